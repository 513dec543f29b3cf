// The last shop page the server sent this phone, for the whole app's life: the editor shows it at once when
// it opens and the item editor finds the item being changed in it. Never cleared.
import type { ShopPage } from '@/server/types'

export type { ShopPage } from '@/server/types'

export const shopPage: { current: ShopPage | null } = { current: null }

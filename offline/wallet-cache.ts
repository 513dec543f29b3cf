// The last wallet reply, so that the wallet shows at once and without signal. It survives sign-out, so it is
// read back only for the attendee it was saved for.
import type { AttendeeMe } from '@/server/types'

import { PLAIN_KEYS } from './keys'
import { recordStore } from './record-store'
import type { WalletCache } from './records'

const store = recordStore(PLAIN_KEYS.walletCache, (): WalletCache => ({ uid: 0 }))

export const walletCache = {
  /** The cached reply when it was saved for attendee `uid`, else nothing. Never fails. */
  async load(uid: number): Promise<AttendeeMe | undefined> {
    const cache = await store.load()
    const me: unknown = cache.me
    return cache.uid === uid && typeof me === 'object' && me !== null ? (me as AttendeeMe) : undefined
  },
  /** Stores `me` as attendee `uid`'s last reply; fails with the storage error. */
  save(uid: number, me: AttendeeMe): Promise<void> {
    return store.save({ uid, me })
  },
}

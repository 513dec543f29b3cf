// What every route and service shares: the database, the server key, the clock, the limits and the pictures.
import type { Kysely } from 'kysely'

import type { DatabaseKind } from './db'
import type { Db } from './db/schema'
import type { ServerKey } from './server-key'
import type { PictureStore } from './services/pictures'
import type { RateLimits } from './services/rate-limits'

export type Context = {
  db: Kysely<Db>
  kind: DatabaseKind
  key: ServerKey
  /** Unix time in whole seconds. */
  now: () => number
  limits: RateLimits
  pictures: PictureStore
  /** Seconds past an allowance's expiry after which an offline payment only the attendee uploaded settles. */
  settleGraceSeconds?: number
}

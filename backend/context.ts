// What every route and service shares: the database, the server key, the clock, the limits and the pictures.
import type { Kysely } from 'kysely'

import type { Database, DatabaseKind, EmbeddedTransactions, PreparedQuery } from './db'
import type { Db } from './db/schema'
import { loadServerKey, type ServerKey } from './server-key'
import { type PictureStore, pictureStore } from './services/pictures'
import { DEFAULT_LIMITS, type Limits, type RateLimits, rateLimits } from './services/rate-limits'
import type { Settings } from './settings'

export type Context = {
  db: Kysely<Db>
  kind: DatabaseKind
  /** SQLite only: synchronous transactions for the hottest booking. */
  embedded?: EmbeddedTransactions
  /** PostgreSQL only: statements prepared once per connection, for the hottest booking. */
  prepared?: PreparedQuery
  key: ServerKey
  /** Unix time in whole seconds. */
  now: () => number
  limits: RateLimits
  pictures: PictureStore
  /** Seconds past an allowance's expiry after which an offline payment only the attendee uploaded settles. */
  settleGraceSeconds: number
}

export const systemClock = () => Math.floor(Date.now() / 1000)

export function makeContext(settings: Settings, database: Database, options: { now?: () => number; limits?: Partial<Limits> } = {}): Context {
  const now = options.now ?? systemClock
  return {
    db: database.db,
    kind: database.kind,
    embedded: database.embedded,
    prepared: database.prepared,
    key: loadServerKey(settings),
    now,
    limits: rateLimits(database.db, { ...DEFAULT_LIMITS, ...options.limits }, now),
    pictures: pictureStore(settings.dataDir),
    settleGraceSeconds: settings.settleGraceHours * 3600,
  }
}

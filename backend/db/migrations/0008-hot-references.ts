// PostgreSQL only: every booking inserts sale and ledger rows that name the same event, shop and till rows,
// and a foreign key check takes a share lock on the row it names; many bookings at once then pile their locks
// onto one event row (a new multixact each time), which caps how many charges a second the database takes.
// Those rows are never deleted, and the bookings write only ids they have just read, so these checks go;
// references to vouchers and attendees (one wallet's own rows) stay. SQLite keeps all of them: it locks no rows.
import { type Kysely, sql } from 'kysely'

import { isPostgres } from './helpers'

const HOT = [
  ['ledger', 'event_id'],
  ['ledger', 'shop_id'],
  ['ledger', 'device_id'],
  ['sales', 'event_id'],
  ['sales', 'shop_id'],
  ['sales', 'device_id'],
  ['sale_products', 'shop_id'],
] as const

export async function up(db: Kysely<unknown>) {
  if (!isPostgres(db)) return
  for (const [table, column] of HOT) await sql`alter table ${sql.table(table)} drop constraint if exists ${sql.ref(`${table}_${column}_fkey`)}`.execute(db)
}

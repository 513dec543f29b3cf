// Every booking writes two or more ledger rows, and each index and reference check on them costs every
// booking. The figures come from the sales and refunds tables (their covering indexes), so the ledger keeps
// only what is read: by attendee (vouchers loaded) and by voucher (a voucher's history; only rows that name
// one). On PostgreSQL the references to the attendee's and voucher's rows go as well, for the reason migration
// 0008 gives: those rows are never deleted and a booking writes ids it has just read.
import { type Kysely, sql } from 'kysely'

import { isPostgres } from './helpers'

const CHECKS = [
  ['ledger', 'attendee_id'],
  ['ledger', 'voucher_id'],
  ['sales', 'attendee_id'],
] as const

export async function up(db: Kysely<unknown>) {
  await db.schema.dropIndex('ledger_by_event').execute()
  await db.schema.dropIndex('ledger_by_shop').execute()
  await db.schema.dropIndex('ledger_by_voucher').execute()
  await sql`create index ledger_by_voucher on ledger (voucher_id, at) where voucher_id is not null`.execute(db)
  if (!isPostgres(db)) return
  for (const [table, column] of CHECKS) await sql`alter table ${sql.table(table)} drop constraint if exists ${sql.ref(`${table}_${column}_fkey`)}`.execute(db)
}

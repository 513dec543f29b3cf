// Indexes for the organiser's figures: overdrafts booked on no voucher, and refunds by event and status.
import { type Kysely, sql } from 'kysely'

export async function up(db: Kysely<unknown>) {
  // Both databases take a partial index in this spelling; only the rare voucherless overdraft rows enter it.
  await sql`create index ledger_unbacked on ledger (event_id) where voucher_id is null and kind in ('spend', 'restore')`.execute(db)
  await db.schema.createIndex('refunds_by_event').on('refunds').columns(['event_id', 'status']).execute()
}

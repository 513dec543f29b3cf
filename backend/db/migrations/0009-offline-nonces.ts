// One offline payment per shop and request nonce: a till shows each request to one customer, so a second
// payment answering it (a request code passed to another phone) must not be booked as well. The nonce is kept
// on the payment that holds it; the unique key makes that hold across allowances and processes.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  await db.schema.alterTable('offline_payments').addColumn('nonce', 'text').execute()
  await db.schema.createIndex('offline_payments_nonce').on('offline_payments').columns(['shop_id', 'nonce']).unique().execute()
}

// The shops' takings leave ticket admissions out of the uses to pay back, which needs each sale's voucher
// type; with it in the covering index the takings still read the index alone, not a row per sale.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  await db.schema.dropIndex('sales_by_shop').execute()
  await db.schema.createIndex('sales_by_shop').on('sales').columns(['shop_id', 'at', 'device_id', 'amount_cents', 'units', 'type_id']).execute()
}

// The append-only ledger every booking writes, and the counters of the rate limits (shared by all processes).
import type { Kysely } from 'kysely'

import { withId } from './helpers'

/**
 * The ledger refers to events, shops, tills, vouchers and attendees, so those tables must exist
 * before this runs.
 */
export async function up(db: Kysely<unknown>) {
  // A unique ref still allows many nulls. A wallet charge of 2500 cents writes two rows of -2500:
  // the 'sale' row carries the pay code, the 'spend' row a null ref. The references stay unnamed
  // because migrations 0008 and 0011 drop them by PostgreSQL's default names, such as
  // ledger_event_id_fkey.
  await withId(db, db.schema.createTable('ledger'))
    .addColumn('event_id', 'bigint', (c) => c.notNull().references('events.id'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('voucher_id', 'bigint', (c) => c.references('vouchers.id'))
    .addColumn('attendee_id', 'bigint', (c) => c.references('attendees.id'))
    .addColumn('shop_id', 'bigint', (c) => c.references('shops.id'))
    .addColumn('device_id', 'bigint', (c) => c.references('till_devices.id'))
    .addColumn('amount_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('units', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ref', 'text', (c) => c.unique())
    .addColumn('note', 'text')
    .execute()
  // Migration 0011 drops this index and the next two by name, so the names must match there.
  await db.schema.createIndex('ledger_by_event').on('ledger').columns(['event_id', 'kind', 'at']).execute()
  await db.schema.createIndex('ledger_by_shop').on('ledger').columns(['shop_id', 'at']).execute()
  await db.schema.createIndex('ledger_by_voucher').on('ledger').columns(['voucher_id', 'at']).execute()
  await db.schema.createIndex('ledger_by_attendee').on('ledger').columns(['attendee_id', 'at']).execute()

  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .execute()
}

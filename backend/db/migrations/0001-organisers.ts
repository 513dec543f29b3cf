// Organisations, their managers and sign-ins, events and voucher types.
import { type Kysely, sql } from 'kysely'

import { withId } from './helpers'

/**
 * Builds the root tables in the order their references need: organisations, then events, then
 * managers, who may point at an event. PostgreSQL refuses a reference to a table that does not
 * exist yet, so keep a new table below the ones it names.
 */
export async function up(db: Kysely<unknown>) {
  await withId(db, db.schema.createTable('organisations'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Flags are integers holding 0 or 1, as SQLite has no boolean type. An event starts closed, and
  // the wallet charge functions book only where open = 1. The default cap of 50000 cents is
  // 500.00.
  await withId(db, db.schema.createTable('events'))
    .addColumn('organisation_id', 'bigint', (c) => c.notNull().references('organisations.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('starts_at', 'bigint')
    .addColumn('ends_at', 'bigint')
    .addColumn('time_zone', 'text', (c) => c.notNull().defaultTo('Africa/Johannesburg'))
    .addColumn('open', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('opened_at', 'bigint')
    .addColumn('offline_cap_cents', 'bigint', (c) => c.notNull().defaultTo(50000))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Neither database indexes a referencing column by itself, so finding one organisation's events
  // would otherwise scan the table.
  await db.schema.createIndex('events_by_organisation').on('events').column('organisation_id').execute()

  // The email is unique across all organisations, so one address cannot serve two managers. A null
  // event_id is allowed, and such a manager is tied to the organisation alone.
  await withId(db, db.schema.createTable('managers'))
    .addColumn('organisation_id', 'bigint', (c) => c.notNull().references('organisations.id'))
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('event_id', 'bigint', (c) => c.references('events.id'))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Keyed by the token's hash, without an id of its own: a lookup by hash uses the primary key. A
  // row past expires_at stays until something deletes it.
  await db.schema
    .createTable('manager_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('manager_id', 'bigint', (c) => c.notNull().references('managers.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()

  // The kind decides what a voucher holds: wallet charges debit only vouchers whose type is
  // 'money'. Any other spelling is refused by the check.
  await withId(db, db.schema.createTable('voucher_types'))
    .addColumn('event_id', 'bigint', (c) => c.notNull().references('events.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('money', 'unit')`))
    .addColumn('ticket', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('face_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('uses', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('colour', 'text', (c) => c.notNull().defaultTo('#1f6feb'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('voucher_types_by_event').on('voucher_types').column('event_id').execute()
}

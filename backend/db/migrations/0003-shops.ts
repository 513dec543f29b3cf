// Shops with their till settings and menus, and the till phones linked to them.
import { type Kysely, sql } from 'kysely'

import { withId } from './helpers'

/**
 * Shops come first because menu items and tills refer to them. Shops in turn need the events table
 * of migration 0001.
 */
export async function up(db: Kysely<unknown>) {
  // Both quick lists are JSON text, and '[]' stands for an empty one, so readers never meet null.
  // A shop starts active; with active at 0 the wallet charge functions book nothing for its tills.
  await withId(db, db.schema.createTable('shops'))
    .addColumn('event_id', 'bigint', (c) => c.notNull().references('events.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gate', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('label_gen', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('keypad', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('quick_amounts', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('quick_products', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('shops_by_event').on('shops').column('event_id').execute()

  await withId(db, db.schema.createTable('menu_items'))
    .addColumn('shop_id', 'bigint', (c) => c.notNull().references('shops.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Serves one shop's menu already sorted by position. It is not unique, so two items may hold the
  // same position, for instance halfway through a reorder.
  await db.schema.createIndex('menu_items_by_shop').on('menu_items').columns(['shop_id', 'position']).execute()

  // A till can be stored before it is linked: role, shop_id and linked_at may be null, and a check
  // passes on null. The wallet charge functions join the shop through shop_id, so an unlinked till
  // finds no row and books nothing. The unique serial_hash keeps one row per serial and gives
  // those functions their index lookup.
  await withId(db, db.schema.createTable('till_devices'))
    .addColumn('serial_hash', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('version', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('public_key', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.check(sql`role in ('till', 'owner')`))
    .addColumn('shop_id', 'bigint', (c) => c.references('shops.id'))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('active').check(sql`status in ('active', 'inactive')`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('linked_at', 'bigint')
    .execute()
  await db.schema.createIndex('till_devices_by_shop').on('till_devices').column('shop_id').execute()
}

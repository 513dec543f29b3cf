// The shop page visitors see: description, picture and menu. Only the shop's owner phone edits it (the routes
// check that); every change answers with the whole page.
import type { Kysely } from 'kysely'

import type { Context } from '../context'
import type { Db } from '../db/schema'
import { fail } from '../errors'
import { toCents, toRand } from '../schemas/common'
import { lockShop } from './locks'

/**
 * Only adding an item checks this limit, so items of a full menu can still be edited. shopPage
 * sends the number along as max_items.
 */
export const MAX_MENU_ITEMS = 40
export const MENU_FULL = `The menu is full (${MAX_MENU_ITEMS} items). Remove an item to add another.`
export const NO_SUCH_ITEM = 'This item is no longer on the menu. Go back and pick another.'
export const ITEM_NEEDS_NAME = 'Give the item a name.'

/**
 * price is in rand, converted from the cents in the table; an empty picture means the item has
 * none.
 */
export type MenuItem = { item_uid: number; name: string; price: number; description: string; picture: string }

/** The menus of several shops at once, in their order. */
export async function menuOf(ctx: Context, shopIds: number[]): Promise<Map<number, MenuItem[]>> {
  const menus = new Map<number, MenuItem[]>()
  // An empty list would become "in ()", which Postgres rejects as a syntax error.
  if (shopIds.length === 0) return menus
  // Sorting by position and then id gives items that share a position a fixed order.
  const rows = await ctx.db
    .selectFrom('menu_items')
    .select(['id', 'shop_id', 'name', 'price_cents', 'description', 'picture'])
    .where('shop_id', 'in', shopIds)
    .orderBy('shop_id')
    .orderBy('position')
    .orderBy('id')
    .execute()
  for (const row of rows) {
    // A list is created at a shop's first row, so a shop without items has no entry in the map and
    // the caller must supply the empty list.
    const list = menus.get(row.shop_id) ?? []
    list.push({ item_uid: row.id, name: row.name, price: toRand(row.price_cents), description: row.description, picture: row.picture })
    menus.set(row.shop_id, list)
  }
  return menus
}

/**
 * Passing a transaction as db makes both reads see its uncommitted changes; by default they go
 * through ctx.db. An unknown shop throws.
 */
export async function shopPage(ctx: Context, shopId: number, db: Kysely<Db> = ctx.db) {
  const shop = await db.selectFrom('shops').select(['description', 'picture']).where('id', '=', shopId).executeTakeFirstOrThrow()
  const menu = (await menuOf({ ...ctx, db }, [shopId])).get(shopId) ?? []
  return { description: shop.description, picture: shop.picture, menu, max_items: MAX_MENU_ITEMS }
}

export async function setDescription(ctx: Context, shopId: number, description: string) {
  await ctx.db.updateTable('shops').set({ description }).where('id', '=', shopId).execute()
  return shopPage(ctx, shopId)
}

/** Stores a new shop picture (or removes it) and deletes the file it replaces once the change is committed. */
export async function setShopPicture(ctx: Context, shopId: number, picture: string | null) {
  // The file is written before the transaction starts, so a rejected picture fails with the shop
  // row untouched. Removing a picture is stored as an empty path.
  const path = picture === null ? '' : await ctx.pictures.save(picture)
  let old: string
  try {
    old = await ctx.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('shops').select('picture').where('id', '=', shopId).executeTakeFirstOrThrow()
      await trx.updateTable('shops').set({ picture: path }).where('id', '=', shopId).execute()
      return before.picture
    })
  } catch (error) {
    // After a rollback no row names the new file, so it is deleted. When path is empty, remove
    // matches no picture name and does nothing.
    await ctx.pictures.remove(path)
    throw error
  }
  // The old file may go only after the commit; deleted earlier, a rollback would leave the shop
  // pointing at a missing picture.
  if (old && old !== path) await ctx.pictures.remove(old)
  return shopPage(ctx, shopId)
}

/**
 * item_uid 0 asks for a new item. Without picture the stored one stays, unless remove_picture is
 * set; a new picture wins over remove_picture.
 */
type ItemInput = { item_uid: number; name: string; description: string; price: number; picture?: string; remove_picture?: boolean }

export async function saveMenuItem(ctx: Context, shopId: number, input: ItemInput) {
  const name = input.name.trim()
  if (!name) fail('bad_request', ITEM_NEEDS_NAME)
  const priceCents = toCents(input.price)
  const newPicture = input.picture !== undefined ? await ctx.pictures.save(input.picture) : null
  let replaced = ''
  try {
    await ctx.db.transaction().execute(async (trx) => {
      // The lock comes before the count: two adds that both read 39 items would both pass the
      // limit and take the same position.
      await lockShop(trx, ctx.kind, shopId)
      const fields = { name, description: input.description.trim(), price_cents: priceCents }
      if (input.item_uid === 0) {
        // Number() is needed because a Postgres count can arrive as a string. With positions 1, 2
        // and 5 the count is 3 and the new item gets position 6; on an empty menu max is null and
        // it gets 1.
        const count = await trx.selectFrom('menu_items').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('position').as('last')]).where('shop_id', '=', shopId).executeTakeFirstOrThrow()
        if (Number(count.n) >= MAX_MENU_ITEMS) fail('menu_full', MENU_FULL)
        await trx
          .insertInto('menu_items')
          .values({ shop_id: shopId, position: Number(count.last ?? 0) + 1, ...fields, picture: newPicture ?? '', created_at: ctx.now() })
          .execute()
        return
      }
      // Matching shop_id as well means another shop's item is answered like one that does not
      // exist.
      const item = await trx.selectFrom('menu_items').select('picture').where('id', '=', input.item_uid).where('shop_id', '=', shopId).executeTakeFirst()
      if (!item) return fail('not_found', NO_SUCH_ITEM)
      const picture = newPicture ?? (input.remove_picture ? '' : item.picture)
      // This only notes the old path; the file is deleted after the commit. An unchanged picture
      // leaves replaced empty, so its file is kept.
      if (picture !== item.picture) replaced = item.picture
      await trx.updateTable('menu_items').set({ ...fields, picture }).where('id', '=', input.item_uid).execute()
    })
  } catch (error) {
    if (newPicture) await ctx.pictures.remove(newPicture)
    throw error
  }
  if (replaced) await ctx.pictures.remove(replaced)
  return shopPage(ctx, shopId)
}

export async function deleteMenuItem(ctx: Context, shopId: number, itemUid: number) {
  // One statement deletes the row and hands back its picture path, so the file is removed only
  // once the row is gone.
  const item = await ctx.db.deleteFrom('menu_items').where('id', '=', itemUid).where('shop_id', '=', shopId).returning('picture').executeTakeFirst()
  if (!item) fail('not_found', NO_SUCH_ITEM)
  if (item!.picture) await ctx.pictures.remove(item!.picture)
  return shopPage(ctx, shopId)
}

// Till phones. A till has no account: it is known by its serial (kept only as a hash) and by the first public
// key it announced, which the server binds and certifies. A label scan links it to one shop as a till or as
// the owner phone; owner-only changes check that role, and every operation acts on the till's own shop only.
import { makeVendorCert } from '@/codes'
import type { Kysely } from 'kysely'

import type { Context } from '../context'
import type { Db, Row, TillRole } from '../db/schema'
import { fail } from '../errors'
import { toCents, toRand } from '../schemas/common'
import { sha256Hex } from '../security'
import { eventState } from './events'
import { readLabel } from './labels'

/** Lifetime of a till certificate; tills fetch a new one whenever their charge screen opens. */
export const CERT_SECONDS = 12 * 3600
export const MAX_QUICK_AMOUNTS = 12
export const MAX_QUICK_PRODUCTS = 24

export const UNKNOWN_TILL = 'This phone is not registered. Open the set-up screen to register it.'
export const KEY_CHANGED = "This phone's key does not match its registration. Use \"Forget registration\" on this phone and link it again."
export const TILL_INACTIVE = 'The organiser has deactivated this phone. Ask them to turn it back on.'
export const NOT_LINKED = 'This phone is not linked to a shop yet. Scan your shop label first.'
export const OWNER_ONLY = 'Only the shop owner\'s phone can change this. Link it with the owner label.'
export const NOT_A_LABEL = 'That is not a shop label. Scan the till or owner label the organiser printed for your shop.'
export const LABEL_RETIRED = 'That label has been replaced. Ask the organiser for the current labels of your shop.'
export const SHOP_INACTIVE = 'That shop has been made inactive by the organiser.'
export const NAME_TOO_SHORT = 'Give this phone a name of at least 2 characters.'

export type QuickProduct = { name: string; price_cents: number }

function parseList<T>(json: string): T[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? (value as T[]) : []
  } catch {
    return []
  }
}

export const tillStatus = (till: Pick<Row<'till_devices'>, 'status' | 'shop_id'>) =>
  till.status !== 'active' ? 'Deactivated' : till.shop_id === null ? 'Not linked' : 'Active'

async function vendorShop(ctx: Context, shopId: number, db: Kysely<Db> = ctx.db) {
  const shop = await db
    .selectFrom('shops as s')
    .innerJoin('events as e', 'e.id', 's.event_id')
    .select(['s.id', 's.event_id', 's.name', 's.gate', 's.active', 's.keypad', 's.picture', 's.quick_amounts', 's.quick_products', 'e.name as event_name', 'e.open', 'e.opened_at', 'e.ends_at'])
    .where('s.id', '=', shopId)
    .executeTakeFirstOrThrow()
  const types = await db.selectFrom('voucher_types').selectAll().where('event_id', '=', shop.event_id).orderBy('id').execute()
  const state = eventState(shop, ctx.now())
  return {
    shop_uid: shop.id,
    event_uid: shop.event_id,
    name: shop.name,
    event_name: shop.event_name,
    event_open: state === 'open',
    event_state: state,
    gate: shop.gate === 1,
    active: shop.active === 1,
    types: types.map((t) => ({ qr_type_uid: t.id, name: t.name, value: t.kind === 'money' ? toRand(t.face_cents) : 0, uses: t.uses, ticket: t.ticket === 1 })),
    quick_amounts: parseList<number>(shop.quick_amounts),
    quick_products: parseList<QuickProduct>(shop.quick_products).map((p) => ({ name: p.name, price: toRand(p.price_cents) })),
    keypad: shop.keypad === 1,
    picture: shop.picture,
  }
}

/** The device answer of every till call: the record, the server key and, for a linked active till, a certificate. */
export async function deviceReply(ctx: Context, till: Row<'till_devices'>) {
  const shop = till.shop_id === null ? null : await vendorShop(ctx, till.shop_id)
  const device = { device_uid: till.id, name: till.name, role: till.role ?? '', status: tillStatus(till), shop }
  const now = ctx.now()
  const certified = shop !== null && till.status === 'active' && shop.active
  return {
    device,
    server_key: ctx.key.publicKeyHex,
    ...(certified
      ? { device_cert: makeVendorCert(ctx.key.seedHex, { pk: till.public_key, dev: till.id, shop: shop.shop_uid, ev: shop.event_uid, iat: now, exp: now + CERT_SECONDS, nm: shop.name }) }
      : {}),
  }
}

export async function tillBySerial(ctx: Context, serial: string) {
  const till = await ctx.db.selectFrom('till_devices').selectAll().where('serial_hash', '=', sha256Hex(serial)).executeTakeFirst()
  return till ?? fail('unknown_till', UNKNOWN_TILL)
}

/** Registers a new serial with its key, or refreshes a known one; a known serial must bring its first key. */
export async function announceTill(ctx: Context, input: { serial: string; version: string; name: string; public_key: string }, address: string) {
  const now = ctx.now()
  const serialHash = sha256Hex(input.serial)
  const publicKey = input.public_key.toLowerCase()
  const name = input.name.trim()
  if (name !== '' && name.length < 2) fail('bad_request', NAME_TOO_SHORT)
  // Anyone may register a till, so new serials are limited per address; known tills are not.
  const known = await ctx.db.selectFrom('till_devices').select('id').where('serial_hash', '=', serialHash).executeTakeFirst()
  if (!known) await ctx.limits.consume('tillRegisterAddress', address)
  await ctx.db
    .insertInto('till_devices')
    .values({ serial_hash: serialHash, name, version: input.version, public_key: publicKey, role: null, shop_id: null, status: 'active', created_at: now, last_seen_at: now, linked_at: null })
    .onConflict((oc) => oc.column('serial_hash').doNothing())
    .execute()
  const till = await ctx.db.selectFrom('till_devices').selectAll().where('serial_hash', '=', serialHash).executeTakeFirstOrThrow()
  if (till.public_key !== publicKey) fail('key_mismatch', KEY_CHANGED)
  const updated = await ctx.db
    .updateTable('till_devices')
    .set({ version: input.version, last_seen_at: now, ...(name ? { name } : {}) })
    .where('id', '=', till.id)
    .returningAll()
    .executeTakeFirstOrThrow()
  return deviceReply(ctx, updated)
}

/** Links the till to the shop and role its label names. Failed scans count towards the link limits. */
export async function linkTill(ctx: Context, input: { serial: string; shop_code: string }, address: string) {
  await ctx.limits.consume('linkAddress', address)
  const till = await tillBySerial(ctx, input.serial)
  await ctx.limits.refuseIfSpent('linkDevice', String(till.id))
  if (till.status !== 'active') fail('till_inactive', TILL_INACTIVE)
  const label = readLabel(ctx, input.shop_code)
  const shop = label && (await ctx.db.selectFrom('shops').select(['id', 'active', 'label_gen']).where('id', '=', label.shopId).executeTakeFirst())
  if (!label || !shop) {
    await ctx.limits.recordFailure('linkDevice', String(till.id))
    return fail('not_a_label', NOT_A_LABEL)
  }
  if (label.generation !== shop.label_gen) {
    await ctx.limits.recordFailure('linkDevice', String(till.id))
    fail('label_retired', LABEL_RETIRED)
  }
  if (!shop.active) fail('shop_inactive', SHOP_INACTIVE)
  const linked = await ctx.db
    .updateTable('till_devices')
    .set({ shop_id: shop.id, role: label.role, linked_at: ctx.now(), last_seen_at: ctx.now() })
    .where('id', '=', till.id)
    .returningAll()
    .executeTakeFirstOrThrow()
  return deviceReply(ctx, linked)
}

/** The till behind a serial, linked and active; with `role` "owner", only the shop's owner phone. */
export async function linkedTill(ctx: Context, serial: string, role?: TillRole) {
  const till = await tillBySerial(ctx, serial)
  if (till.status !== 'active') fail('till_inactive', TILL_INACTIVE)
  if (till.shop_id === null) fail('not_linked', NOT_LINKED)
  if (role === 'owner' && till.role !== 'owner') fail('owner_only', OWNER_ONLY)
  return till as Row<'till_devices'> & { shop_id: number }
}

export async function setQuickAmounts(ctx: Context, serial: string, amounts: number[]) {
  const till = await linkedTill(ctx, serial, 'owner')
  await ctx.db.updateTable('shops').set({ quick_amounts: JSON.stringify(amounts) }).where('id', '=', till.shop_id).execute()
  return deviceReply(ctx, till)
}

export async function setKeypad(ctx: Context, serial: string, enabled: boolean) {
  const till = await linkedTill(ctx, serial, 'owner')
  await ctx.db.updateTable('shops').set({ keypad: enabled ? 1 : 0 }).where('id', '=', till.shop_id).execute()
  return deviceReply(ctx, till)
}

export async function setQuickProducts(ctx: Context, serial: string, products: { name: string; price: number }[]) {
  const till = await linkedTill(ctx, serial, 'owner')
  const list: QuickProduct[] = products.map((p) => ({ name: p.name.trim(), price_cents: toCents(p.price) }))
  if (list.some((p) => p.name === '' || p.price_cents <= 0)) fail('bad_request', 'Give the item a name and a price.')
  await ctx.db.updateTable('shops').set({ quick_products: JSON.stringify(list) }).where('id', '=', till.shop_id).execute()
  return deviceReply(ctx, till)
}

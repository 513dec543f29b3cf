// Refunds. Every refund is a code the till signs under its certificate; it reaches the server online
// ("/vendor/refund") or by either phone's sync. It is checked with the offline codes module (server signature
// on the certificate, till signature, certificate's device, shop and event, issued within its period), must
// come from a till that is still active at that shop, and must name a sale of the same shop and
// attendee with the same kind and type; refunds of one sale never add up to more than it took, and each
// refund id is booked once, whichever phone brings it first. A refund of an offline sale that has not
// settled yet waits for it ("pending") and is applied when the sale settles, or refused when it never does.
import { OFFLINE_SKEW_SECONDS, parseRefund, verifyRefundUpload, type Refund } from '@/codes'
import type { Kysely } from 'kysely'

import type { Context } from '../context'
import type { Db, NewRow, RefundStatus, Row } from '../db/schema'
import { fail } from '../errors'
import { sha256Hex } from '../security'
import { applyRestore, type Basket, planRestore, readBasket, readDebits, usesOf } from './debits'
import { bookRefundRows, offlineRef, saleRef } from './sales'
import type { Uploader } from './settlement'

export const NOTE_UNKNOWN_TILL = 'This refund comes from a phone that is not an active till of its shop.'
export const NOTE_NOT_YOURS = 'This refund was issued to another account.'
export const NOTE_NO_SALE = 'This refund names no sale of this server.'
export const NOTE_WAITING = 'Waiting for the payment it refunds to reach the server.'
export const NOTE_NEVER = 'The payment it refunds never reached the server.'
export const NOTE_SAME_ID = 'Another refund with the same id was booked first.'
export const NOTE_OTHER_SHOP = 'This refund is for a sale of another shop.'
export const NOTE_OTHER_CUSTOMER = 'This refund names another customer than the sale.'
export const NOTE_KIND = 'This refund is not of the kind or voucher type of the sale.'
export const NOTE_TOO_MUCH = 'This refund is more than is left to refund on the sale.'

export const ONLY_THE_SHOP = "Only a till of the sale's shop can refund it."
export const REFUND_UNSETTLED = 'That offline payment has not reached the server yet. The refund is kept on this phone and sent with the next sync.'

export type RefundResult = { cert: string; status: RefundStatus; note?: string }

const outcome = (cert: string, status: RefundStatus, note = ''): RefundResult => ({ cert, status, ...(note && status !== 'applied' ? { note } : {}) })

/** What a refund asks back, as stored in the refunds table. */
type Ask = {
  uid: string
  event_id: number
  shop_id: number
  device_id: number | null
  attendee_id: number
  unit: number
  type_id: number | null
  amount_cents: number
  units: number
  items: Basket
}

function askOf(r: Refund, deviceId: number): Ask {
  const { refund } = r
  const unit = refund.u === 1 ? 1 : 0
  const typ = refund.typ ?? 0
  const items = unit ? usesOf(refund) : []
  return {
    uid: refund.id,
    event_id: refund.ev,
    shop_id: refund.shop,
    device_id: deviceId,
    attendee_id: refund.att,
    unit,
    type_id: typ === 0 ? null : typ,
    amount_cents: unit ? 0 : refund.amt,
    units: unit ? refund.amt : 0,
    items,
  }
}

const perType = (basket: Basket) => new Map(basket.map(({ t, n }) => [t, n]))

/**
 * Applies a refund to a sale locked by the caller, or says why not (a note; nothing is written then).
 * Money goes back onto the vouchers the sale took it from, last first.
 */
async function applyToSale(ctx: Context, trx: Kysely<Db>, ask: Ask, sale: Row<'sales'>, now: number): Promise<string | null> {
  if (sale.shop_id !== ask.shop_id) return NOTE_OTHER_SHOP
  if (sale.attendee_id !== ask.attendee_id) return NOTE_OTHER_CUSTOMER
  if (sale.unit !== ask.unit) return NOTE_KIND
  const saleItems = perType(readBasket(sale.items))
  const refunded = perType(readBasket(sale.refunded_items))
  if (ask.unit === 0) {
    if ((sale.type_id ?? null) !== ask.type_id) return NOTE_KIND
    if (sale.refunded_cents + ask.amount_cents > sale.amount_cents) return NOTE_TOO_MUCH
  } else {
    if (ask.items.some(({ t }) => !saleItems.has(t))) return NOTE_KIND
    if (ask.items.some(({ t, n }) => (refunded.get(t) ?? 0) + n > saleItems.get(t)!)) return NOTE_TOO_MUCH
  }
  const after = new Map(refunded)
  for (const { t, n } of ask.items) after.set(t, (after.get(t) ?? 0) + n)
  const updated = await trx
    .updateTable('sales')
    .set((eb) => ({
      refunded_cents: eb('refunded_cents', '+', ask.amount_cents),
      refunded_units: eb('refunded_units', '+', ask.units),
      refunded_items: JSON.stringify([...after].map(([t, n]) => ({ t, n }))),
    }))
    .where('id', '=', sale.id)
    .where((eb) => eb(eb('refunded_cents', '+', ask.amount_cents), '<=', eb.ref('amount_cents')))
    .where((eb) => eb(eb('refunded_units', '+', ask.units), '<=', eb.ref('units')))
    .executeTakeFirst()
  if (Number(updated.numUpdatedRows) !== 1) return NOTE_TOO_MUCH
  const restore = planRestore(readDebits(sale.debits), ask.amount_cents, perType(ask.items), sale.refunded_cents, refunded)
  await applyRestore(trx, ctx.kind, restore)
  await bookRefundRows(trx, { uid: ask.uid, event_id: sale.event_id, shop_id: sale.shop_id, device_id: ask.device_id, attendee_id: sale.attendee_id, cents: ask.amount_cents, units: ask.units, at: now, saleId: sale.id }, restore)
  return null
}

async function lockedSale(ctx: Context, trx: Kysely<Db>, by: { id: number } | { ref: string }) {
  let query = trx.selectFrom('sales').selectAll()
  query = 'id' in by ? query.where('id', '=', by.id) : query.where('ref', '=', by.ref)
  if (ctx.kind === 'postgres') query = query.forUpdate()
  return query.executeTakeFirst()
}

const SALE_REF = /^sale:([1-9][0-9]{0,14})$/
const OFF_REF = /^off:([1-9][0-9]{0,14}):([1-9][0-9]{0,14})$/

class Unsettled extends Error {}
class Refused extends Error {}
class SameId extends Error {}

// Refund ids are unique: a copy that lost a race with another refund under its id (for another sale, so under
// another lock) rolls back instead of booking.
async function insertOnce(trx: Kysely<Db>, row: NewRow<'refunds'>) {
  const done = await trx.insertInto('refunds').values(row).onConflict((oc) => oc.column('refund_uid').doNothing()).returning('id').executeTakeFirst()
  if (!done) throw new SameId()
}

/**
 * One refund code from a till (online or by sync) or an attendee's sync. Returns its result, or null for a
 * code too damaged to name. Online, anything but "applied" fails instead: "refund_unsettled" for a sale
 * still on its way, "refund_refused" with the reason otherwise, and nothing is kept.
 */
export async function refundUpload(ctx: Context, code: string, uploader: Uploader, online: boolean): Promise<RefundResult | null> {
  let r: Refund
  try {
    r = verifyRefundUpload(ctx.key.publicKeyHex, code)
  } catch (error) {
    let id: string | null = null
    try {
      id = parseRefund(code).refund.id
    } catch {
      // unreadable: nothing to name it by
    }
    if (online) return fail('bad_code', (error as Error).message)
    return id === null ? null : outcome(id, 'invalid', (error as Error).message)
  }
  const { refund, cert } = r
  const refused = (note: string): RefundResult => (online ? fail('refund_refused', note) : outcome(refund.id, 'invalid', note))

  const deviceId = typeof cert.dev === 'number' && Number.isSafeInteger(cert.dev) ? cert.dev : null
  const till = deviceId === null ? undefined : await ctx.db.selectFrom('till_devices').select(['id', 'status', 'shop_id']).where('id', '=', deviceId).executeTakeFirst()
  const shop = await ctx.db.selectFrom('shops').select(['id', 'event_id']).where('id', '=', refund.shop).executeTakeFirst()
  // The till must still be an active till of that shop: unlinking or deactivating a phone stops its refunds.
  if (!till || till.status !== 'active' || till.shop_id !== refund.shop || !shop || shop.event_id !== refund.ev) return refused(NOTE_UNKNOWN_TILL)
  if (uploader.kind === 'attendee' && uploader.attendeeId !== refund.att) return refused(NOTE_NOT_YOURS)
  if (online && uploader.kind === 'till' && uploader.shopId !== refund.shop) fail('wrong_shop', ONLY_THE_SHOP)

  const saleMatch = SALE_REF.exec(refund.ref ?? '')
  const offMatch = OFF_REF.exec(refund.ref ?? '')
  if (!saleMatch && !offMatch) return refused(NOTE_NO_SALE)
  const ask = askOf(r, till.id)
  const codeHash = sha256Hex(code)
  const now = ctx.now()

  try {
    return await ctx.db.transaction().execute(async (trx): Promise<RefundResult> => {
      // A refund of an offline sale takes its allowance's lock first, as settlement does, so that a sale
      // settling meanwhile either sees this refund waiting or is seen by it.
      let deadline: number | null = null
      if (offMatch) {
        let query = trx.selectFrom('allowances').select(['id', 'expires_at']).where('id', '=', Number(offMatch[1]))
        if (ctx.kind === 'postgres') query = query.forNoKeyUpdate()
        const allowance = await query.executeTakeFirst()
        if (!allowance) return refused(NOTE_NO_SALE)
        deadline = allowance.expires_at + ctx.settleGraceSeconds
      }
      // The sale's lock comes before the look for an earlier copy of this refund, so that of two copies
      // arriving at once the second sees the first.
      const sale = await lockedSale(ctx, trx, saleMatch ? { id: Number(saleMatch[1]) } : { ref: offlineRef(Number(offMatch![1]), Number(offMatch![2])) })
      const existing = await trx.selectFrom('refunds').select(['code_hash', 'status', 'note']).where('refund_uid', '=', refund.id).executeTakeFirst()
      if (existing) {
        if (existing.code_hash !== codeHash) return online ? fail('refund_refused', NOTE_SAME_ID) : outcome(refund.id, 'disputed', NOTE_SAME_ID)
        if (online && existing.status === 'pending') throw new Unsettled()
        if (online && existing.status !== 'applied') fail('refund_refused', existing.note)
        return outcome(refund.id, existing.status, existing.note)
      }
      const row = {
        refund_uid: refund.id,
        code_hash: codeHash,
        event_id: ask.event_id,
        shop_id: ask.shop_id,
        device_id: ask.device_id,
        attendee_id: null as number | null,
        sale_ref: refund.ref!,
        sale_id: null as number | null,
        unit: ask.unit,
        type_id: ask.type_id,
        amount_cents: ask.amount_cents,
        units: ask.units,
        items: JSON.stringify(ask.items),
        code,
        ts: refund.ts,
        deadline,
        created_at: now,
        applied_at: null as number | null,
      }
      const attendee = await trx.selectFrom('attendees').select('id').where('id', '=', ask.attendee_id).executeTakeFirst()
      row.attendee_id = attendee?.id ?? null
      if (!sale) {
        if (!offMatch) return refused(NOTE_NO_SALE)
        if (online) throw new Unsettled()
        await insertOnce(trx, { ...row, status: 'pending', note: NOTE_WAITING })
        return outcome(refund.id, 'pending', NOTE_WAITING)
      }
      const why = await applyToSale(ctx, trx, ask, sale, now)
      if (why !== null) {
        if (online) throw new Refused(why)
        await insertOnce(trx, { ...row, sale_id: sale.id, status: 'disputed', note: why })
        return outcome(refund.id, 'disputed', why)
      }
      await insertOnce(trx, { ...row, sale_id: sale.id, status: 'applied', note: '', applied_at: now })
      return outcome(refund.id, 'applied')
    })
  } catch (error) {
    if (error instanceof SameId) return online ? fail('refund_refused', NOTE_SAME_ID) : outcome(refund.id, 'disputed', NOTE_SAME_ID)
    if (error instanceof Unsettled) return fail('refund_unsettled', REFUND_UNSETTLED)
    if (error instanceof Refused) return fail('refund_refused', error.message)
    throw error
  }
}

/** Applies the refunds that waited for a sale that just settled, inside its transaction. */
export async function applyPendingRefunds(ctx: Context, trx: Kysely<Db>, saleId: number): Promise<void> {
  const sale = await lockedSale(ctx, trx, { id: saleId })
  if (!sale) return
  const waiting = await trx.selectFrom('refunds').selectAll().where('sale_ref', '=', saleRef(sale)).where('status', '=', 'pending').orderBy('id').execute()
  const now = ctx.now()
  for (const w of waiting) {
    const current = (await lockedSale(ctx, trx, { id: saleId }))!
    const ask: Ask = {
      uid: w.refund_uid,
      event_id: w.event_id,
      shop_id: w.shop_id,
      device_id: w.device_id,
      attendee_id: w.attendee_id ?? 0,
      unit: w.unit,
      type_id: w.type_id,
      amount_cents: w.amount_cents,
      units: w.units,
      items: readBasket(w.items),
    }
    const why = await applyToSale(ctx, trx, ask, current, now)
    await trx
      .updateTable('refunds')
      .set(why === null ? { status: 'applied', note: '', sale_id: saleId, applied_at: now } : { status: 'disputed', note: why, sale_id: saleId })
      .where('id', '=', w.id)
      .execute()
  }
}

/** Money refunds the attendee got at the event while the allowance was live: a phone may spend them again offline. */
export async function refundCredit(trx: Kysely<Db>, allowance: Row<'allowances'>): Promise<number> {
  const row = await trx
    .selectFrom('refunds')
    .select((eb) => eb.fn.sum<number>('amount_cents').as('cents'))
    .where('attendee_id', '=', allowance.attendee_id)
    .where('event_id', '=', allowance.event_id)
    .where('unit', '=', 0)
    .where('status', 'in', ['pending', 'applied'])
    .where('ts', '>=', allowance.issued_at - OFFLINE_SKEW_SECONDS)
    .where('ts', '<=', allowance.expires_at + OFFLINE_SKEW_SECONDS)
    .executeTakeFirst()
  return Number(row?.cents ?? 0)
}

/** Refuses refunds whose offline sale has not arrived by their deadline. */
export async function expireRefunds(ctx: Context, now: number): Promise<void> {
  await ctx.db.updateTable('refunds').set({ status: 'invalid', note: NOTE_NEVER }).where('status', '=', 'pending').where('deadline', '<=', now).execute()
}

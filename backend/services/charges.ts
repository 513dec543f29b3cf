// Online bookings at a till: a Rand charge, a basket of voucher uses or a ticket admission, paid with the
// attendee's live pay code, a printed voucher or ticket, or an offline payment code shown to a till with
// signal; and the balance check, which books nothing. Each booking is one transaction whose balance checks
// sit in the UPDATE statements themselves.
import { randomUUID } from 'node:crypto'

import { isPayment } from '@/codes'
import type { Static } from '@sinclair/typebox'

import type { Context } from '../context'
import type { Row } from '../db/schema'
import { fail } from '../errors'
import type { ChargeReply } from '../schemas/bookings'
import { toCents, toRand } from '../schemas/common'
import { sha256Hex } from '../security'
import { applyDebits, type Basket, heldVouchers, type Held, mergeBasket, planMoney, planUnits } from './debits'
import { eventState } from './events'
import { fastCharge, walletCharged } from './fast-charge'
import { isPayCode, payCodeHolder, type PayCodeHolder } from './pay-codes'
import { bookSale, type Product } from './sales'
import { settleAtTill } from './settlement'
import { NOT_LINKED, SHOP_INACTIVE, TILL_INACTIVE, UNKNOWN_TILL } from './tills'
import { VOUCHER_VOID } from './wallet'

export const EVENT_SHUT = 'This event is closed: no payments can be taken.'
export const EVENT_NOT_STARTED = 'This event has not opened yet: no payments can be taken.'
export const UNKNOWN_CODE = 'That code is not a pay code, voucher or ticket of this event.'
export const OTHER_EVENT = 'That voucher is for another event.'
export const NO_AMOUNT = 'Enter an amount above R 0.'
export const BASKET_AMOUNT = 'The amount does not match the basket.'
export const UNKNOWN_TYPE = 'That voucher type is not one of this event.'
export const TICKETS_ONLY = 'This entrance admits tickets only.'
export const PRODUCTS_TOO_DEAR = 'The menu items add up to more than the amount.'
export const PRODUCTS_WITH_USES = 'Menu items can only be sold for Rand.'
export const TICKET_USED = 'This ticket has already been used.'
export const NOTHING_HERE = 'The customer has no vouchers for this event.'
export const CODE_USED = 'That pay code was already used. Ask the customer to show the new one on their phone.'
export const OFFLINE_NOT_VOUCHER = 'That is an offline payment, not a voucher. Its balance cannot be checked.'

/** Rand as the screens write it: "R 1,234.50", "R 50". */
export function randText(cents: number): string {
  // The sign is taken off first so that rounding down and the remainder work on a positive number:
  // -123450 becomes "-R 1,234.50".
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  const whole = Math.floor(abs / 100)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  // Padding keeps small cents right: 1205 leaves a remainder of 5, written as ".05".
  const rest = abs % 100
  return `${sign}R ${whole}${rest === 0 ? '' : `.${rest.toString().padStart(2, '0')}`}`
}

const uses = (n: number, noun = 'use') => `${n} ${noun}${n === 1 ? '' : 's'}`

export type TillShop = {
  till: Pick<Row<'till_devices'>, 'id' | 'role' | 'name'>
  shop: { id: number; event_id: number; name: string; gate: number; time_zone: string }
}

/** The linked, active till behind a serial and its shop and event, in one query. */
export async function tillShop(ctx: Context, serial: string, options: { forBooking?: boolean } = {}): Promise<TillShop> {
  // Left joins keep the row of a till that has no shop yet, so it is answered as not linked and
  // not as unknown.
  const row = await ctx.db
    .selectFrom('till_devices as d')
    .leftJoin('shops as s', 's.id', 'd.shop_id')
    .leftJoin('events as e', 'e.id', 's.event_id')
    .select(['d.id', 'd.role', 'd.name', 'd.status', 'd.shop_id', 's.event_id', 's.name as shop_name', 's.gate', 's.active', 'e.open', 'e.opened_at', 'e.ends_at', 'e.time_zone'])
    .where('d.serial_hash', '=', sha256Hex(serial))
    .executeTakeFirst()
  if (!row) return fail('unknown_till', UNKNOWN_TILL)
  if (row.status !== 'active') fail('till_inactive', TILL_INACTIVE)
  if (row.shop_id === null || row.event_id === null) return fail('not_linked', NOT_LINKED)
  // Only bookings need an active shop and an open event. The balance check leaves this option out,
  // so it still answers after an event has closed.
  if (options.forBooking) {
    if (row.active !== 1) fail('shop_inactive', SHOP_INACTIVE)
    const state = eventState({ open: row.open ?? 0, opened_at: row.opened_at ?? null, ends_at: row.ends_at ?? null }, ctx.now())
    if (state !== 'open') fail('event_closed', state === 'upcoming' ? EVENT_NOT_STARTED : EVENT_SHUT)
  }
  return {
    till: { id: row.id, role: row.role, name: row.name },
    shop: { id: row.shop_id, event_id: row.event_id, name: row.shop_name ?? '', gate: row.gate ?? 0, time_zone: row.time_zone ?? 'UTC' },
  }
}

type TypeInfo = { id: number; name: string; kind: string; ticket: number }

/**
 * Holds the types of one event only, so a type id from another event is simply not found and is
 * refused as unknown.
 */
async function eventTypes(ctx: Context, eventId: number): Promise<Map<number, TypeInfo>> {
  const types = await ctx.db.selectFrom('voucher_types').select(['id', 'name', 'kind', 'ticket']).where('event_id', '=', eventId).execute()
  return new Map(types.map((t) => [t.id, t]))
}

/** What the till asks for: Rand (optionally from one money type) or a basket of uses. */
export type Ask = { unit: false; cents: number; typeId: number | null } | { unit: true; basket: Basket; total: number }

/**
 * The amount means Rand for a money sale but a number of uses when qr_type_uid names a unit type.
 * When items are present they decide the basket, and qr_type_uid is not read for it.
 */
export type ChargeInput = {
  serial: string
  code: string
  amount?: number
  qr_type_uid?: number
  items?: { qr_type_uid: number; n: number }[]
  products?: { name: string; n: number; price: number }[]
}

/**
 * Turns the request into one of two asks. With no type and no items it is Rand from any money
 * voucher; items make a basket; a type alone is Rand or uses by that type's kind. A type id of 0
 * counts as absent. The types are null when the plain Rand form made reading them unnecessary.
 */
async function readAsk(ctx: Context, shop: TillShop['shop'], input: ChargeInput, forLookup: boolean): Promise<{ ask: Ask; types: Map<number, TypeInfo> | null }> {
  const typeId = input.qr_type_uid ?? 0
  const items = input.items ?? []
  if (typeId === 0 && items.length === 0) {
    // A balance check has no amount to test, so it passes 0 cents instead of meeting the refusal
    // below.
    if (forLookup) return { ask: { unit: false, cents: 0, typeId: null }, types: null }
    const cents = toCents(input.amount ?? 0)
    if (cents <= 0) fail('bad_request', NO_AMOUNT)
    return { ask: { unit: false, cents, typeId: null }, types: null }
  }
  const types = await eventTypes(ctx, shop.event_id)
  const lines = items.length > 0 ? items.map((i) => ({ t: i.qr_type_uid, n: i.n })) : []
  if (lines.length === 0) {
    const type = types.get(typeId) ?? fail('bad_request', UNKNOWN_TYPE)
    if (type.kind === 'money') {
      const cents = forLookup ? 0 : toCents(input.amount ?? 0)
      if (!forLookup && cents <= 0) fail('bad_request', NO_AMOUNT)
      return { ask: { unit: false, cents, typeId }, types }
    }
    // A balance check asks for one use, just to get through the range test. A real charge must be
    // a whole number from 1 to 100.
    const n = forLookup ? 1 : (input.amount ?? 0)
    if (!Number.isInteger(n) || n < 1 || n > 100) fail('bad_request', BASKET_AMOUNT)
    lines.push({ t: typeId, n })
  }
  const basket = mergeBasket(lines)
  // Basket lines must name unit types of this event. At a shop with gate set to 1 they must be
  // tickets as well, so one ordinary voucher type in the basket refuses the whole of it.
  for (const { t } of basket) {
    const type = types.get(t)
    if (!type || type.kind !== 'unit') fail('bad_request', UNKNOWN_TYPE)
    if (shop.gate === 1 && type!.ticket !== 1) fail('bad_request', TICKETS_ONLY)
  }
  const total = basket.reduce((sum, { n }) => sum + n, 0)
  // The amount may be left out beside a basket, but if sent it must equal the number of uses:
  // lines of 2 and 3 need an amount of 5.
  if (!forLookup && input.amount !== undefined && input.amount !== total) fail('bad_request', BASKET_AMOUNT)
  return { ask: { unit: true, basket, total }, types }
}

function readProducts(input: ChargeInput, ask: Ask): Product[] {
  const products = (input.products ?? []).map((p) => ({ name: p.name.trim().slice(0, 60), n: p.n, price_cents: toCents(p.price) }))
  if (products.length === 0) return []
  if (ask.unit) return fail('bad_request', PRODUCTS_WITH_USES)
  // Prices are per piece. Menu items may come to less than the charge but not more: two at 1550
  // cents make 3100, which fits a charge of 4000 and is refused for one of 3000.
  const total = products.reduce((sum, p) => sum + p.price_cents * p.n, 0)
  if (total > ask.cents) fail('bad_request', PRODUCTS_TOO_DEAR)
  return products
}

export type ChargeResult = Static<typeof ChargeReply>

/**
 * Always throws, so calling it inside a transaction also rolls back what that transaction has done
 * so far.
 */
const short = (message: string): never => fail('insufficient_funds', message)

/** Thrown inside a booking transaction when its key is taken, so that everything rolls back. */
class Replay extends Error {}

/**
 * Plans the debits from what the customer holds, applies them, then books the sale under the pay
 * code's nonceKey, all in one transaction. That key is what stops one pay code from paying twice.
 */
async function chargeWallet(ctx: Context, ts: TillShop, holder: PayCodeHolder, ask: Ask, types: Map<number, TypeInfo> | null, products: Product[]): Promise<ChargeResult> {
  const { shop, till } = ts
  const now = ctx.now()
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      // For uses, only the basket's types are read. For Rand, all money vouchers are read even if
      // one type is asked for, because the remaining balance reported below covers them all; the
      // type only narrows the plan.
      const held = await heldVouchers(trx, ctx.kind === 'postgres', holder.attendeeId, shop.event_id, ask.unit ? 'unit' : 'money', ask.unit ? ask.basket.map((b) => b.t) : undefined)
      if (held.length === 0) return short(NOTHING_HERE)
      if (!ask.unit) {
        const plan = planMoney(held, ask.typeId, ask.cents, false)
        if (plan.short > 0) short(`Not enough funds: the customer has ${randText(plan.available)} left.`)
        // The plan rests on balances read a moment earlier, so applying it can still fail.
        // Throwing then undoes any debit already made.
        if (!(await applyDebits(trx, plan.debits, false))) short('Not enough funds.')
        const sale = { event_id: shop.event_id, shop_id: shop.id, device_id: till.id, attendee_id: holder.attendeeId, voucher_id: null, source: 'wallet' as const, unit: 0, type_id: ask.typeId, amount_cents: ask.cents, units: 0, items: '[]', ref: holder.nonceKey, at: now }
        // A null means the ref is already booked. The debits above have been applied by now, so
        // this must throw: returning normally would commit them without a sale.
        if ((await bookSale(trx, sale, plan.debits, products)) === null) throw new Replay()
        // These balances were read before the debits, so the charge is taken off here: 5000 held
        // and 1200 charged leaves 3800.
        const total = held.reduce((sum, v) => sum + v.balance_cents, 0)
        return walletCharged(holder, ask.cents, total - ask.cents)
      }
      const plan = planUnits(held, ask.basket, false)
      if (plan.short > 0) short(`Not enough ${types?.get(plan.shortType)?.name ?? 'vouchers'}: the customer has ${uses(plan.available)} left.`)
      if (!(await applyDebits(trx, plan.debits, false))) short('Not enough uses left.')
      // A single type is recorded in type_id; a mixed basket leaves that null and is described by
      // items alone. The items text is also what a repeated request is compared with.
      const sale = { event_id: shop.event_id, shop_id: shop.id, device_id: till.id, attendee_id: holder.attendeeId, voucher_id: null, source: 'wallet' as const, unit: 1, type_id: ask.basket.length === 1 ? ask.basket[0]!.t : null, amount_cents: 0, units: ask.total, items: JSON.stringify(ask.basket), ref: holder.nonceKey, at: now }
      if ((await bookSale(trx, sale, plan.debits)) === null) throw new Replay()
      return unitResult(holder.name, 'wallet', ask, held, types)
    })
  } catch (error) {
    // A refusal may come from the code having been booked already (the wallet no longer holds the amount).
    if (!(error instanceof Replay) && !(await ctx.db.selectFrom('sales').select('id').where('ref', '=', holder.nonceKey).executeTakeFirst())) throw error
    // Runs after the rollback, on the plain connection, so it sees the sale that was committed
    // first and no trace of this attempt.
    return replayed(ctx, ts, holder, ask, types)
  }
}

function unitResult(label: string, kind: string, ask: Ask & { unit: true }, heldBefore: Held[], types: Map<number, TypeInfo> | null): ChargeResult {
  const items = ask.basket.map(({ t, n }) => {
    // Works from the uses held before the debit, so n is subtracted: 10 held and 3 taken shows 7.
    // A voucher below zero counts as none and does not reduce the others.
    const before = heldBefore.filter((v) => v.type_id === t).reduce((sum, v) => sum + Math.max(0, v.uses_left), 0)
    return { name: types?.get(t)?.name ?? 'Voucher', n, available: Math.max(0, before - n) }
  })
  return { label, charged: ask.total, unit: true, kind, remaining: items.reduce((sum, i) => sum + i.available, 0), items }
}

// The same pay code again: the same booking sent twice by the same till is answered as it was booked; any
// other use is refused.
async function replayed(ctx: Context, ts: TillShop, holder: PayCodeHolder, ask: Ask, types: Map<number, TypeInfo> | null): Promise<ChargeResult> {
  const sale = await ctx.db.selectFrom('sales').selectAll().where('ref', '=', holder.nonceKey).executeTakeFirst()
  // The same request means the same till and the same kind of sale, with an identical basket text,
  // or else the same cents and type. Baskets are compared as text, so the order of their lines
  // counts too.
  const same =
    sale !== undefined &&
    sale.device_id === ts.till.id &&
    (ask.unit ? sale.unit === 1 && sale.items === JSON.stringify(ask.basket) : sale.unit === 0 && sale.amount_cents === ask.cents && sale.type_id === ask.typeId)
  if (!same) return fail('code_used', CODE_USED)
  // The first booking has already lowered these balances, so nothing is subtracted here, unlike in
  // the first reply. Anything spent or added since then shows in the figure as well.
  const held = await heldVouchers(ctx.db, false, holder.attendeeId, ts.shop.event_id, ask.unit ? 'unit' : 'money')
  if (!ask.unit) return walletCharged(holder, ask.cents, held.reduce((sum, v) => sum + v.balance_cents, 0))
  const items = ask.basket.map(({ t, n }) => ({
    name: types?.get(t)?.name ?? 'Voucher',
    n,
    available: held.filter((v) => v.type_id === t).reduce((sum, v) => sum + Math.max(0, v.uses_left), 0),
  }))
  return { label: holder.name, charged: ask.total, unit: true, kind: 'wallet', remaining: items.reduce((sum, i) => sum + i.available, 0), items }
}

type PrintedVoucher = {
  id: number
  event_id: number
  type_id: number
  seq: number
  balance_cents: number
  uses_left: number
  status: string
  attendee_id: number | null
  name: string
  kind: string
  ticket: number
}

/**
 * An unknown code gives null and leaves the answer to the caller. A known one is refused if it
 * belongs to another event, and that is tested before its status.
 */
async function printedVoucher(ctx: Context, code: string, eventId: number): Promise<PrintedVoucher | null> {
  const v = await ctx.db
    .selectFrom('vouchers as v')
    .innerJoin('voucher_types as t', 't.id', 'v.type_id')
    .select(['v.id', 'v.event_id', 'v.type_id', 'v.seq', 'v.balance_cents', 'v.uses_left', 'v.status', 'v.attendee_id', 't.name', 't.kind', 't.ticket'])
    .where('v.code_hash', '=', sha256Hex(code))
    .executeTakeFirst()
  if (!v) return null
  if (v.event_id !== eventId) fail('wrong_event', OTHER_EVENT)
  if (v.status !== 'active') fail('voucher_void', VOUCHER_VOID)
  return v
}

const voucherLabel = (v: PrintedVoucher) => `${v.name} #${v.seq}`

/**
 * Tickets speak of entries and other vouchers of uses. Zero or less reads as used up, while a
 * positive number says how many remain when too many were asked for.
 */
function unitsLeftMessage(v: PrintedVoucher, left: number): string {
  if (v.ticket === 1) return left <= 0 ? TICKET_USED : `This ticket has only ${left} ${left === 1 ? 'entry' : 'entries'} left.`
  return left <= 0 ? `This ${v.name} voucher has no uses left.` : `This ${v.name} voucher has only ${uses(left)} left.`
}

async function chargeVoucher(ctx: Context, ts: TillShop, v: PrintedVoucher, ask: Ask, products: Product[]): Promise<ChargeResult> {
  const { shop, till } = ts
  const now = ctx.now()
  // A printed code can pay for many sales, so each booking gets a new random ref instead of one
  // tied to the code, as pay codes have.
  const sale = { event_id: shop.event_id, shop_id: shop.id, device_id: till.id, attendee_id: v.attendee_id, voucher_id: v.id, source: 'voucher' as const, ref: `vch:${randomUUID()}`, at: now }
  if (!ask.unit) {
    if (v.kind !== 'money') fail('bad_code', `That ${v.name} voucher is counted in uses, not Rand. Redeem it instead.`)
    // A sale that names no type takes any money voucher; one that names a type takes only that
    // type.
    if (ask.typeId !== null && ask.typeId !== v.type_id) fail('bad_code', `That voucher is a ${v.name}, not the type this sale asks for.`)
    const left = await ctx.db.transaction().execute(async (trx) => {
      // Check and debit are one statement, so two tills cannot spend the same money. With 5000 on
      // the voucher and two sales of 3000, the first leaves 2000 and the second matches no row and
      // books nothing.
      const row = await trx
        .updateTable('vouchers')
        .set((eb) => ({ balance_cents: eb('balance_cents', '-', ask.cents) }))
        .where('id', '=', v.id)
        .where('balance_cents', '>=', ask.cents)
        .returning('balance_cents')
        .executeTakeFirst()
      if (!row) return null
      await bookSale(trx, { ...sale, unit: 0, type_id: v.type_id, amount_cents: ask.cents, units: 0, items: '[]' }, [{ voucher: v.id, cents: ask.cents, units: 0, type: v.type_id }], products)
      return row.balance_cents
    })
    // Must compare with null, since 0 is a good result: the voucher was spent exactly. The balance
    // is read again for the message because the one in v dates from before the attempt.
    if (left === null) {
      const now = await ctx.db.selectFrom('vouchers').select('balance_cents').where('id', '=', v.id).executeTakeFirstOrThrow()
      return short(`Not enough funds: this voucher has ${randText(Math.max(0, now.balance_cents))} left.`)
    }
    return { label: voucherLabel(v), charged: toRand(ask.cents), unit: false, kind: 'voucher', remaining: toRand(left) }
  }
  if (v.kind !== 'unit') fail('bad_code', `That ${v.name} voucher holds Rand, not uses. Take it in sales mode.`)
  // A printed voucher can serve only its own type, so a mixed basket is refused whole. Past this
  // point each line has the voucher's type, and the basket total is the number of uses to take.
  if (ask.basket.some((b) => b.t !== v.type_id)) fail('bad_code', `That voucher is for ${v.name} only.`)
  const n = ask.total
  const left = await ctx.db.transaction().execute(async (trx) => {
    // The same single-statement check as for Rand, counted in uses; the debit and its sale commit
    // together.
    const row = await trx
      .updateTable('vouchers')
      .set((eb) => ({ uses_left: eb('uses_left', '-', n) }))
      .where('id', '=', v.id)
      .where('uses_left', '>=', n)
      .returning('uses_left')
      .executeTakeFirst()
    if (!row) return null
    const items = JSON.stringify([{ t: v.type_id, n }])
    await bookSale(trx, { ...sale, unit: 1, type_id: v.type_id, amount_cents: 0, units: n, items }, [{ voucher: v.id, cents: 0, units: n, type: v.type_id }])
    return row.uses_left
  })
  if (left === null) {
    const now = await ctx.db.selectFrom('vouchers').select('uses_left').where('id', '=', v.id).executeTakeFirstOrThrow()
    // Only a ticket with nothing left is reported as used. A ticket with 2 entries left and 3
    // asked for is answered as insufficient funds, with the number left in the message.
    return fail(v.ticket === 1 && now.uses_left <= 0 ? 'ticket_used' : 'insufficient_funds', unitsLeftMessage(v, now.uses_left))
  }
  return { label: voucherLabel(v), charged: n, unit: true, kind: 'voucher', remaining: left, items: [{ name: v.name, n, available: left }] }
}

/** vendor.charge */
export async function charge(ctx: Context, input: ChargeInput): Promise<ChargeResult> {
  const code = input.code.trim()
  // Only a sale without type, basket or menu items may take the short way, because fastCharge is
  // given nothing but the till, the holder and the cents.
  const plain = (input.qr_type_uid ?? 0) === 0 && (input.items ?? []).length === 0 && (input.products ?? []).length === 0
  if (plain && isPayCode(code)) {
    // The common sale in one round trip; whatever it cannot book is decided below, with the reasons.
    const cents = toCents(input.amount ?? 0)
    // An amount of zero or less falls through to readAsk, which refuses it with the proper
    // message.
    if (cents > 0) {
      const holder = await payCodeHolder(ctx, code, { cached: true })
      const fast = await fastCharge(ctx, input.serial, holder, cents)
      // Here the code has been booked before. The till, shop and event are still checked in full
      // before the earlier sale is compared and answered.
      if (fast === 'replay') {
        const ts = await tillShop(ctx, input.serial, { forBooking: true })
        return replayed(ctx, ts, holder, { unit: false, cents, typeId: null }, null)
      }
      if (fast) return fast
    }
  }
  // The till and event are checked first, then the request, and the code last, so a request with
  // several problems reports them in that order.
  const ts = await tillShop(ctx, input.serial, { forBooking: true })
  const { ask, types } = await readAsk(ctx, ts.shop, input, false)
  const products = readProducts(input, ask)
  if (isPayCode(code)) {
    // The longer way looks the holder up afresh, without the cached option used above.
    const holder = await payCodeHolder(ctx, code)
    return chargeWallet(ctx, ts, holder, ask, types, products)
  }
  // What is neither a pay code nor an offline payment is tried as a printed code, which is found
  // by its hash. Only when that finds nothing is the code called unknown.
  if (isPayment(code)) return settleAtTill(ctx, ts, code, ask, products)
  const voucher = await printedVoucher(ctx, code, ts.shop.event_id)
  if (!voucher) return fail('unknown_code', UNKNOWN_CODE)
  return chargeVoucher(ctx, ts, voucher, ask, products)
}

export type BalanceResult = { label: string; unit: boolean; balance: number }

/** vendor.lookup: what a pay code's wallet or a printed voucher still holds; nothing is booked or used up. */
export async function lookup(ctx: Context, input: ChargeInput): Promise<BalanceResult> {
  // Without the booking option, so a balance can be read before an event opens or after it ends.
  const ts = await tillShop(ctx, input.serial)
  const { ask } = await readAsk(ctx, ts.shop, input, true)
  const code = input.code.trim()
  if (isPayCode(code)) {
    const holder = await payCodeHolder(ctx, code)
    if (ask.unit) {
      // The basket cannot be empty here, so its first line exists. That line's type alone is
      // counted, over all the customer's vouchers of it.
      const t = ask.basket[0]!.t
      const held = await heldVouchers(ctx.db, false, holder.attendeeId, ts.shop.event_id, 'unit', [t])
      return { label: holder.name, unit: true, balance: held.reduce((sum, v) => sum + Math.max(0, v.uses_left), 0) }
    }
    // With no type named, all money vouchers at this event are added up; otherwise just those of
    // the type asked for.
    const held = await heldVouchers(ctx.db, false, holder.attendeeId, ts.shop.event_id, 'money', ask.typeId === null ? undefined : [ask.typeId])
    return { label: holder.name, unit: false, balance: toRand(held.reduce((sum, v) => sum + v.balance_cents, 0)) }
  }
  if (isPayment(code)) return fail('bad_code', OFFLINE_NOT_VOUCHER)
  const v = await printedVoucher(ctx, code, ts.shop.event_id)
  if (!v) return fail('unknown_code', UNKNOWN_CODE)
  // The voucher's own kind decides the form of the answer, whatever the till asked for: uses as a
  // plain count, or money converted to Rand.
  return v.kind === 'unit' ? { label: voucherLabel(v), unit: true, balance: v.uses_left } : { label: voucherLabel(v), unit: false, balance: toRand(v.balance_cents) }
}

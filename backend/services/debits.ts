// Taking money and uses off an attendee's vouchers, and putting them back, inside a booking's transaction.
// Vouchers are drained in wallet order (type, then printed number), each at most to zero, the way the phones
// show it. Online bookings never overdraw; an offline payment the server must honour may (the rest goes onto
// the last voucher it could come from, or, when the attendee holds none, onto no voucher at all).
import type { Kysely } from 'kysely'

import type { DatabaseKind } from '../db'
import type { Db } from '../db/schema'

/** Where part of a booking came from: a voucher (or none, for an overdraft with nothing to take it from), cents, uses and the voucher type. */
export type Debit = { voucher: number | null; cents: number; units: number; type: number | null }

/** A voucher as a booking sees it, locked for the rest of the transaction on PostgreSQL. */
export type Held = { id: number; type_id: number; balance_cents: number; uses_left: number }

export type Basket = { t: number; n: number }[]

/** A basket as the tables store it: JSON written by this server. */
export const readBasket = (json: string): Basket => JSON.parse(json) as Basket

/** Stored as compact JSON lists of [voucher, cents, units, type]. */
export const writeDebits = (debits: Debit[]) => JSON.stringify(debits.map((d) => [d.voucher, d.cents, d.units, d.type]))

export function readDebits(json: string): Debit[] {
  const rows = JSON.parse(json) as [number | null, number, number, number | null][]
  return rows.map(([voucher, cents, units, type]) => ({ voucher, cents, units, type }))
}

/** The attendee's active vouchers of one kind at one event, in wallet order; with `lock`, locked against other bookings. */
export async function heldVouchers(trx: Kysely<Db>, lock: boolean, attendeeId: number, eventId: number, voucherKind: 'money' | 'unit', types?: number[]): Promise<Held[]> {
  let query = trx
    .selectFrom('vouchers as v')
    .innerJoin('voucher_types as t', 't.id', 'v.type_id')
    .select(['v.id', 'v.type_id', 'v.balance_cents', 'v.uses_left'])
    .where('v.attendee_id', '=', attendeeId)
    .where('v.event_id', '=', eventId)
    .where('v.status', '=', 'active')
    .where('t.kind', '=', voucherKind)
  if (types) query = query.where('v.type_id', 'in', types.length ? types : [0])
  // One order for every booking, so that two transactions on one wallet lock its rows in the same order.
  query = query.orderBy('v.type_id').orderBy('v.seq').orderBy('v.id')
  if (lock) query = query.forNoKeyUpdate('v')
  return query.execute()
}

export type Plan = { debits: Debit[]; short: number; available: number }

/**
 * Where `cents` come from: vouchers of `typeId` (any money voucher when null), drained in order. Without
 * `overdraft`, `short` says how much is missing and nothing is planned past zero. With it, the rest goes onto
 * the last voucher of the type (or of any type when the attendee holds none of it), else onto no voucher.
 */
export function planMoney(held: Held[], typeId: number | null, cents: number, overdraft: boolean): Plan {
  let candidates = typeId === null ? held : held.filter((v) => v.type_id === typeId)
  if (candidates.length === 0 && overdraft) candidates = held
  const debits: Debit[] = []
  const { left, available } = drain(candidates, 'cents', cents, typeId, overdraft, debits)
  return { debits, short: left, available }
}

/** The same for uses, type by type of the basket; `short` is the first type that lacks uses (0 when none). */
export function planUnits(held: Held[], basket: Basket, overdraft: boolean): Plan & { shortType: number } {
  const debits: Debit[] = []
  let available = 0
  for (const { t, n } of basket) {
    const typeDebits: Debit[] = []
    const drained = drain(held.filter((v) => v.type_id === t), 'units', n, t, overdraft, typeDebits)
    available += drained.available
    if (drained.left > 0) return { debits: [], short: drained.left, available: drained.available, shortType: t }
    debits.push(...typeDebits)
  }
  return { debits, short: 0, available, shortType: 0 }
}

/**
 * Appends to `debits` what `amount` (cents or uses) takes from `candidates` in order, each at most to zero.
 * With `overdraft`, the rest goes onto the last candidate (onto no voucher, of `fallbackType`, when there is
 * none) and nothing is left. Returns what is left and what the candidates held.
 */
function drain(candidates: Held[], measure: 'cents' | 'units', amount: number, fallbackType: number | null, overdraft: boolean, debits: Debit[]): { left: number; available: number } {
  const debit = (voucher: number | null, type: number | null, take: number): Debit =>
    measure === 'cents' ? { voucher, cents: take, units: 0, type } : { voucher, cents: 0, units: take, type }
  let left = amount
  let available = 0
  for (const v of candidates) {
    const spendable = Math.max(0, measure === 'cents' ? v.balance_cents : v.uses_left)
    available += spendable
    const take = Math.min(spendable, left)
    if (take > 0) {
      debits.push(debit(v.id, v.type_id, take))
      left -= take
    }
  }
  if (left > 0 && overdraft) {
    const last = candidates[candidates.length - 1]
    const onLast = last ? debits.find((d) => d.voucher === last.id) : undefined
    if (onLast) onLast[measure] += left
    else debits.push(debit(last?.id ?? null, last?.type_id ?? fallbackType, left))
    left = 0
  }
  return { left, available }
}

/**
 * Takes the planned debits off the vouchers. The balance check is in each UPDATE itself (the rows are locked,
 * so it holds); only an overdraft is written without it. Returns false when a check failed.
 */
export async function applyDebits(trx: Kysely<Db>, debits: Debit[], overdraft: boolean): Promise<boolean> {
  for (const d of debits) {
    if (d.voucher === null) continue
    let update = trx
      .updateTable('vouchers')
      .set((eb) => ({ balance_cents: eb('balance_cents', '-', d.cents), uses_left: eb('uses_left', '-', d.units) }))
      .where('id', '=', d.voucher)
    if (!overdraft) update = update.where('balance_cents', '>=', d.cents).where('uses_left', '>=', d.units)
    const result = await update.executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) return false
  }
  return true
}

/**
 * What a refund puts back, and where: the sale's own debits walked from the last one back, skipping what
 * earlier refunds already returned (`alreadyCents`, or `alreadyUnits` per type), so that repeated partial refunds
 * never return more to a voucher than the sale took from it.
 */
export function planRestore(saleDebits: Debit[], cents: number, units: Map<number, number>, alreadyCents: number, alreadyUnits: Map<number, number>): Debit[] {
  const out: Debit[] = []
  let skipCents = alreadyCents
  let leftCents = cents
  const skipUnits = new Map(alreadyUnits)
  const leftUnits = new Map(units)
  for (let i = saleDebits.length - 1; i >= 0; i--) {
    const d = saleDebits[i]!
    let c = d.cents
    const skippedC = Math.min(c, skipCents)
    skipCents -= skippedC
    c -= skippedC
    const giveC = Math.min(c, leftCents)
    leftCents -= giveC

    let giveU = 0
    if (d.units > 0 && d.type !== null) {
      let u = d.units
      const skip = skipUnits.get(d.type) ?? 0
      const skippedU = Math.min(u, skip)
      skipUnits.set(d.type, skip - skippedU)
      u -= skippedU
      const want = leftUnits.get(d.type) ?? 0
      giveU = Math.min(u, want)
      leftUnits.set(d.type, want - giveU)
    }
    if (giveC > 0 || giveU > 0) out.push({ voucher: d.voucher, cents: giveC, units: giveU, type: d.type })
  }
  return out
}

export async function applyRestore(trx: Kysely<Db>, kind: DatabaseKind, restore: Debit[]): Promise<void> {
  const ids = restore.flatMap((d) => (d.voucher === null ? [] : [d.voucher]))
  if (ids.length === 0) return
  // Lock in the order every booking uses before writing, so a refund and a charge on one wallet cannot deadlock.
  if (kind === 'postgres') await trx.selectFrom('vouchers').select('id').where('id', 'in', ids).orderBy('type_id').orderBy('seq').orderBy('id').forNoKeyUpdate().execute()
  for (const d of restore) {
    if (d.voucher === null) continue
    await trx
      .updateTable('vouchers')
      .set((eb) => ({ balance_cents: eb('balance_cents', '+', d.cents), uses_left: eb('uses_left', '+', d.units) }))
      .where('id', '=', d.voucher)
      .execute()
  }
}

/** Merges a basket's lines of one type and keeps its order of first appearance. */
export function mergeBasket(items: readonly { t: number; n: number }[]): Basket {
  const sums = new Map<number, number>()
  for (const { t, n } of items) sums.set(t, (sums.get(t) ?? 0) + n)
  return [...sums].map(([t, n]) => ({ t, n }))
}

/** The uses a voucher-use payment or refund names: its basket merged, or else its amount of its one type. */
export function usesOf(code: { it?: readonly { t: number; n: number }[]; typ?: number; amt: number }): Basket {
  return mergeBasket(code.it && code.it.length > 0 ? code.it : [{ t: code.typ ?? 0, n: code.amt }])
}

// Settling offline payments uploaded by tills ("/vendor/offline-sync") and attendees ("/attendee/sync").
//
// Each payment is checked with the offline codes module: the server's signature on an allowance it issued,
// the phone's signature, the event, the limits, the time not after the allowance's expiry. It is then kept
// under its allowance and sequence number and judged as part of that allowance's chain:
//   - the chain must be contiguous: seq 1 follows "0", every other seq the hash of seq − 1;
//   - the money spent along the chain must stay within the cap (plus refunds the attendee got meanwhile);
//   - the first body seen for an (allowance, seq) holds that place; another body there is "disputed";
//   - a payment with its chain known settles when the till's copy is in, or, with the attendee's copy alone,
//     once the grace period past the allowance's expiry has run ("pending" until then);
//   - a payment whose earlier payment never arrives settles after the grace period too, if the spending
//     booked under its allowance leaves room for it.
// A payment is booked to the shop and event it was signed for, whichever phone uploads it. Everything for one
// allowance happens in one transaction that locks the allowance, so both phones uploading at once, or one
// batch sent twice, books once; the work is one keyed read of the allowance's rows and one pass over them.
import {
  EXCEEDS_ALLOWANCE,
  isPayment,
  isRefund,
  PAID_AFTER_EXPIRY,
  parsePayment,
  b64urlDecode,
  sameItems,
  utf8Decode,
  verifyPaymentUpload,
  type Payment,
} from '@/codes'
import type { Kysely } from 'kysely'

import type { Context } from '../context'
import type { Db, Row } from '../db/schema'
import { fail } from '../errors'
import { toRand } from '../schemas/common'
import type { Ask, ChargeResult, TillShop } from './charges'
import { applyDebits, heldVouchers, planMoney, planUnits, readBasket, usesOf } from './debits'
import { applyPendingRefunds, expireRefunds, refundCredit, refundUpload } from './refunds'
import { bookSale, offlineRef, type Product } from './sales'

export const NOTE_WAIT_TILL = "Waiting for the till's copy."
export const NOTE_WAIT_EARLIER = "Waiting for the customer's earlier offline payment."
export const NOTE_DUPLICATE = 'Another payment with the same sequence number was uploaded first.'
export const NOTE_CHAIN = 'This payment does not follow the previous payment of its allowance.'
export const NOTE_CAP = 'The payments under this allowance add up to more than its cap.'
export const NOTE_GRACE = "Settled from the customer's copy; the till's copy never arrived."
export const NOTE_NOT_OURS = 'This allowance was not issued by this server.'
export const NOTE_NOT_YOURS = 'This payment was made from another account.'
export const NOTE_SHOP = 'This payment was signed for a shop that is not at its event.'
export const NOTE_TYPE = 'This payment names a voucher type its event does not have.'
export const NOTE_NONCE = "Another payment already answered this till's request."

export const OFFLINE_TAKEN = 'That offline payment was already taken.'
export const OFFLINE_OTHER_SHOP = 'That offline payment was made at another shop.'
export const OFFLINE_OTHER_SALE = 'That offline payment is for a different amount or basket.'

export type SyncResult = { cert: string | number; seq?: number; status: string; note?: string }

export type Uploader = { kind: 'till'; tillId: number; shopId: number | null } | { kind: 'attendee'; attendeeId: number }

export type Upload = { code: string; receivedAt?: number; products?: Product[] }

type Verified = { index: number; upload: Upload; p: Payment; allowance: Row<'allowances'>; disputedNote: string | null }

// cert and seq read without any check, to name a result for a code that does not parse.
function looseIds(code: string): { cert: string | number; seq: number } | null {
  try {
    const body: unknown = JSON.parse(utf8Decode(b64urlDecode(code.trim().split('.')[3] ?? '')))
    if (typeof body !== 'object' || body === null) return null
    const { cert, seq } = body as { cert?: unknown; seq?: unknown }
    if ((typeof cert === 'string' || typeof cert === 'number') && Number.isSafeInteger(seq)) return { cert, seq: seq as number }
  } catch {
    // not even the shape of a payment
  }
  return null
}

const invalid = (cert: string | number, seq: number, note: string): SyncResult => ({ cert, seq, status: 'invalid', note })

/** Checks every payment of an upload on its own (signatures, allowance, shop, types); keyed reads only. */
async function verifyAll(ctx: Context, uploads: Upload[], uploader: Uploader): Promise<{ verified: Verified[]; rejected: Map<number, SyncResult> }> {
  const rejected = new Map<number, SyncResult>()
  const parsed: { index: number; p: Payment }[] = []
  uploads.forEach((upload, index) => {
    try {
      const p = parsePayment(upload.code.trim())
      const id = p.payment.cert
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) rejected.set(index, invalid(id, p.payment.seq, NOTE_NOT_OURS))
      else parsed.push({ index, p })
    } catch (error) {
      const ids = looseIds(upload.code)
      if (ids) rejected.set(index, invalid(ids.cert, ids.seq, (error as Error).message))
    }
  })
  const ids = [...new Set(parsed.map(({ p }) => p.payment.cert as number))]
  const allowances = new Map((ids.length ? await ctx.db.selectFrom('allowances').selectAll().where('id', 'in', ids).execute() : []).map((a) => [a.id, a]))
  const shopIds = [...new Set(parsed.map(({ p }) => p.payment.shop))]
  const shops = new Map((shopIds.length ? await ctx.db.selectFrom('shops').select(['id', 'event_id']).where('id', 'in', shopIds).execute() : []).map((s) => [s.id, s.event_id]))
  const eventIds = [...new Set([...allowances.values()].map((a) => a.event_id))]
  const types = new Map(
    (eventIds.length ? await ctx.db.selectFrom('voucher_types').select(['id', 'event_id', 'kind']).where('event_id', 'in', eventIds).execute() : []).map((t) => [t.id, t]),
  )
  const typeFits = (typeId: number, eventId: number, kind: string) => types.get(typeId)?.event_id === eventId && types.get(typeId)?.kind === kind

  const verified: Verified[] = []
  for (const { index, p } of parsed) {
    const upload = uploads[index]!
    const { payment } = p
    const allowance = allowances.get(payment.cert as number)
    const no = (note: string) => rejected.set(index, invalid(payment.cert, payment.seq, note))
    if (!allowance || allowance.public_key !== p.cert.pk) {
      no(NOTE_NOT_OURS)
      continue
    }
    let disputedNote: string | null = null
    try {
      verifyPaymentUpload(ctx.key.publicKeyHex, p, allowance.event_id)
    } catch (error) {
      const message = (error as Error).message
      // Genuine but past the allowance's limits or expiry: the organiser must look at it.
      if (message === EXCEEDS_ALLOWANCE || message === PAID_AFTER_EXPIRY) disputedNote = message
      else {
        no(message)
        continue
      }
    }
    if (uploader.kind === 'attendee' && allowance.attendee_id !== uploader.attendeeId) {
      no(NOTE_NOT_YOURS)
      continue
    }
    if (shops.get(payment.shop) !== allowance.event_id) {
      no(NOTE_SHOP)
      continue
    }
    const typ = payment.typ ?? 0
    const basket = payment.it ?? []
    const typesOk =
      payment.u === 1
        ? basket.length > 0
          ? basket.every((i) => typeFits(i.t, allowance.event_id, 'unit'))
          : typeFits(typ, allowance.event_id, 'unit')
        : typ === 0 || typeFits(typ, allowance.event_id, 'money')
    if (!typesOk) {
      no(NOTE_TYPE)
      continue
    }
    verified.push({ index, upload, p, allowance, disputedNote })
  }
  return { verified, rejected }
}

// A payment's row as settlement works on it: not yet stored (no id) until inserted, `dirty` once changed.
type State = Omit<Row<'offline_payments'>, 'id' | 'allowance_id' | 'event_id' | 'created_at' | 'nonce'> & { id: number | null; dirty: boolean }

const spendOf = (row: State) => (row.unit === 1 ? 0 : row.amount)

function newState(v: Verified, first: boolean, settleAfter: number): State {
  const { payment, hash } = v.p
  const unit = payment.u === 1 ? 1 : 0
  const basket = unit ? usesOf(payment) : []
  return {
    id: null,
    seq: payment.seq,
    first: first ? 1 : null,
    hash,
    prev: payment.prev,
    shop_id: payment.shop,
    unit,
    type_id: payment.typ ? payment.typ : null,
    amount: payment.amt,
    items: JSON.stringify(basket),
    ts: payment.ts,
    cum_cents: null,
    status: first && v.disputedNote === null ? 'pending' : 'disputed',
    note: first ? (v.disputedNote ?? '') : NOTE_DUPLICATE,
    till_copy: 0,
    attendee_copy: 0,
    device_id: null,
    received_at: null,
    products: '[]',
    sale_id: null,
    settle_after: settleAfter,
    dirty: true,
  }
}

function addCopy(row: State, upload: Upload, uploader: Uploader) {
  if (uploader.kind === 'attendee') {
    if (row.attendee_copy === 0) Object.assign(row, { attendee_copy: 1, dirty: true })
    return
  }
  if (row.till_copy === 1) return
  row.till_copy = 1
  // Credited to the till that took it when it still serves that shop; any till's copy counts as the till's.
  row.device_id = uploader.shopId === row.shop_id ? uploader.tillId : null
  row.received_at = upload.receivedAt ?? null
  row.products = JSON.stringify(upload.products ?? [])
  row.dirty = true
}

/**
 * Stores a payment body seen for the first time. A payment that could still be booked takes its request's
 * (shop, nonce) with it; when another payment holds that already, this one is disputed instead.
 */
async function insertRow(trx: Kysely<Db>, row: State, nonce: string, allowance: Row<'allowances'>, now: number): Promise<void> {
  const { id, dirty, ...fields } = row
  void id
  void dirty
  const base = { ...fields, allowance_id: allowance.id, event_id: allowance.event_id, created_at: now }
  if (row.status === 'pending') {
    const claimed = await trx
      .insertInto('offline_payments')
      .values({ ...base, nonce })
      .onConflict((oc) => oc.columns(['shop_id', 'nonce']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (claimed) {
      Object.assign(row, { id: claimed.id, dirty: false })
      return
    }
    Object.assign(row, { status: 'disputed', note: NOTE_NONCE })
  }
  const stored = await trx
    .insertInto('offline_payments')
    .values({ ...base, status: row.status, note: row.note, nonce: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  Object.assign(row, { id: stored.id, dirty: false })
}

async function settleRow(ctx: Context, trx: Kysely<Db>, allowance: Row<'allowances'>, row: State): Promise<void> {
  const lock = ctx.kind === 'postgres'
  const event = allowance.event_id
  let debits
  if (row.unit === 1) {
    const basket = readBasket(row.items)
    const held = await heldVouchers(trx, lock, allowance.attendee_id, event, 'unit', basket.map((b) => b.t))
    debits = planUnits(held, basket, true).debits
  } else {
    const held = await heldVouchers(trx, lock, allowance.attendee_id, event, 'money')
    debits = planMoney(held, row.type_id, row.amount, true).debits
  }
  await applyDebits(trx, debits, true)
  const products = (JSON.parse(row.products) as Product[]).filter((p) => p.n > 0)
  const saleId = await bookSale(
    trx,
    {
      event_id: event,
      shop_id: row.shop_id,
      device_id: row.device_id,
      attendee_id: allowance.attendee_id,
      voucher_id: null,
      source: 'offline',
      unit: row.unit,
      type_id: row.type_id,
      amount_cents: row.unit === 1 ? 0 : row.amount,
      units: row.unit === 1 ? row.amount : 0,
      items: row.unit === 1 ? row.items : '[]',
      ref: offlineRef(allowance.id, row.seq),
      at: row.ts,
    },
    debits,
    row.unit === 1 ? [] : products,
  )
  // The first-body key makes this impossible; if it ever happened, failing beats booking twice.
  if (saleId === null) throw new Error(`offline payment ${allowance.id}:${row.seq} has a sale already`)
  Object.assign(row, { status: 'settled', sale_id: saleId, note: row.till_copy === 1 ? '' : NOTE_GRACE, dirty: true })
  await applyPendingRefunds(ctx, trx, saleId)
}

/**
 * Judges one allowance's chain with what just arrived. Everything happens under the allowance's lock.
 * Returns the state of every payment body of the allowance, by hash.
 */
async function settleAllowance(
  ctx: Context,
  allowanceId: number,
  incoming: Verified[],
  uploader: Uploader | null,
  beforeCommit?: (states: Map<string, State>) => void,
): Promise<Map<string, State>> {
  const now = ctx.now()
  return ctx.db.transaction().execute(async (trx) => {
    let lockQuery = trx.selectFrom('allowances').selectAll().where('id', '=', allowanceId)
    if (ctx.kind === 'postgres') lockQuery = lockQuery.forNoKeyUpdate()
    const allowance = await lockQuery.executeTakeFirstOrThrow()
    const rows = await trx.selectFrom('offline_payments').selectAll().where('allowance_id', '=', allowanceId).execute()
    const byHash = new Map<string, State>()
    const chain = new Map<number, State>()
    for (const r of rows) {
      const state: State = { ...r, dirty: false }
      byHash.set(r.hash, state)
      if (r.first === 1) chain.set(r.seq, state)
    }
    const settleAfter = allowance.expires_at + ctx.settleGraceSeconds
    for (const v of [...incoming].sort((a, b) => a.p.payment.seq - b.p.payment.seq)) {
      let row = byHash.get(v.p.hash)
      if (!row) {
        row = newState(v, !chain.has(v.p.payment.seq), settleAfter)
        await insertRow(trx, row, v.p.payment.nonce, allowance, now)
        byHash.set(row.hash, row)
        if (row.first === 1) chain.set(row.seq, row)
      }
      if (uploader) addCopy(row, v.upload, uploader)
    }

    const credit = await refundCredit(trx, allowance)
    const room = allowance.cap_cents + credit
    let spent = allowance.spent_cents
    for (const row of [...chain.values()].sort((a, b) => a.seq - b.seq)) {
      const pred = row.seq === 1 ? undefined : chain.get(row.seq - 1)
      // base: money spent before this payment along a known chain; null while unknown; broken: not a chain.
      let base: number | null = null
      let broken = false
      if (row.seq === 1) {
        if (row.prev === '0') base = 0
        else broken = true
      } else if (pred) {
        if (pred.hash === row.prev) base = pred.cum_cents
        else broken = true
      }
      if (row.status !== 'pending') {
        // Settled and disputed rows still carry the chain for later payments (a disputed one spent nothing).
        if (row.cum_cents === null && base !== null && !broken) Object.assign(row, { cum_cents: base + (row.status === 'settled' ? spendOf(row) : 0), dirty: true })
        continue
      }
      if (broken) {
        Object.assign(row, { status: 'disputed', note: NOTE_CHAIN, dirty: true })
        continue
      }
      if (base !== null) {
        if (base + spendOf(row) > room) {
          Object.assign(row, { status: 'disputed', note: NOTE_CAP, cum_cents: base, dirty: true })
          continue
        }
        if (row.cum_cents !== base + spendOf(row)) Object.assign(row, { cum_cents: base + spendOf(row), dirty: true })
        if (row.till_copy === 1 || now >= row.settle_after) {
          await settleRow(ctx, trx, allowance, row)
          spent += spendOf(row)
        } else if (row.note !== NOTE_WAIT_TILL) Object.assign(row, { note: NOTE_WAIT_TILL, dirty: true })
        continue
      }
      if (now >= row.settle_after) {
        if (spent + spendOf(row) > room) Object.assign(row, { status: 'disputed', note: NOTE_CAP, dirty: true })
        else {
          await settleRow(ctx, trx, allowance, row)
          spent += spendOf(row)
        }
      } else if (row.note !== NOTE_WAIT_EARLIER) Object.assign(row, { note: NOTE_WAIT_EARLIER, dirty: true })
    }

    for (const row of byHash.values()) {
      if (!row.dirty || row.id === null) continue
      await trx
        .updateTable('offline_payments')
        .set({ cum_cents: row.cum_cents, status: row.status, note: row.note, till_copy: row.till_copy, attendee_copy: row.attendee_copy, device_id: row.device_id, received_at: row.received_at, products: row.products, sale_id: row.sale_id })
        .where('id', '=', row.id)
        .execute()
    }
    if (spent !== allowance.spent_cents) await trx.updateTable('allowances').set({ spent_cents: spent }).where('id', '=', allowanceId).execute()
    beforeCommit?.(byHash)
    return byHash
  })
}

const resultOf = (v: Verified, row: State): SyncResult => ({
  cert: v.p.payment.cert,
  seq: v.p.payment.seq,
  status: row.status,
  ...(row.status !== 'settled' && row.note ? { note: row.note } : {}),
})

/**
 * Settles one upload of either phone: refunds are recorded first (so the cap counts them), then each
 * allowance's payments in one transaction, then the refunds' statuses are read again (a sale settled in this
 * upload applies the refunds waiting for it). One result per code that could be read, in upload order.
 */
export async function settleUpload(ctx: Context, uploads: Upload[], uploader: Uploader): Promise<SyncResult[]> {
  await settleDue(ctx)
  const results: (SyncResult | null)[] = uploads.map(() => null)
  const payments: Upload[] = []
  const paymentIndex: number[] = []
  const refundIndex: number[] = []
  for (const [i, upload] of uploads.entries()) {
    const code = upload.code.trim()
    if (isRefund(code)) {
      const outcome = await refundUpload(ctx, code, uploader, false)
      if (outcome) {
        results[i] = outcome
        refundIndex.push(i)
      }
    } else if (isPayment(code)) {
      payments.push(upload)
      paymentIndex.push(i)
    }
  }

  const { verified, rejected } = await verifyAll(ctx, payments, uploader)
  for (const [k, result] of rejected) results[paymentIndex[k]!] = result
  const groups = new Map<number, Verified[]>()
  for (const v of verified) {
    const group = groups.get(v.allowance.id) ?? []
    group.push(v)
    groups.set(v.allowance.id, group)
  }
  for (const [allowanceId, group] of groups) {
    const states = await settleAllowance(ctx, allowanceId, group, uploader)
    for (const v of group) results[paymentIndex[v.index]!] = resultOf(v, states.get(v.p.hash)!)
  }

  const waiting = refundIndex.filter((i) => results[i]!.status === 'pending')
  if (waiting.length > 0 && verified.length > 0) {
    const uids = waiting.map((i) => String(results[i]!.cert))
    const now = new Map((await ctx.db.selectFrom('refunds').select(['refund_uid', 'status', 'note']).where('refund_uid', 'in', uids).execute()).map((r) => [r.refund_uid, r]))
    for (const i of waiting) {
      const row = now.get(String(results[i]!.cert))
      if (row) results[i] = { cert: row.refund_uid, status: row.status, ...(row.status !== 'applied' && row.note ? { note: row.note } : {}) }
    }
  }
  return results.filter((r): r is SyncResult => r !== null)
}

/**
 * Settles what has waited past its grace period (payments only the attendee uploaded, payments whose earlier
 * payment never came) and refuses refunds whose sale never arrived. Bounded work per call; every upload and
 * every report runs it first.
 */
export async function settleDue(ctx: Context, limit = 50): Promise<void> {
  const now = ctx.now()
  const due = await ctx.db
    .selectFrom('offline_payments')
    .select('allowance_id')
    .distinct()
    .where('status', '=', 'pending')
    .where('settle_after', '<=', now)
    .limit(limit)
    .execute()
  for (const { allowance_id } of due) await settleAllowance(ctx, allowance_id, [], null)
  await expireRefunds(ctx, now)
}

/**
 * vendor.charge with an offline payment code, scanned by a till with signal: settles it at once as the till's
 * copy, or refuses it and keeps nothing.
 */
export async function settleAtTill(ctx: Context, ts: TillShop, code: string, ask: Ask, products: Product[]): Promise<ChargeResult> {
  const uploader: Uploader = { kind: 'till', tillId: ts.till.id, shopId: ts.shop.id }
  const upload: Upload = { code, receivedAt: ctx.now(), products }
  const { verified, rejected } = await verifyAll(ctx, [upload], uploader)
  const v = verified[0]
  if (!v) return fail('bad_code', rejected.get(0)?.note ?? 'That payment code could not be read.')
  const { payment } = v.p
  if (payment.shop !== ts.shop.id) fail('wrong_shop', OFFLINE_OTHER_SHOP)
  const fits = ask.unit
    ? payment.u === 1 && sameItems(usesOf(payment), ask.basket)
    : payment.u !== 1 && payment.amt === ask.cents
  if (!fits) fail('bad_code', OFFLINE_OTHER_SALE)
  const before = await ctx.db.selectFrom('offline_payments').select('status').where('hash', '=', v.p.hash).executeTakeFirst()
  if (before?.status === 'settled') fail('code_used', OFFLINE_TAKEN)

  class NotNow extends Error {}
  let row: State | undefined
  try {
    await settleAllowance(ctx, v.allowance.id, [v], uploader, (states) => {
      row = states.get(v.p.hash)
      if (row?.status !== 'settled') throw new NotNow()
    })
  } catch (error) {
    if (!(error instanceof NotNow)) throw error
  }
  if (row?.status !== 'settled') {
    return row?.status === 'pending' ? fail('conflict', `That offline payment cannot be settled yet. ${row.note}`.trim()) : fail('bad_code', row?.note || OFFLINE_TAKEN)
  }
  const label = typeof v.p.cert.nm === 'string' && v.p.cert.nm !== '' ? v.p.cert.nm : 'Customer'
  if (!ask.unit) {
    const held = await heldVouchers(ctx.db, false, v.allowance.attendee_id, ts.shop.event_id, 'money')
    return { label, charged: toRand(ask.cents), unit: false, kind: 'offline', remaining: toRand(held.reduce((sum, h) => sum + h.balance_cents, 0)) }
  }
  const held = await heldVouchers(ctx.db, false, v.allowance.attendee_id, ts.shop.event_id, 'unit', ask.basket.map((b) => b.t))
  const names = new Map((await ctx.db.selectFrom('voucher_types').select(['id', 'name']).where('id', 'in', ask.basket.map((b) => b.t)).execute()).map((t) => [t.id, t.name]))
  const items = ask.basket.map(({ t, n }) => ({ name: names.get(t) ?? 'Voucher', n, available: held.filter((h) => h.type_id === t).reduce((sum, h) => sum + Math.max(0, h.uses_left), 0) }))
  return { label, charged: ask.total, unit: true, kind: 'offline', remaining: items.reduce((sum, i) => sum + i.available, 0), items }
}

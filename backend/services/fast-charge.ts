// The hot path of a till: a Rand charge by pay code that one voucher covers. It checks the till, its shop and
// event and that the phone is still signed in, takes the money off the first voucher that covers it with the
// check in the UPDATE, writes the sale and both ledger rows, and undoes it all when the pay code was booked by a
// request running at the same moment. On PostgreSQL that is the function vdr_wallet_charges (migration 0012), one
// round trip for the charges that arrive together; on SQLite the same statements
// as prepared SQL in one synchronous transaction, without the query builder and with no wait between them.
// Anything else (a refusal, a split over several vouchers, a basket, products) returns null, and the general
// path books or refuses it with its reasons.
import type { Context } from '../context'
import type { EmbeddedTransactions, PreparedQuery } from '../db'
import { toRand } from '../schemas/common'
import { sha256Hex } from '../security'
import type { ChargeResult } from './charges'
import type { PayCodeHolder } from './pay-codes'
import { SALE } from './figures'
import { SPEND } from './sales'

const BOOK = 'select n, sale_id, left_cents, replay from vdr_wallet_charges($1, $2, $3, $4, $5, $6)'

const TILL = `select s.id as shop_id, s.event_id, d.id as till_id
  from till_devices d join shops s on s.id = d.shop_id join events e on e.id = s.event_id
  where d.serial_hash = ? and d.status = 'active' and s.active = 1 and e.open = 1
    and exists (select 1 from attendee_devices a where a.id = ? and a.attendee_id = ? and a.retired_at is null)`
const DEBIT = `update vouchers set balance_cents = balance_cents - ?
  where id = (
    select w.id from vouchers w join voucher_types y on y.id = w.type_id
    where w.attendee_id = ? and w.event_id = ? and w.status = 'active' and y.kind = 'money' and w.balance_cents >= ?
    order by w.type_id, w.seq, w.id limit 1)
  and balance_cents >= ?
  returning id, type_id`
const SALE_ROW = `insert into sales (event_id, shop_id, device_id, attendee_id, source, unit, amount_cents, units, items, debits, ref, at)
  values (?, ?, ?, ?, 'wallet', 0, ?, 0, '[]', ?, ?, ?) on conflict (ref) do nothing returning id`
const LEDGER_ROWS = `insert into ledger (event_id, at, kind, voucher_id, attendee_id, shop_id, device_id, amount_cents, units, ref, note)
  values (?, ?, '${SALE}', null, ?, ?, ?, ?, 0, ?, ?), (?, ?, '${SPEND}', ?, ?, null, null, ?, 0, null, ?)`
const LEFT = `select coalesce(sum(w.balance_cents), 0) as cents from vouchers w join voucher_types y on y.id = w.type_id
  where w.attendee_id = ? and w.event_id = ? and w.status = 'active' and y.kind = 'money'`

class Taken extends Error {}

/** The answer to a Rand charge from an app wallet: what was taken and the Rand the wallet holds after it. */
export function walletCharged(holder: PayCodeHolder, cents: number, leftCents: number): ChargeResult {
  return { label: holder.name, charged: toRand(cents), unit: false, kind: 'wallet', remaining: toRand(leftCents) }
}

function sqliteCharge(ctx: Context, embedded: EmbeddedTransactions, serial: string, holder: PayCodeHolder, cents: number): Promise<ChargeResult | null | 'replay'> {
  const { attendeeId, deviceId, nonceKey } = holder
  const at = ctx.now()
  const serialHash = sha256Hex(serial)
  return embedded
    .transaction((run): ChargeResult | null => {
      const till = run<{ shop_id: number; event_id: number; till_id: number }>(TILL, [serialHash, deviceId, attendeeId])[0]
      if (!till) return null
      const voucher = run<{ id: number; type_id: number }>(DEBIT, [cents, attendeeId, till.event_id, cents, cents])[0]
      if (!voucher) return null
      const sale = run<{ id: number }>(SALE_ROW, [till.event_id, till.shop_id, till.till_id, attendeeId, cents, `[[${voucher.id},${cents},0,${voucher.type_id}]]`, nonceKey, at])[0]
      if (!sale) throw new Taken()
      const note = `sale ${sale.id}`
      run(LEDGER_ROWS, [till.event_id, at, attendeeId, till.shop_id, till.till_id, -cents, nonceKey, note, till.event_id, at, voucher.id, attendeeId, -cents, note])
      const left = run<{ cents: number }>(LEFT, [attendeeId, till.event_id])[0]
      return walletCharged(holder, cents, Number(left?.cents ?? 0))
    })
    .catch((error: unknown) => {
      if (error instanceof Taken) return 'replay' as const
      throw error
    })
}

type Booked = { leftCents: number } | 'replay' | null
type Waiting = { serialHash: string; holder: PayCodeHolder; cents: number; done: (booked: Booked) => void; fail: (error: unknown) => void }

/** How many charges one call books at most. */
const BATCH_LIMIT = 32

async function book(ctx: Context, prepared: PreparedQuery, batch: Waiting[]): Promise<Booked[]> {
  const rows = await prepared<{ n: number; sale_id: number | null; left_cents: number | null; replay: boolean }>('vdr_wallet_charges', BOOK, [
    batch.map((w) => w.serialHash),
    batch.map((w) => w.holder.deviceId),
    batch.map((w) => w.holder.attendeeId),
    batch.map((w) => w.cents),
    batch.map((w) => w.holder.nonceKey),
    ctx.now(),
  ])
  const booked: Booked[] = batch.map(() => null)
  for (const row of rows) booked[row.n - 1] = row.replay ? 'replay' : row.sale_id === null ? null : { leftCents: Number(row.left_cents) }
  return booked
}

/**
 * PostgreSQL: the charges that arrive together go to the database in one call and one transaction (at most
 * one per attendee; the others wait for the next call). Should that call fail (a deadlock with another
 * booking, say), each of its charges is booked on its own, so that no charge fails for another's sake.
 */
function chargeBatcher(ctx: Context, prepared: PreparedQuery) {
  const queue: Waiting[] = []
  let scheduled = false
  const flush = async () => {
    scheduled = false
    const attendees = new Set<number>()
    const batch: Waiting[] = []
    for (let i = 0; i < queue.length && batch.length < BATCH_LIMIT; ) {
      const w = queue[i]!
      if (attendees.has(w.holder.attendeeId)) i += 1
      else {
        attendees.add(w.holder.attendeeId)
        batch.push(w)
        queue.splice(i, 1)
      }
    }
    if (queue.length > 0) schedule()
    let booked: Booked[]
    try {
      booked = await book(ctx, prepared, batch)
    } catch (error) {
      if (batch.length === 1) return batch[0]!.fail(error)
      for (const w of batch) book(ctx, prepared, [w]).then(([one]) => w.done(one!), w.fail)
      return
    }
    batch.forEach((w, i) => w.done(booked[i]!))
  }
  const schedule = () => {
    scheduled = true
    setImmediate(() => void flush())
  }
  return (serialHash: string, holder: PayCodeHolder, cents: number) =>
    new Promise<Booked>((done, fail) => {
      queue.push({ serialHash, holder, cents, done, fail })
      if (!scheduled) schedule()
    })
}

const batchers = new WeakMap<Context, ReturnType<typeof chargeBatcher>>()

/** The booked charge; null when the general path must decide; 'replay' when the code was booked by another request. */
export async function fastCharge(ctx: Context, serial: string, holder: PayCodeHolder, cents: number): Promise<ChargeResult | null | 'replay'> {
  if (ctx.embedded) return sqliteCharge(ctx, ctx.embedded, serial, holder, cents)
  if (!ctx.prepared) return null
  let batched = batchers.get(ctx)
  if (!batched) batchers.set(ctx, (batched = chargeBatcher(ctx, ctx.prepared)))
  const booked = await batched(sha256Hex(serial), holder, cents)
  if (booked === null || booked === 'replay') return booked
  return walletCharged(holder, cents, booked.leftCents)
}

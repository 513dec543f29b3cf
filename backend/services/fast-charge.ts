// The hot path of a till: a Rand charge by pay code that one voucher covers. It checks the till, its shop and
// event and that the phone is still signed in, takes the money off the first voucher that covers it with the
// check in the UPDATE, writes the sale and both ledger rows, and undoes it all when the pay code was booked by a
// request running at the same moment. On PostgreSQL that is the function vdr_wallet_charge (migration 0007), one
// round trip; on SQLite the same statements as prepared SQL in one synchronous transaction, without the
// query builder and with no wait between them.
// Anything else (a refusal, a split over several vouchers, a basket, products) returns null, and the general
// path books or refuses it with its reasons.
import { CompiledQuery } from 'kysely'

import type { Context } from '../context'
import type { EmbeddedTransactions } from '../db'
import { toRand } from '../schemas/common'
import { sha256Hex } from '../security'
import type { ChargeResult } from './charges'
import type { PayCodeHolder } from './pay-codes'
import { SALE } from './figures'
import { SPEND } from './sales'

const BOOK = 'select sale_id, left_cents from vdr_wallet_charge($1, $2, $3, $4, $5, $6)'
const ALREADY_BOOKED = 'VDR01'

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
      return { label: holder.name, charged: toRand(cents), unit: false, kind: 'wallet', remaining: toRand(Number(left?.cents ?? 0)) }
    })
    .catch((error: unknown) => {
      if (error instanceof Taken) return 'replay' as const
      throw error
    })
}

/** The booked charge; null when the general path must decide; 'replay' when the code was booked by another request. */
export async function fastCharge(ctx: Context, serial: string, holder: PayCodeHolder, cents: number): Promise<ChargeResult | null | 'replay'> {
  if (ctx.embedded) return sqliteCharge(ctx, ctx.embedded, serial, holder, cents)
  try {
    const { rows } = await ctx.db.executeQuery<{ sale_id: number; left_cents: number }>(
      CompiledQuery.raw(BOOK, [sha256Hex(serial), holder.deviceId, holder.attendeeId, cents, holder.nonceKey, ctx.now()]),
    )
    const row = rows[0]
    if (!row) return null
    return { label: holder.name, charged: toRand(cents), unit: false, kind: 'wallet', remaining: toRand(Number(row.left_cents)) }
  } catch (error) {
    if ((error as { code?: string }).code === ALREADY_BOOKED) return 'replay'
    throw error
  }
}

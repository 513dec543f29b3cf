// What each shop has taken, net of refunds, from the sales and refunds tables: one aggregate per table over
// the shops' covering indexes, fast however long the ledger grows.
import type { ExpressionBuilder } from 'kysely'

import type { Context } from '../context'
import type { Db } from '../db/schema'

const num = (value: unknown) => Number(value ?? 0)

/** A row's uses unless its voucher type is one of the tickets. */
function payBackUses(eb: ExpressionBuilder<Db, 'sales' | 'refunds'>, tickets: number[]) {
  return tickets.length === 0 ? eb.ref('units') : eb.case().when('type_id', 'in', tickets).then(0).else(eb.ref('units')).end()
}

/** Money and uses taken per shop, net of refunds: one aggregate over each shop's covering index. */
export async function shopTotals(ctx: Context, shopIds: number[], range?: { from: number; to: number }) {
  const totals = new Map<number, { cents: number; payments: number; units: number }>()
  if (shopIds.length === 0) return totals
  // Uses count meal and drink uses the organiser pays back; a ticket let in at an entrance is not one. The
  // ticket types are read first (a handful), so that the sums stay on the shops' covering indexes.
  const tickets = (
    await ctx.db
      .selectFrom('voucher_types')
      .select('id')
      .where('ticket', '=', 1)
      .where('event_id', 'in', (eb) => eb.selectFrom('shops').select('event_id').where('id', 'in', shopIds))
      .execute()
  ).map((t) => t.id)
  let sales = ctx.db
    .selectFrom('sales')
    .select((eb) => ['shop_id', eb.fn.countAll<number>().as('count'), eb.fn.sum<number>('amount_cents').as('cents'), eb.fn.sum<number>(payBackUses(eb, tickets)).as('units')])
    .where('shop_id', 'in', shopIds)
    .groupBy('shop_id')
  let refunds = ctx.db
    .selectFrom('refunds')
    .select((eb) => ['shop_id', eb.fn.sum<number>('amount_cents').as('cents'), eb.fn.sum<number>(payBackUses(eb, tickets)).as('units')])
    .where('shop_id', 'in', shopIds)
    .where('status', '=', 'applied')
    .groupBy('shop_id')
  if (range) {
    sales = sales.where('at', '>=', range.from).where('at', '<', range.to)
    refunds = refunds.where('applied_at', '>=', range.from).where('applied_at', '<', range.to)
  }
  const [s, r] = await Promise.all([sales.execute(), refunds.execute()])
  for (const row of s) totals.set(row.shop_id, { cents: num(row.cents), payments: num(row.count), units: num(row.units) })
  for (const row of r) {
    const t = totals.get(row.shop_id) ?? { cents: 0, payments: 0, units: 0 }
    t.cents -= num(row.cents)
    t.units -= num(row.units)
    totals.set(row.shop_id, t)
  }
  return totals
}

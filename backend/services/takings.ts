// What each shop has taken, net of refunds, from the sales and refunds tables: one aggregate per table over
// the shops' covering indexes, fast however long the ledger grows.
import type { Context } from '../context'

const num = (value: unknown) => Number(value ?? 0)

/** Money and uses taken per shop, net of refunds: one aggregate over each shop's covering index. */
export async function shopTotals(ctx: Context, shopIds: number[], range?: { from: number; to: number }) {
  const totals = new Map<number, { cents: number; payments: number; units: number }>()
  if (shopIds.length === 0) return totals
  // Uses count meal and drink uses the organiser pays back; a ticket let in at an entrance is not one.
  let sales = ctx.db
    .selectFrom('sales as s')
    .leftJoin('voucher_types as vt', 'vt.id', 's.type_id')
    .select((eb) => [
      's.shop_id',
      eb.fn.countAll<number>().as('count'),
      eb.fn.sum<number>('s.amount_cents').as('cents'),
      eb.fn.sum<number>(eb.case().when('vt.ticket', '=', 1).then(0).else(eb.ref('s.units')).end()).as('units'),
    ])
    .where('s.shop_id', 'in', shopIds)
    .groupBy('s.shop_id')
  let refunds = ctx.db
    .selectFrom('refunds as r')
    .leftJoin('voucher_types as vt', 'vt.id', 'r.type_id')
    .select((eb) => [
      'r.shop_id',
      eb.fn.sum<number>('r.amount_cents').as('cents'),
      eb.fn.sum<number>(eb.case().when('vt.ticket', '=', 1).then(0).else(eb.ref('r.units')).end()).as('units'),
    ])
    .where('r.shop_id', 'in', shopIds)
    .where('r.status', '=', 'applied')
    .groupBy('r.shop_id')
  if (range) {
    sales = sales.where('s.at', '>=', range.from).where('s.at', '<', range.to)
    refunds = refunds.where('r.applied_at', '>=', range.from).where('r.applied_at', '<', range.to)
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

// Checks that the books add up: every voucher's balance and uses equal its ledger rows, every shop's takings
// equal its sale and refund rows, and sales and their voucher debits mirror each other. Aggregate queries only.
import type { Context } from '../context'
import { REFUND, SALE } from './figures'
import { RESTORE, SPEND } from './sales'

/**
 * A sum over no rows is null, and some database drivers return sums and counts as strings; both
 * become plain numbers before they are compared.
 */
const num = (value: unknown) => Number(value ?? 0)

/** The mismatches found, as sentences; empty when the books are right. */
export async function auditBooks(ctx: Context): Promise<string[]> {
  const problems: string[] = []
  // The left join keeps vouchers that have no ledger rows, which count as 0 cents and 0 units and
  // so must hold nothing. A voucher with rows of +10000 and -2500 must show 7500. At most 20
  // mismatches are listed.
  const vouchers = await ctx.db
    .selectFrom('vouchers as v')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('ledger')
          .select((e) => ['voucher_id', e.fn.sum<number>('amount_cents').as('cents'), e.fn.sum<number>('units').as('units')])
          .where('voucher_id', 'is not', null)
          .groupBy('voucher_id')
          .as('l'),
      (join) => join.onRef('l.voucher_id', '=', 'v.id'),
    )
    .select(['v.id', 'v.balance_cents', 'v.uses_left', 'l.cents', 'l.units'])
    .where((eb) => eb.or([eb('v.balance_cents', '!=', eb.fn.coalesce('l.cents', eb.lit(0))), eb('v.uses_left', '!=', eb.fn.coalesce('l.units', eb.lit(0)))]))
    .limit(20)
    .execute()
  for (const v of vouchers) problems.push(`voucher ${v.id}: balance ${v.balance_cents} and ${v.uses_left} uses, ledger ${num(v.cents)} and ${num(v.units)}`)

  // One grouped read serves both the overall comparison and the shop-by-shop one below.
  const ledger = await ctx.db
    .selectFrom('ledger')
    .select((eb) => ['shop_id', 'kind', eb.fn.sum<number>('amount_cents').as('cents'), eb.fn.sum<number>('units').as('units'), eb.fn.countAll<number>().as('n')])
    .where('kind', 'in', [SALE, REFUND, SPEND, RESTORE])
    .groupBy(['shop_id', 'kind'])
    .execute()
  // Adds up one kind over all shops; a kind with no rows gives zeros.
  const byKind = (kind: string) => ledger.filter((r) => r.kind === kind).reduce((s, r) => ({ cents: s.cents + num(r.cents), units: s.units + num(r.units) }), { cents: 0, units: 0 })
  const [sale, spend, refund, restore] = [byKind(SALE), byKind(SPEND), byKind(REFUND), byKind(RESTORE)]
  // Sale and spend rows carry the same sign, so their totals must be equal, not opposite. The same
  // holds for refund and restore rows.
  if (sale.cents !== spend.cents || sale.units !== spend.units) problems.push(`sale rows ${sale.cents}/${sale.units} but spend rows ${spend.cents}/${spend.units}`)
  if (refund.cents !== restore.cents || refund.units !== restore.units) problems.push(`refund rows ${refund.cents}/${refund.units} but restore rows ${restore.cents}/${restore.units}`)

  const sales = await ctx.db
    .selectFrom('sales')
    .select((eb) => ['shop_id', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_cents').as('cents'), eb.fn.sum<number>('units').as('units'), eb.fn.sum<number>('refunded_cents').as('rc'), eb.fn.sum<number>('refunded_units').as('ru')])
    .groupBy('shop_id')
    .execute()
  for (const s of sales) {
    const rows = ledger.filter((r) => r.shop_id === s.shop_id)
    const saleRow = rows.find((r) => r.kind === SALE)
    const refundRow = rows.find((r) => r.kind === REFUND)
    // Ledger sales are negative and refunds positive, hence the minus: -5000 and +1000 give
    // takings of 4000, which must equal 5000 sold less 1000 refunded in the sales table.
    const takings = -(num(saleRow?.cents) + num(refundRow?.cents))
    const uses = -(num(saleRow?.units) + num(refundRow?.units))
    // Each sale has one sale row, so the counts must agree even where the sums happen to. Refund
    // rows are compared by sum only.
    if (num(saleRow?.n) !== num(s.n)) problems.push(`shop ${s.shop_id}: ${num(s.n)} sales but ${num(saleRow?.n)} sale rows`)
    if (takings !== num(s.cents) - num(s.rc) || uses !== num(s.units) - num(s.ru)) {
      problems.push(`shop ${s.shop_id}: takings ${num(s.cents) - num(s.rc)}/${num(s.units) - num(s.ru)} but ledger ${takings}/${uses}`)
    }
  }
  return problems
}

// Takings read from the ledger. A sale row moves money (negative amount_cents: the voucher loses it) or uses
// (negative units) from a voucher to a shop; a refund row moves them back. Shops are credited what vouchers lose.
import type { Context } from '../context'

export const SALE = 'sale'
export const REFUND = 'refund'

export type Takings = { totalCents: number; payments: number; units: number }

/** Takings per shop: money net of refunds, the number of sales, and voucher uses net of refunds. */
export async function shopTakings(ctx: Context, shopIds: number[]): Promise<Map<number, Takings>> {
  const takings = new Map<number, Takings>()
  if (shopIds.length === 0) return takings
  const rows = await ctx.db
    .selectFrom('ledger')
    .select((eb) => [
      'shop_id',
      eb.fn.sum<number>('amount_cents').as('amount'),
      eb.fn.sum<number>('units').as('units'),
      eb.fn.sum<number>(eb.case().when('kind', '=', SALE).then(1).else(0).end()).as('payments'),
    ])
    .where('shop_id', 'in', shopIds)
    .where('kind', 'in', [SALE, REFUND])
    .groupBy('shop_id')
    .execute()
  for (const row of rows) {
    if (row.shop_id === null) continue
    takings.set(row.shop_id, { totalCents: -Number(row.amount ?? 0), payments: Number(row.payments ?? 0), units: -Number(row.units ?? 0) })
  }
  return takings
}

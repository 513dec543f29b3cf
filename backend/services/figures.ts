// Takings per shop. In the ledger a sale row moves money (negative amount_cents: the vouchers lose it) or uses
// (negative units) from vouchers to a shop, and a refund row moves them back; the same sums are read from the
// sales and refunds tables, whose covering indexes keep them fast.
import type { Context } from '../context'
import { shopTotals } from './takings'

export const SALE = 'sale'
export const REFUND = 'refund'

export type Takings = { totalCents: number; payments: number; units: number }

/** Takings per shop: money net of refunds, the number of sales, and voucher uses net of refunds. */
export async function shopTakings(ctx: Context, shopIds: number[]): Promise<Map<number, Takings>> {
  const totals = await shopTotals(ctx, shopIds)
  return new Map([...totals].map(([shop, t]) => [shop, { totalCents: t.cents, payments: t.payments, units: t.units }]))
}

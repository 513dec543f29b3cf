// Writing a sale or a refund: its own row and its immutable ledger rows, inside the caller's transaction.
// Ledger shape: a "sale" row credits the shop (amount_cents and units negative: what vouchers lose), and one
// "spend" row per voucher debited; a "refund" row debits the shop, with one "restore" row per voucher credited.
// So per voucher, issue + spend + restore rows add up to its balance, and per shop, sale + refund rows to its takings.
import type { Kysely } from 'kysely'

import type { Db, NewRow } from '../db/schema'
import { type Debit, writeDebits } from './debits'
import { REFUND, SALE } from './figures'

export const SPEND = 'spend'
export const RESTORE = 'restore'

export type Product = { name: string; n: number; price_cents: number }

export type NewSale = Omit<NewRow<'sales'>, 'debits' | 'refunded_cents' | 'refunded_units' | 'refunded_items'>

/** The reference a refund names a sale by: the offline payment's own for offline sales, else "sale:{id}". */
export const saleRef = (sale: { id: number; source: string; ref: string }) => (sale.source === 'offline' ? sale.ref : `sale:${sale.id}`)

/** The key of an offline payment's sale, which is also the reference its refunds carry. */
export const offlineRef = (allowanceId: number, seq: number) => `off:${allowanceId}:${seq}`

/**
 * Books a sale whose debits are already applied. Returns its id, or null when a sale with the same `ref`
 * exists (a retried request): the caller must then roll back.
 */
export async function bookSale(trx: Kysely<Db>, sale: NewSale, debits: Debit[], products: Product[] = []): Promise<number | null> {
  const row = await trx
    .insertInto('sales')
    .values({ ...sale, debits: writeDebits(debits) })
    .onConflict((oc) => oc.column('ref').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!row) return null
  const base = { event_id: sale.event_id, at: sale.at, attendee_id: sale.attendee_id ?? null }
  await trx
    .insertInto('ledger')
    .values([
      { ...base, kind: SALE, shop_id: sale.shop_id, device_id: sale.device_id ?? null, amount_cents: -sale.amount_cents, units: -sale.units, ref: sale.ref, note: `sale ${row.id}` },
      ...debits.map((d) => ({ ...base, kind: SPEND, voucher_id: d.voucher, amount_cents: -d.cents, units: -d.units, note: `sale ${row.id}` })),
    ])
    .execute()
  if (products.length > 0) {
    await trx
      .insertInto('sale_products')
      .values(products.map((p) => ({ sale_id: row.id, shop_id: sale.shop_id, at: sale.at, name: p.name, n: p.n, price_cents: p.price_cents })))
      .execute()
  }
  return row.id
}

/** The ledger rows of a refund already applied to the sale and the vouchers. */
export async function bookRefundRows(
  trx: Kysely<Db>,
  refund: { uid: string; event_id: number; shop_id: number; device_id: number | null; attendee_id: number | null; cents: number; units: number; at: number; saleId: number },
  restore: Debit[],
): Promise<void> {
  const base = { event_id: refund.event_id, at: refund.at, attendee_id: refund.attendee_id }
  const note = `refund of sale ${refund.saleId}`
  await trx
    .insertInto('ledger')
    .values([
      { ...base, kind: REFUND, shop_id: refund.shop_id, device_id: refund.device_id, amount_cents: refund.cents, units: refund.units, ref: `refund:${refund.uid}`, note },
      ...restore.map((d) => ({ ...base, kind: RESTORE, voucher_id: d.voucher, amount_cents: d.cents, units: d.units, note })),
    ])
    .execute()
}

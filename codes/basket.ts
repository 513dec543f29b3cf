// Baskets of voucher uses: a list of {t: voucher type uid, n: uses of it}, used by voucher-use payments and refunds.
import { isRecord, isUid, isWhole } from './checks'

/** Uses of one voucher type in a basket. */
export interface BasketItem {
  /** Voucher type uid, above 0. */
  t: number
  /** Uses of that type, 1 to 100. */
  n: number
}

/** Most uses of one item, and of one voucher-use payment in all. */
export const MAX_USES = 100

/** True for {t, n} with t a uid and n a whole number from 1 to 100. */
export function isBasketItem(value: unknown): value is BasketItem {
  return isRecord(value) && isUid(value.t) && isWhole(value.n) && value.n >= 1 && value.n <= MAX_USES
}

/** True for a list of basket items (the empty list included). */
export function isBasket(value: unknown): value is BasketItem[] {
  return Array.isArray(value) && value.every(isBasketItem)
}

/** Total of `n` over a basket; an absent basket gives 0. */
export function totalItems(items: readonly BasketItem[] | undefined): number {
  let total = 0
  for (const item of items ?? []) total += item.n
  return total
}

/** True when two baskets hold the same uses of every type, whatever the order or split; absent counts as empty. */
export function sameItems(a: readonly BasketItem[] | undefined, b: readonly BasketItem[] | undefined): boolean {
  const diff = new Map<number, number>()
  for (const { t, n } of a ?? []) diff.set(t, (diff.get(t) ?? 0) + n)
  for (const { t, n } of b ?? []) diff.set(t, (diff.get(t) ?? 0) - n)
  for (const d of diff.values()) if (d !== 0) return false
  return true
}

/** The basket as signed: only `t` and `n` of each item, or undefined when there is none. */
export function wireBasket(items: readonly BasketItem[] | undefined): BasketItem[] | undefined {
  return items !== undefined && items.length > 0 ? items.map(({ t, n }) => ({ t, n })) : undefined
}

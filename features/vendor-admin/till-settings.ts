// The till settings' rules for quick amounts, quick products and the phone's name. Every list is sent
// whole: adding or removing one entry sends the list as it should then stand.
import type { QuickProduct } from '@/server/types'

/** Typed Rand as a whole number: the first "," is the point, then rounded; NaN when it does not read. */
export function readWholeRand(text: string): number {
  const typed = text.trim().replace(',', '.')
  return /^(\d+\.?\d*|\.\d+)$/.test(typed) ? Math.round(Number(typed)) : Number.NaN
}

/** Only the digits of what was typed. */
export const digitsOnly = (text: string) => text.replace(/\D+/g, '')

export const withAmount = (amounts: readonly number[], amount: number) => [...amounts, amount]

/** The amounts less every one equal to `amount`. */
export const withoutAmount = (amounts: readonly number[], amount: number) => amounts.filter((a) => a !== amount)

const sameName = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase()

/** The listed product that the typed name names (trimmed, whatever the case), if any. */
export const productNamed = (products: readonly QuickProduct[], name: string) =>
  name.trim() === '' ? undefined : products.find((product) => sameName(product.name, name))

/** The list with the product of that name replaced in its place, or with the new one at the end. */
export function withProduct(products: readonly QuickProduct[], name: string, price: number): QuickProduct[] {
  const item = { name: name.trim(), price }
  const at = products.findIndex((product) => sameName(product.name, name))
  if (at < 0) return [...products, item]
  return products.map((product, index) => (index === at ? item : product))
}

/** The list less every product whose name is exactly `name`. */
export const withoutProduct = (products: readonly QuickProduct[], name: string) => products.filter((p) => p.name !== name)

/** A phone name may be saved when, trimmed, it has 2 characters or more and differs from the stored one. */
export const canRename = (typed: string, stored: string) => typed.trim().length >= 2 && typed.trim() !== stored

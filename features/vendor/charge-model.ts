// What the charge screen works out from the linked shop and what the staff entered: the keypad's amount, the
// quick products sold, the basket of voucher uses, the totals, and the texts the views show for them.
import type { BasketItem } from '@/codes'
import { describeBasket, type VoucherTypes } from '@/offline'
import type { ChargeItem, ChargeResult, QuickProduct, ShopVoucherType, SoldProduct, VendorShop } from '@/server/types'
import { money } from '@/ui/money'

/** The built-in type Rand sales are made against: uid 0 means any voucher or wallet balance of the customer. */
export const ANY_VOUCHER: ShopVoucherType = { qr_type_uid: 0, name: 'Any voucher', value: 1, uses: 1, ticket: false }

export type ChargeMode = 'pick' | 'sales' | 'redeem'
export type ChargeStep = 'amount' | 'scan' | 'done' | 'balance' | 'offline-show' | 'offline-scan'

export const KEYPAD_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'C', '0', '⌫'] as const
export type KeypadKey = (typeof KEYPAD_KEYS)[number]

const MAX_TYPED_DIGITS = 6
const MAX_TYPED = 999_999
export const MAX_PRODUCT_COUNT = 99
export const MAX_REDEEM_COUNT = 50

/** The typed whole Rand after a key press: no leading zero, at most six digits. */
export function pressKey(typed: string, key: KeypadKey): string {
  if (key === 'C') return ''
  if (key === '⌫') return typed.slice(0, -1)
  if (typed === '' || typed === '0') return key === '0' ? '' : key
  return typed.length < MAX_TYPED_DIGITS ? typed + key : typed
}

/** The typed whole Rand as a number; 0 when empty. */
export const typedRand = (typed: string): number => (typed === '' ? 0 : Number(typed))

/** The typed amount after a quick amount of whole Rand is added, never past 999 999. */
export function addQuickAmount(typed: string, amount: number): string {
  return String(Math.min(MAX_TYPED, typedRand(typed) + Math.max(0, Math.floor(amount))))
}

/** A count after one step up or down, held between 0 and `max`. */
export const stepCount = (count: number, delta: 1 | -1, max: number): number => Math.min(max, Math.max(0, count + delta))

export interface ProductLine {
  name: string
  n: number
  price: number
  cents: number
}

/**
 * The quick products counted, in the shop's order. Products share a count by name, so a name listed twice
 * gives one line (the first product's price): two lines would charge the one count twice.
 */
export function productLines(products: readonly QuickProduct[], counts: Readonly<Record<string, number>>): ProductLine[] {
  const lines: ProductLine[] = []
  const seen = new Set<string>()
  for (const { name, price } of products) {
    const n = counts[name] ?? 0
    if (n <= 0 || seen.has(name)) continue
    seen.add(name)
    lines.push({ name, n, price, cents: Math.round(price * 100) * n })
  }
  return lines
}

/** The types a till redeems: use-counted ones, and at an entrance only tickets, in the shop's order. */
export function redeemableTypes(shop: VendorShop | null): ShopVoucherType[] {
  if (!shop) return []
  return (shop.types ?? []).filter((type) => type.value <= 0 && (!shop.gate || type.ticket))
}

/** Counts per type uid: at an entrance with one ticket type that the staff have not counted, it counts 1. */
export function effectiveCounts(shop: VendorShop | null, counts: Readonly<Record<number, number>>): Record<number, number> {
  const types = redeemableTypes(shop)
  const only = types.length === 1 ? types[0] : undefined
  if (shop?.gate && only && counts[only.qr_type_uid] === undefined) return { ...counts, [only.qr_type_uid]: 1 }
  return { ...counts }
}

/** The type map `describeBasket` reads, from the shop's types (names only matter). */
export function typeNames(shop: VendorShop | null): VoucherTypes {
  const names: VoucherTypes = {}
  for (const type of shop?.types ?? []) {
    names[type.qr_type_uid] = { qr_type_uid: type.qr_type_uid, name: type.name, value: type.value, balanceCents: 0, unitsAvailable: 0 }
  }
  return names
}

/** Everything the views and the charge calls read, worked out afresh on each display. */
export interface ChargeFigures {
  shop: VendorShop | null
  gate: boolean
  /** "redeem" at an entrance, else the chosen mode. */
  mode: ChargeMode
  redeemable: ShopVoucherType[]
  names: VoucherTypes
  quickAmounts: number[]
  quickProducts: QuickProduct[]
  keypadOn: boolean
  lines: ProductLine[]
  products: SoldProduct[] | undefined
  totalCents: number
  counts: Record<number, number>
  basket: BasketItem[]
  totalUses: number
  /** Uses in redeem mode, Rand in sales mode. */
  amount: number
  summary: string
  ready: boolean
}

export interface ChargeEntries {
  mode: ChargeMode
  typed: string
  productCounts: Readonly<Record<string, number>>
  redeemCounts: Readonly<Record<number, number>>
}

export function chargeFigures(shop: VendorShop | null, entries: ChargeEntries): ChargeFigures {
  const gate = shop?.gate === true
  const mode: ChargeMode = gate ? 'redeem' : entries.mode
  const redeemable = redeemableTypes(shop)
  const names = typeNames(shop)
  const quickProducts = shop?.quick_products ?? []
  const lines = productLines(quickProducts, entries.productCounts)
  const totalCents = typedRand(entries.typed) * 100 + lines.reduce((sum, line) => sum + line.cents, 0)
  const counts = effectiveCounts(shop, entries.redeemCounts)
  const basket: BasketItem[] = redeemable
    .filter((type) => (counts[type.qr_type_uid] ?? 0) > 0)
    .map((type) => ({ t: type.qr_type_uid, n: counts[type.qr_type_uid] ?? 0 }))
  const totalUses = basket.reduce((sum, item) => sum + item.n, 0)
  const redeem = mode === 'redeem'
  return {
    shop,
    gate,
    mode,
    redeemable,
    names,
    quickAmounts: shop?.quick_amounts ?? [],
    quickProducts,
    keypadOn: shop?.keypad !== false,
    lines,
    products: lines.length > 0 ? lines.map(({ name, n, price }) => ({ name, n, price })) : undefined,
    totalCents,
    counts,
    basket,
    totalUses,
    amount: redeem ? totalUses : totalCents / 100,
    summary: redeem ? describeBasket(basket, names) : money(totalCents / 100),
    ready: redeem ? totalUses > 0 : totalCents > 0,
  }
}

/** The body parts of "/vendor/charge" for the mode: amount, type 0, and the basket or the products. */
export function chargeRequest(f: ChargeFigures): { amount: number; items?: ChargeItem[]; products?: SoldProduct[] } {
  if (f.mode === 'redeem') return { amount: f.totalUses, items: f.basket.map(({ t, n }) => ({ qr_type_uid: t, n })) }
  return f.products ? { amount: f.amount, products: f.products } : { amount: f.amount }
}

// ---- Texts ----

const plural = (count: number, one: string, many: string) => (count === 1 ? one : many)

/** The word of the result badge. */
export const resultWord = (f: ChargeFigures): string => (f.gate ? 'Admitted' : f.mode === 'redeem' ? 'Redeemed' : 'Paid')

/** The next-customer button's title. */
export const nextTitle = (f: ChargeFigures): string => (f.gate ? 'Next person' : 'Next customer')

/** The event badge: what the shop's event is doing now. */
export function eventBadge(shop: VendorShop): { label: string; tone: 'ok' | 'off' | 'brand' } {
  if (shop.event_open) return { label: 'Open', tone: 'ok' }
  return shop.event_state === 'upcoming' ? { label: 'Upcoming', tone: 'brand' } : { label: 'Closed', tone: 'off' }
}

export function salesCardLine(shop: VendorShop | null): string {
  const products = shop?.quick_products ?? []
  const amounts = shop?.quick_amounts ?? []
  let line = 'Take Rand payments from vouchers and wallets'
  if (products.length > 0) line += `. ${products.length} quick ${plural(products.length, 'product', 'products')} on the menu`
  else if (amounts.length > 0) line += `. Quick amounts: ${amounts.map((a) => `R${a}`).join(', ')}`
  return `${line}.`
}

export function redeemCardLine(redeemable: readonly ShopVoucherType[]): string {
  if (redeemable.length === 0) return 'This event has no meal/drink style vouchers yet.'
  return `Meal and drink style vouchers: ${redeemable.map((t) => t.name).join(', ')}. Each redemption uses one use.`
}

export function typeLine(type: ShopVoucherType): string {
  if (type.ticket) return type.uses > 1 ? `ticket · ${type.uses} entries each` : 'ticket · one entry'
  return type.uses > 1 ? `${type.uses} uses per voucher` : 'single use'
}

/** The gold scan button of the amount views. */
export function scanTitle(f: ChargeFigures): string {
  if (f.mode === 'redeem') {
    if (f.ready) return `Scan to ${f.gate ? 'admit' : 'redeem'} ${f.summary}`
    return f.gate ? 'Choose how many to admit' : 'Add vouchers to the basket'
  }
  if (f.ready) return `Scan to charge ${f.summary}`
  if (!f.keypadOn) return 'Pick an item or a quick amount'
  return f.quickProducts.length > 0 ? 'Pick items or enter an amount' : 'Enter an amount'
}

/** The line under the amount: the products sold, and the typed amount added to them. */
export function productsLine(f: ChargeFigures, typed: string): string {
  if (f.lines.length === 0) return ''
  const rand = typedRand(typed)
  const sold = f.lines.map((line) => `${line.n} × ${line.name}`).join(', ')
  return rand !== 0 ? `${sold} + ${money(rand)}` : sold
}

export function scanAction(f: ChargeFigures): string {
  return `${f.gate ? 'Admitting' : f.mode === 'redeem' ? 'Redeeming' : 'Charging'} ${f.summary}`
}

export function scanHint(f: ChargeFigures): string {
  if (f.gate) return 'Scan the pay code in their app, or their printed ticket'
  return f.mode === 'redeem' ? "Scan the customer's pay code, or a printed voucher of one type" : "Scan the customer's pay code or printed voucher"
}

/** A balance or remaining amount: uses as "{n} left", money in Rand. */
export const leftText = (amount: number, unit: boolean): string => (unit ? `${amount} left` : money(amount))

/** The large line and the detail line of an online result. */
export function onlineResultLines(result: ChargeResult): { main: string; detail: string } {
  const items = result.items ?? []
  if (items.length > 0) {
    return {
      main: items.map((item) => `${item.n} × ${item.name}`).join(', '),
      detail: `Left: ${items.map((item) => `${item.available} ${item.name}`).join(' · ')}`,
    }
  }
  const source = result.kind === 'voucher' ? 'Printed voucher' : result.kind === 'offline' ? 'Offline payment settled' : 'App wallet'
  return {
    main: result.unit ? `${result.charged} × ${ANY_VOUCHER.name}` : money(result.charged),
    detail: `${source} · remaining ${leftText(result.remaining, result.unit)}`,
  }
}

/** The large line of an offline entry: a basket's text as it is, other uses counted, money in Rand. */
export function offlineResultLine(entry: { unit: boolean; typeName: string; amountCents: number }): string {
  if (!entry.unit) return money(entry.amountCents / 100)
  return entry.typeName.includes('×') ? entry.typeName : `${entry.amountCents} × ${entry.typeName}`
}

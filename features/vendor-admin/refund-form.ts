// The refund screen's rules: what the route parameters say, how much the typed field refunds, whether the
// till may sign a refund at all, and the texts built from them.
import { isBasket, parseVendorCert, type BasketItem, type DeviceKey, type VendorCert } from '@/codes'
import { money } from '@/ui/money'

export interface RefundSale {
  ref: string
  unit: boolean
  /** The whole basket, refunded whole; none for a Rand or single-type sale. */
  basket?: BasketItem[]
  /** The most that can be refunded: cents, or uses for a unit sale. */
  most: number
  typeUid: number
  typeName: string
  attendee: string
  attendeeName: string
}

type Params = Record<string, string | string[] | undefined>

const one = (value: string | string[] | undefined): string => (Array.isArray(value) ? (value[0] ?? '') : (value ?? ''))

function readBasket(text: string): BasketItem[] | undefined {
  if (text === '') return undefined
  try {
    const value: unknown = JSON.parse(text)
    return isBasket(value) && value.length > 0 ? value.map(({ t, n }) => ({ t, n })) : undefined
  } catch {
    return undefined
  }
}

/** The sale to refund, from the route parameters the sales screen gives. */
export function readRefundSale(params: Params): RefundSale {
  const most = Number(one(params.amount))
  const typeUid = Number(one(params.typeUid))
  return {
    ref: one(params.ref),
    unit: one(params.unit) === '1',
    basket: readBasket(one(params.items)),
    most: Number.isFinite(most) ? most : 0,
    typeUid: Number.isSafeInteger(typeUid) && typeUid >= 0 ? typeUid : 0,
    typeName: one(params.typeName),
    attendee: one(params.attendee),
    attendeeName: one(params.attendeeName),
  }
}

/** A decimal as typed: digits with at most one "." or "," (the first "," counts as the point); else NaN. */
function readDecimal(text: string): number {
  const typed = text.trim().replace(',', '.')
  return /^(\d+\.?\d*|\.\d+)$/.test(typed) ? Number(typed) : Number.NaN
}

/** What a refund of the typed field gives back: the whole basket, whole uses (rounded down), or whole cents. */
export function refundAmount(sale: RefundSale, field: string): number {
  if (sale.basket) return sale.most
  const value = readDecimal(field)
  if (!Number.isFinite(value)) return 0
  return sale.unit ? Math.floor(value) : Math.round(value * 100)
}

export const isValidAmount = (sale: RefundSale, amount: number) => amount > 0 && amount <= sale.most

/** The field's starting text: the full amount (whole uses, or Rand with two decimals less a trailing ".00"). */
export function fullAmountText(sale: RefundSale): string {
  if (sale.unit) return String(Math.floor(sale.most))
  const cents = Math.max(0, Math.round(sale.most))
  const rest = cents % 100
  return rest === 0 ? String((cents - rest) / 100) : `${(cents - rest) / 100}.${String(rest).padStart(2, '0')}`
}

export const typeNameOf = (sale: RefundSale) => sale.typeName || 'Any voucher'
export const customerOf = (sale: RefundSale) => sale.attendeeName || 'Customer'

/** The refund in words: the basket's own text, else "{amount} × {type}". */
export function describeRefund(sale: RefundSale, amount: number): string {
  return sale.basket ? typeNameOf(sale) : `${amount} × ${typeNameOf(sale)}`
}

/** The primary button's title. */
export function refundTitle(sale: RefundSale, amount: number): string {
  if (!isValidAmount(sale, amount)) return 'Enter an amount'
  if (sale.basket) return 'Refund basket'
  if (sale.unit) return `Refund ${amount} use${amount === 1 ? '' : 's'}`
  return `Refund ${money(amount / 100)}`
}

/**
 * The till certificate to sign refunds under, or null when the till cannot issue: it needs its key and a
 * certificate for the linked shop that has not expired by `now` (server time).
 */
export function issuingCert(key: DeviceKey | null, certCode: string | null, shopUid: number | undefined, now: number): VendorCert | null {
  if (!key || !certCode) return null
  let cert: VendorCert
  try {
    cert = parseVendorCert(certCode)
  } catch {
    return null
  }
  if (!(cert.cert.exp > now) || shopUid === undefined || cert.cert.shop !== shopUid) return null
  return cert
}

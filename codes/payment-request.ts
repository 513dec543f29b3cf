// The till's payment request: unsigned fields joined by ":" ("VDRR:shop:event:amount:nonce:ts:name:type[:basket]"),
// shown as a QR code when the till has no signal. The shop name travels as base64url of its UTF-8 bytes, so it
// never holds a ":".
import { isBasketItem, totalItems, type BasketItem } from './basket'
import { REQUEST_PREFIX } from './constants'
import { b64urlDecode, b64urlEncode, utf8Decode, utf8Encode } from './encoding'

export const NOT_A_REQUEST = "That is not a vendor's payment request."
export const REQUEST_UNREADABLE = 'That request could not be read.'

/** What a till asks for when it has no signal; unsigned. */
export interface PaymentRequest {
  /** Shop uid, not 0. */
  shop: number
  /** Event uid, not 0. */
  event: number
  /** Cents for money, uses for voucher uses (a basket's total); above 0. */
  amountCents: number
  /** At least 8 characters, no ":" (a till draws randomHex(8)). */
  nonce: string
  /** When the till made it, Unix seconds on server time; not 0. */
  ts: number
  /** The shop's name as the attendee sees it; any characters. */
  shopName: string
  /** Voucher type uid asked for; 0 for none in particular (any voucher, or a basket). */
  type: number
  /** The basket, only on a request that has one. */
  items?: BasketItem[]
}

const MIN_NONCE_LENGTH = 8

/** The request text: fields joined by ":", the basket as "t*n" items joined by "," only when it is not empty. */
export function encodeRequest(request: PaymentRequest): string {
  const fields = [
    REQUEST_PREFIX,
    String(request.shop),
    String(request.event),
    String(request.amountCents),
    request.nonce,
    String(request.ts),
    b64urlEncode(utf8Encode(request.shopName)),
    String(request.type),
  ]
  if (request.items !== undefined && request.items.length > 0) fields.push(request.items.map(({ t, n }) => `${t}*${n}`).join(','))
  return fields.join(':')
}

/** True when the text begins "VDRR:" exactly (no trimming). */
export function isRequest(text: string): boolean {
  return text.startsWith(`${REQUEST_PREFIX}:`)
}

// Only plain decimal digits count as a number here: Number() would also take "", " 1", "0x1f", "1e3" and "Infinity".
function whole(field: string | undefined): number {
  return field !== undefined && /^[0-9]{1,15}$/.test(field) ? Number(field) : NaN
}

/** Parses a request text (trimmed; 7, 8 or 9 fields, 7 being the older form without a type); fails with NOT_A_REQUEST or REQUEST_UNREADABLE. */
export function parseRequest(text: string): PaymentRequest {
  const fields = text.trim().split(':')
  if (fields.length < 7 || fields.length > 9 || fields[0] !== REQUEST_PREFIX) throw new Error(NOT_A_REQUEST)
  const [, shopField, eventField, amountField, nonce = '', tsField, nameField = '', typeField, basketField] = fields
  const shop = whole(shopField)
  const event = whole(eventField)
  const amountCents = whole(amountField)
  const ts = whole(tsField)
  const type = fields.length >= 8 ? whole(typeField) : 0
  if (!(shop > 0 && event > 0 && amountCents > 0 && ts > 0 && type >= 0) || nonce.length < MIN_NONCE_LENGTH)
    throw new Error(REQUEST_UNREADABLE)
  const request: PaymentRequest = { shop, event, amountCents, nonce, ts, shopName: utf8Decode(b64urlDecode(nameField)), type }
  if (fields.length === 9) {
    const items = basketField === '' ? [] : (basketField ?? '').split(',').map(readItem)
    if (!items.every(isBasketItem) || totalItems(items) !== amountCents) throw new Error(REQUEST_UNREADABLE)
    request.items = items
  }
  return request
}

function readItem(item: string): BasketItem | null {
  const parts = item.split('*')
  return parts.length === 2 ? { t: whole(parts[0]), n: whole(parts[1]) } : null
}

// Reading a stored payment or refund code without verifying it: the till already verified it when it took
// or made it, and only needs its ids and numbers back (to match sync results and to refund it).
import { isBasket, type BasketItem } from '@/codes'

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
const VALUE = new Map<string, number>([...ALPHABET].map((char, index) => [char, index]))

/**
 * Base64url text as one character per byte (the character's code is the byte). Characters outside the
 * alphabet ("=", "+", "/", blanks) are skipped and a trailing group of fewer than 8 bits is dropped. It does
 * not decode UTF-8: it serves to read numbers and ids, not names.
 */
export function atobSafe(text: string): string {
  let bits = 0
  let held = 0
  let out = ''
  for (const char of text) {
    const value = VALUE.get(char)
    if (value === undefined) continue
    held = (held << 6) | value
    bits += 6
    if (bits >= 8) {
      bits -= 8
      out += String.fromCharCode((held >> bits) & 0xff)
      held &= (1 << bits) - 1
    }
  }
  return out
}

/** What the till needs of a payment it holds. */
export interface PayInfo {
  /** The allowance certificate's `id`, as its JSON carries it (text or number). */
  certId: string | number
  seq: number
  /** The paying attendee (`att`), when the certificate names one. */
  attendee?: number
  /** The payment's voucher type (`typ`), 0 when absent. */
  typeUid: number
  /** The payment's basket, when it has one. */
  items?: BasketItem[]
}

function readSegment(segment: string | undefined): Record<string, unknown> | null {
  if (segment === undefined) return null
  try {
    const value: unknown = JSON.parse(atobSafe(segment))
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

const isId = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value))

/**
 * The ids and numbers of a stored payment code (prefix, certificate, certificate signature, payment,
 * payment signature), unverified; null when the code does not read as one.
 */
export function payInfo(code: string): PayInfo | null {
  const pieces = code.trim().split('.')
  if (pieces.length !== 5) return null
  const cert = readSegment(pieces[1])
  const payment = readSegment(pieces[3])
  if (!cert || !payment || !isId(cert.id) || !Number.isSafeInteger(payment.seq)) return null
  const info: PayInfo = {
    certId: cert.id,
    seq: payment.seq as number,
    typeUid: Number.isSafeInteger(payment.typ) ? (payment.typ as number) : 0,
  }
  if (Number.isSafeInteger(cert.att)) info.attendee = cert.att as number
  if (isBasket(payment.it) && payment.it.length > 0) info.items = payment.it.map(({ t, n }) => ({ t, n }))
  return info
}

/** The `id` of a refund code (its fourth dotted part), or null when it does not read. */
export function refundIdOf(code: string): string | null {
  const body = readSegment(code.trim().split('.')[3])
  return body && typeof body.id === 'string' && body.id !== '' ? body.id : null
}

/** The reference of an offline payment, as its refund names it: "off:{certId}:{seq}". */
export const offlineRef = (info: PayInfo): string => `off:${info.certId}:${info.seq}`

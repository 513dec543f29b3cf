// The offline refund ("VDRF.<till certificate body>.<server signature>.<refund body>.<till signature>"): a till
// gives money or voucher uses back, signing with its own key under the certificate the server gave it, so the
// attendee's phone can check it with the server key alone.
import { isBasket, wireBasket, type BasketItem } from './basket'
import { isIdentity, isRecord, isText, isUid, isWhole, optional } from './checks'
import { OFFLINE_SKEW_SECONDS, REFUND_PREFIX } from './constants'
import { randomHex } from './device-key'
import { b64urlDecode } from './encoding'
import { encodeBody, readBody, signSegment, verifySegment } from './segments'
import { isVendorCertBody, type VendorCert, type VendorCertBody } from './till-certificate'

export const NOT_A_REFUND = 'That is not a refund code.'
export const REFUND_UNREADABLE = 'That refund code could not be read.'
export const VENDOR_NOT_CERTIFIED = "The vendor's phone is not certified by Vandrelo."
export const REFUND_NOT_SIGNED = "This refund is not signed by the vendor's phone."
export const REFUND_CERT_MISMATCH = "This refund does not match the vendor's certificate."
export const REFUND_CERT_EXPIRED = "The vendor's certificate had expired when this refund was issued."
export const REFUND_TOO_OLD = 'This refund code is more than a day old.'

/** How far a refund's own time may lie from the present, either way. */
export const REFUND_MAX_AGE_SECONDS = 86400

/** The signed body of a refund, keys in wire order. */
export interface RefundBody {
  v: 1
  /** 16 lower-case hex characters, new for each refund. */
  id: string
  dev: string | number
  shop: number
  ev: number
  /** The attendee who gets it. */
  att: number
  /** Cents (money) or uses (voucher use), above 0. */
  amt: number
  /** Voucher type uid to credit; 0 for any. */
  typ?: number
  /** 1 for voucher use, 0 for money. */
  u?: number
  /** The sale refunded: "off:{allowance id}:{seq}" for an offline sale, else the server's reference. */
  ref?: string
  /** Unix seconds by the till's own clock. */
  ts: number
  nonce?: string
  it?: BasketItem[]
}

/** What the till supplies to signRefund. */
export interface RefundFields {
  att: number
  amt: number
  typ: number
  u: number
  ref: string
  it?: BasketItem[]
}

/** A parsed refund: both decoded bodies and the four segments as received. */
export interface Refund {
  /** The code exactly as passed in. */
  code: string
  cert: VendorCertBody
  certB64: string
  certSigB64: string
  refund: RefundBody
  refB64: string
  refSigB64: string
}

/** True for a body whose counted and compared fields have the right types (id non-empty text, att not 0, amt above 0). */
export function isRefundBody(body: unknown): body is RefundBody {
  return (
    isRecord(body) &&
    body.v === 1 &&
    typeof body.id === 'string' &&
    body.id !== '' &&
    isIdentity(body.dev) &&
    isWhole(body.shop) &&
    isWhole(body.ev) &&
    isUid(body.att) &&
    isWhole(body.amt) &&
    body.amt > 0 &&
    optional(body.typ, (typ) => isWhole(typ) && typ >= 0) &&
    optional(body.u, isWhole) &&
    optional(body.ref, isText) &&
    isWhole(body.ts) &&
    optional(body.nonce, isText) &&
    optional(body.it, isBasket)
  )
}

/**
 * Signs a refund with the till's seed under its certificate and returns the code; draws a new `id` and
 * `nonce` each call, dates it `now` (the till's own clock, whole seconds, unless given) and writes `it` only
 * for a non-empty basket. Throws RangeError for fields no phone could read.
 */
export function signRefund(seedHex: string, vendorCert: VendorCert, fields: RefundFields, now: number = Math.floor(Date.now() / 1000)): string {
  const { dev, shop, ev } = vendorCert.cert
  const body: RefundBody = {
    v: 1,
    id: randomHex(8),
    dev,
    shop,
    ev,
    att: fields.att,
    amt: fields.amt,
    typ: fields.typ,
    u: fields.u,
    ref: fields.ref,
    ts: now,
    nonce: randomHex(6),
  }
  const basket = wireBasket(fields.it)
  if (basket !== undefined) body.it = basket
  if (!isRefundBody(body)) throw new RangeError(`signRefund: fields that no phone could read: ${JSON.stringify(body)}`)
  const segment = encodeBody(body)
  return [REFUND_PREFIX, vendorCert.certB64, vendorCert.sigB64, segment.b64, signSegment(seedHex, segment.bytes)].join('.')
}

/** True when the text begins "VDRF." exactly (no trimming). */
export function isRefund(text: string): boolean {
  return text.startsWith(`${REFUND_PREFIX}.`)
}

/** Parses a refund code (trimmed, five "." segments); fails with NOT_A_REFUND, REFUND_UNREADABLE or a body's JSON/UTF-8 error. Checks no signature. */
export function parseRefund(code: string): Refund {
  const pieces = code.trim().split('.')
  if (pieces.length !== 5 || pieces[0] !== REFUND_PREFIX) throw new Error(NOT_A_REFUND)
  const [, certB64 = '', certSigB64 = '', refB64 = '', refSigB64 = ''] = pieces
  const cert = readBody(certB64)
  const refund = readBody(refB64)
  if (!isVendorCertBody(cert) || !isRefundBody(refund)) throw new Error(REFUND_UNREADABLE)
  return { code, cert, certB64, certSigB64, refund, refB64, refSigB64 }
}

// Server signature, till signature, the certificate's own device/shop/event, issued inside its period (± skew).
function checkRefund(serverKeyHex: string, r: Refund): void {
  if (!verifySegment(serverKeyHex, b64urlDecode(r.certB64), r.certSigB64)) throw new Error(VENDOR_NOT_CERTIFIED)
  if (!verifySegment(r.cert.pk, b64urlDecode(r.refB64), r.refSigB64)) throw new Error(REFUND_NOT_SIGNED)
  const { refund, cert } = r
  if (refund.dev !== cert.dev || refund.shop !== cert.shop || refund.ev !== cert.ev) throw new Error(REFUND_CERT_MISMATCH)
  // A certificate without `iat` has no lower bound to judge by: refused, as the server always writes one.
  if (cert.iat === undefined || refund.ts < cert.iat - OFFLINE_SKEW_SECONDS || refund.ts > cert.exp + OFFLINE_SKEW_SECONDS)
    throw new Error(REFUND_CERT_EXPIRED)
}

/** The attendee phone's check of a refund at `now` (server-time seconds); does not look at `att`. Fails with the first failing check's message. */
export function verifyRefund(serverKeyHex: string, r: Refund, now: number): void {
  checkRefund(serverKeyHex, r)
  if (Math.abs(r.refund.ts - now) > REFUND_MAX_AGE_SECONDS) throw new Error(REFUND_TOO_OLD)
}

/** Server side: parses an uploaded refund code and makes every check of verifyRefund but its age (uploads arrive late); returns the parsed refund. */
export function verifyRefundUpload(serverKeyHex: string, code: string): Refund {
  const r = parseRefund(code)
  checkRefund(serverKeyHex, r)
  return r
}

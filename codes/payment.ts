// The offline payment ("VDRP.<allowance body>.<server signature>.<payment body>.<phone signature>"): the
// attendee's phone answers a till's request with a body signed by its device key, chained to its previous
// payment by hash and carrying the allowance verbatim, so a till can check it with the server key alone.
import { sha256 } from '@/platform/crypto'

import { ALLOWANCE_EXPIRED, ALLOWANCE_NOT_GENUINE, isAllowanceCert, type Allowance, type AllowanceCert } from './allowance'
import { isBasket, MAX_USES, sameItems, totalItems, wireBasket, type BasketItem } from './basket'
import { isIdentity, isRecord, isText, isUid, isWhole, optional } from './checks'
import { OFFLINE_SKEW_SECONDS, PAYMENT_PREFIX } from './constants'
import { b64urlDecode, bytesToHex } from './encoding'
import type { PaymentRequest } from './payment-request'
import { encodeBody, readBodyBytes, signSegment, verifySegment } from './segments'

export const NOT_A_PAYMENT = 'That is not a payment code.'
export const PAYMENT_UNREADABLE = 'That payment code could not be read.'
export const NOT_SIGNED_BY_PHONE = "The payment is not signed by the customer's phone."
export const EXCEEDS_ALLOWANCE = "The payment exceeds the customer's offline allowance."
export const PAID_AFTER_EXPIRY = "The customer's offline allowance has expired."
export const PAYMENT_TOO_OLD = 'The payment code is too old. Ask the customer to scan your code again.'
export const DIFFERENT_REQUEST = 'That payment is for a different request.'
export const DIFFERENT_BASKET = 'That payment is for a different basket.'
export const PAYMENT_OTHER_EVENT = 'That payment is for another event.'
export const CHAIN_BROKEN = 'That payment does not follow the previous payment of its allowance.'

/** The signed body of a payment, keys in wire order. */
export interface PaymentBody {
  v: 1
  /** The `id` of the allowance spent from. */
  cert: string | number
  /** 1 for the first payment under the allowance, then one more each time. */
  seq: number
  /** "0" first, then the previous payment's hash. */
  prev: string
  /** Cents (money) or uses (voucher use); equals the request's amountCents. */
  amt: number
  shop: number
  nonce: string
  /** When the phone signed, Unix seconds on server time. */
  ts: number
  /** Cents left on the allowance after this payment (unchanged by voucher use). */
  rem: number
  /** Voucher type uid asked for; absent reads as 0. */
  typ?: number
  /** 1 for voucher use, anything else is money (signPayment writes 0). */
  u: number
  it?: BasketItem[]
}

/** What the phone supplies to signPayment: the body without `v`. */
export type PaymentFields = Omit<PaymentBody, 'v'>

/** A parsed payment: both decoded bodies, the four segments as received and the payment hash. */
export interface Payment {
  /** The code exactly as passed in. */
  code: string
  cert: AllowanceCert
  certB64: string
  certSigB64: string
  payment: PaymentBody
  payB64: string
  paySigB64: string
  /** SHA-256 of the payment body's bytes, lower-case hex: the next payment's `prev`. */
  hash: string
}

/** The last payment a chain check compares against. */
export interface ChainLink {
  seq: number
  hash: string
}

/** True for a body whose counted and compared fields have the right types (amounts and seq whole, seq and amt above 0). */
export function isPaymentBody(body: unknown): body is PaymentBody {
  return (
    isRecord(body) &&
    body.v === 1 &&
    isIdentity(body.cert) &&
    isWhole(body.seq) &&
    body.seq > 0 &&
    isText(body.prev) &&
    isWhole(body.amt) &&
    body.amt > 0 &&
    isUid(body.shop) &&
    isText(body.nonce) &&
    isWhole(body.ts) &&
    isWhole(body.rem) &&
    optional(body.typ, (typ) => isWhole(typ) && typ >= 0) &&
    isWhole(body.u) &&
    optional(body.it, isBasket)
  )
}

/** The payment hash of a body segment: SHA-256 of its decoded bytes, 64 lower-case hex characters. */
export function payloadHash(payB64: string): string {
  return bytesToHex(sha256(b64urlDecode(payB64)))
}

/** Signs a payment under the allowance with the phone's seed and returns its code; `it` is written only for a non-empty basket. Throws RangeError for fields no till could read. */
export function signPayment(seedHex: string, allowance: Allowance, fields: PaymentFields): string {
  const { cert, seq, prev, amt, shop, nonce, ts, rem, typ, u, it } = fields
  const body: PaymentBody = { v: 1, cert, seq, prev, amt, shop, nonce, ts, rem, typ, u }
  const basket = wireBasket(it)
  if (basket !== undefined) body.it = basket
  if (!isPaymentBody(body) || body.cert !== allowance.cert.id)
    throw new RangeError(`signPayment: fields that no till could read: ${JSON.stringify(body)}`)
  const segment = encodeBody(body)
  return [PAYMENT_PREFIX, allowance.certB64, allowance.sigB64, segment.b64, signSegment(seedHex, segment.bytes)].join('.')
}

/** True when the text begins "VDRP." exactly (no trimming). */
export function isPayment(text: string): boolean {
  return text.startsWith(`${PAYMENT_PREFIX}.`)
}

/** Parses a payment code (trimmed, five "." segments); fails with NOT_A_PAYMENT, PAYMENT_UNREADABLE or a body's JSON/UTF-8 error. Checks no signature. */
export function parsePayment(code: string): Payment {
  const pieces = code.trim().split('.')
  if (pieces.length !== 5 || pieces[0] !== PAYMENT_PREFIX) throw new Error(NOT_A_PAYMENT)
  const [, certB64 = '', certSigB64 = '', payB64 = '', paySigB64 = ''] = pieces
  const certBytes = b64urlDecode(certB64)
  const cert = readBodyBytes(certBytes)
  const payBytes = b64urlDecode(payB64)
  const payment = readBodyBytes(payBytes)
  if (!isAllowanceCert(cert) || !isPaymentBody(payment) || payment.cert !== cert.id) throw new Error(PAYMENT_UNREADABLE)
  const parsed: Payment = { code, cert, certB64, certSigB64, payment, payB64, paySigB64, hash: bytesToHex(sha256(payBytes)) }
  decoded.set(parsed, { certB64, certBytes, payB64, payBytes })
  return parsed
}

// The segment bytes a parse decoded, so that the signature checks need not decode them again; used only
// while the payment still carries the same segment texts.
const decoded = new WeakMap<Payment, { certB64: string; certBytes: Uint8Array; payB64: string; payBytes: Uint8Array }>()

function segmentBytes(p: Payment): { cert: Uint8Array; pay: Uint8Array } {
  const known = decoded.get(p)
  return {
    cert: known && known.certB64 === p.certB64 ? known.certBytes : b64urlDecode(p.certB64),
    pay: known && known.payB64 === p.payB64 ? known.payBytes : b64urlDecode(p.payB64),
  }
}

const hasBasket = (items: readonly BasketItem[] | undefined): boolean => items !== undefined && items.length > 0

// Both signatures: the server's over the allowance, then the phone's (the allowance's pk) over the payment.
function checkSignatures(serverKeyHex: string, p: Payment, now: number | null): void {
  const bytes = segmentBytes(p)
  if (!verifySegment(serverKeyHex, bytes.cert, p.certSigB64)) throw new Error(ALLOWANCE_NOT_GENUINE)
  if (now !== null && now > p.cert.exp) throw new Error(ALLOWANCE_EXPIRED)
  if (!verifySegment(p.cert.pk, bytes.pay, p.paySigB64)) throw new Error(NOT_SIGNED_BY_PHONE)
}

// The payment stays within the cap as the phone declares it; a voucher-use payment holds at most 100 uses.
function checkLimits({ cert, payment }: Payment): void {
  const { amt, rem } = payment
  if (payment.u === 1) {
    if (amt > MAX_USES || rem < 0 || rem > cert.cap) throw new Error(EXCEEDS_ALLOWANCE)
    if (hasBasket(payment.it) ? totalItems(payment.it) !== amt : (payment.typ ?? 0) === 0) throw new Error(PAYMENT_UNREADABLE)
  } else if (amt > cert.cap || rem < 0 || rem + amt > cert.cap) throw new Error(EXCEEDS_ALLOWANCE)
  if (payment.ts > cert.exp) throw new Error(PAID_AFTER_EXPIRY)
}

/**
 * The till's complete check of a payment against the request it shows, at `now` (server-time seconds): both
 * signatures, allowance expiry, limits, the payment's time (within OFFLINE_SKEW_SECONDS), the request's
 * nonce/shop/amount/event/type and kind (a basket needs voucher use, a money request of type 0 needs money),
 * then the basket. Fails with the first failing check's message.
 */
export function verifyPaymentLive(serverKeyHex: string, p: Payment, request: PaymentRequest, now: number): void {
  checkSignatures(serverKeyHex, p, now)
  checkLimits(p)
  const { payment, cert } = p
  if (Math.abs(payment.ts - now) > OFFLINE_SKEW_SECONDS) throw new Error(PAYMENT_TOO_OLD)
  const requestHasBasket = hasBasket(request.items)
  const kindFits = requestHasBasket ? payment.u === 1 : request.type !== 0 || payment.u !== 1
  if (
    payment.nonce !== request.nonce ||
    payment.shop !== request.shop ||
    payment.amt !== request.amountCents ||
    cert.ev !== request.event ||
    (payment.typ ?? 0) !== request.type ||
    !kindFits
  )
    throw new Error(DIFFERENT_REQUEST)
  if (!sameItems(payment.it, request.items)) throw new Error(DIFFERENT_BASKET)
}

/**
 * Server side, for settlement: checks an uploaded payment's two signatures, that its allowance is for
 * `eventUid`, its limits, that it was signed before the allowance expired, and that a basket comes as voucher
 * use. No request and no present-time check: uploads arrive late.
 */
export function verifyPaymentUpload(serverKeyHex: string, p: Payment, eventUid: number): void {
  checkSignatures(serverKeyHex, p, null)
  if (p.cert.ev !== eventUid) throw new Error(PAYMENT_OTHER_EVENT)
  checkLimits(p)
  if (hasBasket(p.payment.it) && p.payment.u !== 1) throw new Error(PAYMENT_UNREADABLE)
}

/** Server side: checks that a payment follows `previous` (its allowance's payment of seq − 1, or null before the first); fails with CHAIN_BROKEN. */
export function verifyChainLink(payment: PaymentBody, previous: ChainLink | null): void {
  const follows =
    previous === null ? payment.seq === 1 && payment.prev === '0' : payment.seq === previous.seq + 1 && payment.prev === previous.hash
  if (!follows) throw new Error(CHAIN_BROKEN)
}

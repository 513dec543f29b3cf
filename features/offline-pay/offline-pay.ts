// The attendee phone's side of a payment or refund without signal: reading the till's code, checking that the
// phone's offline allowance covers a request, signing the payment, and taking a refund in, each writer of the
// offline store working on the record as it stands at that moment.
import {
  isRefund,
  isRequest,
  MAX_USES,
  OFFLINE_SKEW_SECONDS,
  parsePayment,
  parseRefund,
  parseRequest,
  REFUND_UNREADABLE,
  REQUEST_UNREADABLE,
  signPayment,
  verifyRefund,
  type BasketItem,
  type PaymentRequest,
  type Refund,
} from '@/codes'
import { attendeeOffline, describeBasket, isUnitType, type AttendeeOffline, type EventAllowance, type LedgerEntry } from '@/offline'
import { belongsTo, signsFor } from '@/offline/allowance'
import type { AttendeeSession } from '@/server/session'
import type { VoucherTypeInfo } from '@/server/types'
import { money } from '@/ui/money'

export const NOT_A_VENDOR_REQUEST = "That is not a vendor's payment request. Ask them to show the offline code."
export const NO_ALLOWANCE = 'You have no offline allowance for this event. Open the Wallet tab when you have signal, then try again.'
export const REQUEST_TOO_OLD = "The vendor's code is too old. Ask them to show it again."
export const REFUND_NEEDS_SERVER_KEY = 'Open the Wallet tab once with signal before accepting refunds.'
export const REFUND_OTHER_CUSTOMER = 'This refund is for a different customer.'
export const REFUND_ALREADY_TAKEN = 'That refund was already taken on this phone.'
export const TOO_MANY_USES = `A vendor can take at most ${MAX_USES} voucher uses in one payment. Ask them to split it.`
export const NO_SUCH_TYPE = 'You have no vouchers of the type this vendor asked for.'

export type Scanned = { kind: 'request'; request: PaymentRequest; allowance: EventAllowance } | { kind: 'refund'; refund: Refund }

const plural = (count: number, word: string) => `${word}${count === 1 ? '' : 's'}`

/** What the phone holds of the requested type, if the request names one. */
const requestedType = (request: PaymentRequest, allowance: EventAllowance): VoucherTypeInfo | undefined =>
  allowance.types[String(request.type)]

const basketOf = (request: PaymentRequest): BasketItem[] => request.items ?? []

/** A payment counted in voucher uses: a basket, or a request for a use-counted type. */
export const isUnitRequest = (request: PaymentRequest, allowance: EventAllowance): boolean =>
  basketOf(request).length > 0 || isUnitType(requestedType(request, allowance))

/**
 * Why this phone cannot pay `request` from the event's allowance now, or null: the allowance must be there,
 * unexpired at `now` and this sign-in's own (its key signs the payment), and the request fresh.
 */
export function acceptanceProblem(
  request: PaymentRequest,
  allowance: EventAllowance | undefined,
  session: AttendeeSession,
  now: number,
): string | null {
  if (!allowance || allowance.allowance.cert.exp < now || !signsFor(allowance, session)) return NO_ALLOWANCE
  if (Math.abs(request.ts - now) > OFFLINE_SKEW_SECONDS) return REQUEST_TOO_OLD
  return null
}

/**
 * Whether the allowance covers the request: uses per type against what is held (a basket naming one type
 * twice counts both), money against what is left of the allowance and of the named type. `why` is the text to
 * show when it does not.
 */
export function fundsCheck(request: PaymentRequest | null, allowance: EventAllowance | null): { ok: boolean; why: string } {
  if (!request || !allowance) return { ok: false, why: '' }
  const basket = basketOf(request)
  const type = requestedType(request, allowance)
  const unit = isUnitRequest(request, allowance)
  // A till refuses a voucher-use payment of more than 100 uses, so signing one would only lose the uses.
  if (unit && request.amountCents > MAX_USES) return { ok: false, why: TOO_MANY_USES }
  if (basket.length === 0) {
    if (request.type !== 0 && !type) return { ok: false, why: NO_SUCH_TYPE }
    if (unit) {
      const left = type?.unitsAvailable ?? 0
      if (left < request.amountCents) return { ok: false, why: `You only have ${left} ${type?.name ?? ''} ${plural(left, 'voucher')} left.` }
      return { ok: true, why: '' }
    }
    if (request.amountCents > allowance.remainingCents) {
      return {
        ok: false,
        why: `Your offline allowance has ${money(allowance.remainingCents / 100)} left. Pay online, or refresh the allowance when you have signal.`,
      }
    }
    if (type && request.amountCents > type.balanceCents) {
      return { ok: false, why: `You have ${money(type.balanceCents / 100)} of ${type.name} vouchers.` }
    }
    return { ok: true, why: '' }
  }
  const asked = new Map<number, number>()
  for (const item of basket) asked.set(item.t, (asked.get(item.t) ?? 0) + item.n)
  for (const [t, n] of asked) {
    const held = allowance.types[String(t)]
    const left = held?.unitsAvailable ?? 0
    if (n > left) {
      return { ok: false, why: `You only have ${left} ${held?.name ?? 'voucher'} ${plural(left, 'use')}, this vendor asked for ${n}.` }
    }
  }
  return { ok: true, why: '' }
}

/** The basket's text, or the requested type's name, or "Any voucher". */
export function paymentTypeName(request: PaymentRequest, allowance: EventAllowance): string {
  const basket = basketOf(request)
  if (basket.length > 0) return describeBasket(basket, allowance.types)
  return requestedType(request, allowance)?.name ?? 'Any voucher'
}

// A body that is not JSON (a damaged or altered code) fails with the parser's technical text; the attendee
// sees the sentence for an unreadable code instead.
function readable<T>(read: () => T, unreadable: string): T {
  try {
    return read()
  } catch (e) {
    if (e instanceof SyntaxError || e instanceof TypeError || e instanceof RangeError) throw new Error(unreadable)
    throw e
  }
}

const refundTaken = (store: AttendeeOffline, refund: Refund): boolean =>
  store.byEvent[String(refund.refund.ev)]?.ledger.some((entry) => entry.kind === 'refund' && entry.refundId === refund.refund.id) ?? false

/**
 * Reads a scanned code against the loaded store: a refund made out to this attendee by a certified till and
 * not taken yet, or a payment request this phone can answer. Fails with the sentence to show.
 */
export function readScan(
  code: string,
  store: AttendeeOffline,
  session: AttendeeSession,
  serverKey: string | null,
  now: number,
): Scanned {
  if (isRefund(code)) {
    const refund = readable(() => parseRefund(code), REFUND_UNREADABLE)
    if (!serverKey) throw new Error(REFUND_NEEDS_SERVER_KEY)
    verifyRefund(serverKey, refund, now)
    if (refund.refund.att !== session.attendee.attendee_uid) throw new Error(REFUND_OTHER_CUSTOMER)
    if (refundTaken(store, refund)) throw new Error(REFUND_ALREADY_TAKEN)
    return { kind: 'refund', refund }
  }
  if (!isRequest(code)) throw new Error(NOT_A_VENDOR_REQUEST)
  const request = readable(() => parseRequest(code), REQUEST_UNREADABLE)
  const allowance = store.byEvent[String(request.event)]
  const problem = acceptanceProblem(request, allowance, session, now)
  if (problem || !allowance) throw new Error(problem ?? NO_ALLOWANCE)
  return { kind: 'request', request, allowance }
}

/**
 * Signs the payment for `request` under the event's allowance as it is stored now, after checking it again
 * there (the allowance may have expired or been renewed while the attendee looked at the confirm step), and
 * records it, in one change of the store: the ledger entry, the new chain position and the lowered balances.
 * Resolves with the payment code and the store as saved; fails with the sentence to show, storing nothing.
 */
export async function payRequest(
  request: PaymentRequest,
  session: AttendeeSession,
  now: () => number,
): Promise<{ code: string; store: AttendeeOffline; allowance: EventAllowance }> {
  return attendeeOffline.update((store) => {
    const key = String(request.event)
    const allowance = store.byEvent[key]
    const ts = now()
    const problem = acceptanceProblem(request, allowance, session, ts)
    if (problem || !allowance) throw new Error(problem ?? NO_ALLOWANCE)
    const check = fundsCheck(request, allowance)
    if (!check.ok) throw new Error(check.why)

    const basket = basketOf(request)
    const unit = isUnitRequest(request, allowance)
    const seq = allowance.seq + 1
    const rem = unit ? allowance.remainingCents : allowance.remainingCents - request.amountCents
    const code = signPayment(session.seedHex, allowance.allowance, {
      cert: allowance.allowance.cert.id,
      seq,
      prev: allowance.prevHash,
      amt: request.amountCents,
      shop: request.shop,
      nonce: request.nonce,
      ts,
      rem,
      typ: request.type,
      u: unit ? 1 : 0,
      it: basket.length > 0 ? basket : undefined,
    })
    const signed = parsePayment(code)
    const entry: LedgerEntry = {
      kind: 'payment',
      code,
      ts: signed.payment.ts,
      seq,
      amountCents: request.amountCents,
      unit,
      shopName: request.shopName,
      typeName: paymentTypeName(request, allowance),
      status: 'local',
    }
    const types = copyTypes(allowance)
    if (basket.length > 0) {
      for (const item of basket) {
        const type = types[String(item.t)]
        if (type) type.unitsAvailable -= item.n
      }
    } else {
      const type = types[String(request.type)]
      if (type && unit) type.unitsAvailable -= request.amountCents
      else if (type) type.balanceCents -= request.amountCents
    }
    const next: EventAllowance = { ...allowance, seq, prevHash: signed.hash, remainingCents: rem, types, ledger: [...allowance.ledger, entry] }
    store.byEvent[key] = next
    return { code, store, allowance: next }
  })
}

function copyTypes(allowance: EventAllowance): EventAllowance['types'] {
  const types: EventAllowance['types'] = {}
  for (const [uid, type] of Object.entries(allowance.types)) types[uid] = { ...type }
  return types
}

/**
 * Credits an accepted refund to the event's allowance as it is stored now and records it in the ledger; a
 * phone without an allowance of this attendee for the event records nothing. Refuses a refund whose id the ledger already
 * holds: one code must not raise the offline balance twice. Resolves with the store as saved.
 */
export async function acceptRefund(refund: Refund, session: AttendeeSession): Promise<AttendeeOffline> {
  return attendeeOffline.update((store) => {
    if (refundTaken(store, refund)) throw new Error(REFUND_ALREADY_TAKEN)
    const body = refund.refund
    const key = String(body.ev)
    const allowance = store.byEvent[key]
    // Another sign-in's allowance is not this attendee's money: the till's own upload books the refund.
    if (!allowance || !belongsTo(allowance, session.attendee.attendee_uid)) return store
    const unit = body.u === 1
    const basket = body.it ?? []
    const types = copyTypes(allowance)
    const type = types[String(body.typ ?? 0)]
    if (basket.length > 0) {
      for (const item of basket) {
        const held = types[String(item.t)]
        if (held) held.unitsAvailable += item.n
      }
    } else if (type && unit) type.unitsAvailable += body.amt
    else if (type) type.balanceCents += body.amt
    const remainingCents = unit ? allowance.remainingCents : Math.min(allowance.allowance.cert.cap, allowance.remainingCents + body.amt)
    const entry: LedgerEntry = {
      kind: 'refund',
      refundId: body.id,
      code: refund.code,
      ts: body.ts,
      seq: 0,
      amountCents: body.amt,
      unit,
      shopName: refund.cert.nm ?? '',
      typeName: basket.length > 0 ? describeBasket(basket, allowance.types) : (allowance.types[String(body.typ ?? 0)]?.name ?? 'Any voucher'),
      status: 'local',
    }
    store.byEvent[key] = { ...allowance, remainingCents, types, ledger: [...allowance.ledger, entry] }
    return store
  })
}

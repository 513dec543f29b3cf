/*
 * Runs the offline payment rules without a screen, using real signed codes and the attendee store.
 * A scanned code goes through `readScan`, which refuses it or returns a request or a refund; a
 * request is measured by `fundsCheck` and signed by `payRequest`, and a refund is credited by
 * `acceptRefund`. The store is the shared state: paying and accepting read it again when they run,
 * so several tests change it between the scan and the action. Most amounts sit exactly on a limit
 * or just past it, which makes the helpers' default balances part of the expected results.
 */
import {
  encodeRequest,
  makeVendorCert,
  newDeviceKey,
  parsePayment,
  parseVendorCert,
  signRefund,
  REFUND_UNREADABLE,
  VENDOR_NOT_CERTIFIED,
  verifyPaymentLive,
  type BasketItem,
  type PaymentRequest,
  type RefundFields,
} from '@/codes'
import { attendeeOffline, type AttendeeOffline, type EventAllowance } from '@/offline'
import { allowanceCode, ATTENDEE_UID, EVENT_UID, eventState, SERVER, signIn, TILL } from '@/testing/fixtures'

import {
  acceptRefund,
  fundsCheck,
  NO_ALLOWANCE,
  NO_SUCH_TYPE,
  NOT_A_VENDOR_REQUEST,
  payRequest,
  readScan,
  REFUND_ALREADY_TAKEN,
  REFUND_NEEDS_SERVER_KEY,
  REFUND_OTHER_CUSTOMER,
  REQUEST_TOO_OLD,
  TOO_MANY_USES,
} from './offline-pay'

/**
 * Read once, so that ages and expiries in the tables are exact to the second. Functions under test
 * receive it as their clock.
 */
const NOW = Math.floor(Date.now() / 1000)
const session = signIn()
const CREDIT = 1
const MEAL = 7

/**
 * `over` replaces fields of the stored state, while `cert` changes the signed allowance inside it,
 * such as its expiry. The defaults are picked to tell limits apart: 800 cents left overall, 600 of
 * Credit and 2 Meal uses. With `seq` at 4, the next payment is number 5.
 */
function held(over: Partial<EventAllowance> = {}, cert: Parameters<typeof allowanceCode>[1] = {}): EventAllowance {
  return {
    ...eventState(allowanceCode(session, { cap: 800, ...cert })),
    remainingCents: 800,
    seq: 4,
    prevHash: 'ab'.repeat(32),
    types: {
      [CREDIT]: { qr_type_uid: CREDIT, name: 'Credit', value: 50, balanceCents: 600, unitsAvailable: 0 },
      [MEAL]: { qr_type_uid: MEAL, name: 'Meal', value: 0, balanceCents: 0, unitsAvailable: 2 },
    },
    ...over,
  }
}

const storeOf = (state: EventAllowance): AttendeeOffline => ({ byEvent: { [EVENT_UID]: state } })

/**
 * Type 0 names no voucher type, so by default only the allowance left limits the amount.
 */
const request = (over: Partial<PaymentRequest> = {}): PaymentRequest => ({
  shop: 12,
  event: EVENT_UID,
  amountCents: 250,
  nonce: '0123456789abcdef',
  ts: NOW,
  shopName: 'Bar',
  type: 0,
  ...over,
})

/**
 * The signer decides who vouches for the till. Passing a key other than the server's gives a
 * well-formed certificate that the phone must still reject.
 */
const tillCert = (signer = SERVER) =>
  parseVendorCert(makeVendorCert(signer.seedHex, { pk: TILL.publicKeyHex, dev: 'till-1', shop: 12, ev: EVENT_UID, iat: NOW - 60, exp: NOW + 86_400, nm: 'Bar' }))

/**
 * The till's own key signs in every case, so changing `signer` affects the certificate alone.
 */
const refundCode = (over: Partial<RefundFields> = {}, signer = SERVER) =>
  signRefund(TILL.seedHex, tillCert(signer), { att: ATTENDEE_UID, amt: 300, typ: 0, u: 0, ref: 'off:x:1', ...over })

/**
 * Throws when the event has no state, so a test fails with a clear reason and callers need no
 * undefined check.
 */
async function stored(): Promise<EventAllowance> {
  const state = (await attendeeOffline.load()).byEvent[EVENT_UID]
  if (!state) throw new Error('no allowance stored')
  return state
}

describe('reading a scanned code', () => {
  // The same attendee with a different key pair. The allowance was issued for the first key, so it
  // cannot be used from this sign-in.
  const otherKey = { ...session, ...newDeviceKey() }
  // Columns: case, code, store, server key, sign-in, expected message. Several request rows pass
  // null as the server key, because a request can be read without it, whereas a refund cannot. The
  // damaged refund has one character of its encoded part changed. In each row one thing is wrong,
  // so the message shows which check refused.
  const refused: [string, string, AttendeeOffline, string | null, typeof session, string][] = [
    ['a live pay code', 'VDR2:5:11:1:abcd:sig', storeOf(held()), SERVER.publicKeyHex, session, NOT_A_VENDOR_REQUEST],
    ['a request of an event without an allowance', encodeRequest(request({ event: 99 })), storeOf(held()), null, session, NO_ALLOWANCE],
    ['an expired allowance', encodeRequest(request()), storeOf(held({}, { exp: NOW - 1 })), null, session, NO_ALLOWANCE],
    ['an allowance for another sign-in key', encodeRequest(request()), storeOf(held()), null, otherKey, NO_ALLOWANCE],
    ['a request 901 s old', encodeRequest(request({ ts: NOW - 901 })), storeOf(held()), null, session, REQUEST_TOO_OLD],
    ['a request 901 s ahead', encodeRequest(request({ ts: NOW + 901 })), storeOf(held()), null, session, REQUEST_TOO_OLD],
    ['a refund before the server key is known', refundCode(), storeOf(held()), null, session, REFUND_NEEDS_SERVER_KEY],
    ['a refund for another customer', refundCode({ att: ATTENDEE_UID + 1 }), storeOf(held()), SERVER.publicKeyHex, session, REFUND_OTHER_CUSTOMER],
    ['a damaged refund', refundCode().replace('.eyJ', '.eyZ'), storeOf(held()), SERVER.publicKeyHex, session, REFUND_UNREADABLE],
    ['a refund from an uncertified till', refundCode({}, newDeviceKey()), storeOf(held()), SERVER.publicKeyHex, session, VENDOR_NOT_CERTIFIED],
  ]

  it.each(refused)('refuses %s', (_why, code, store, serverKey, who, message) => {
    expect(() => readScan(code, store, who, serverKey, NOW)).toThrow(message)
  })

  it.each([
    ['in the second of its expiry, 900 s old', { ts: NOW - 900 }, NOW],
    ['900 s ahead', { ts: NOW + 900 }, NOW + 10],
  ])('takes a request %s', (_why, over, exp) => {
    // Both limits include their edge: a request exactly 900 s away in either direction is taken,
    // and an allowance still counts in the second it expires. The refusals above use 901 s and an
    // expiry of NOW - 1.
    const scanned = readScan(encodeRequest(request(over)), storeOf(held({}, { exp })), session, null, NOW)
    expect(scanned).toMatchObject({ kind: 'request', request: { amountCents: 250 } })
  })

  it('refuses a refund whose id the event ledger already holds', async () => {
    const code = refundCode()
    await attendeeOffline.save(storeOf(held()))
    // The first reading succeeds because the ledger is still empty. Accepting then saves the
    // refund's id, which is what the second reading finds.
    const scanned = readScan(code, await attendeeOffline.load(), session, SERVER.publicKeyHex, NOW)
    if (scanned.kind !== 'refund') throw new Error('not a refund')
    await acceptRefund(scanned.refund, session)
    const after = await attendeeOffline.load()
    // The same code fails already at reading, so a used refund is not offered a second time.
    expect(() => readScan(code, after, session, SERVER.publicKeyHex, NOW)).toThrow(REFUND_ALREADY_TAKEN)
  })
})

describe('the funds check', () => {
  const basket = (...items: [number, number][]): BasketItem[] => items.map(([t, n]) => ({ t, n }))
  // Each override is merged into the default request and measured against the default allowance.
  // 801 and 601 are one cent over the 800 left and the 600 of Credit. A type named twice is added
  // up first: 2 + 1 = 3 Meal uses against 2 held. The last row asks for 100 + 1 = 101 uses and
  // gets the till limit as its answer, although the phone also lacks those vouchers, so that limit
  // is checked before the holdings.
  const cases: [string, Partial<PaymentRequest>, string][] = [
    ['money above the allowance left', { amountCents: 801 }, 'Your offline allowance has R 8 left. Pay online, or refresh the allowance when you have signal.'],
    ['money above the named type', { amountCents: 601, type: CREDIT }, 'You have R 6 of Credit vouchers.'],
    ['a type the phone lacks', { type: 5 }, NO_SUCH_TYPE],
    ['uses of a type above what is held', { amountCents: 3, type: MEAL }, 'You only have 2 Meal vouchers left.'],
    ['a basket above what is held', { amountCents: 3, items: basket([MEAL, 3]) }, 'You only have 2 Meal uses, this vendor asked for 3.'],
    ['a basket naming one type twice', { amountCents: 3, items: basket([MEAL, 2], [MEAL, 1]) }, 'You only have 2 Meal uses, this vendor asked for 3.'],
    ['a basket of a type the phone lacks', { amountCents: 1, items: basket([5, 1]) }, 'You only have 0 voucher uses, this vendor asked for 1.'],
    ['more uses than any till takes at once', { amountCents: 101, items: basket([MEAL, 100], [8, 1]) }, TOO_MANY_USES],
  ]

  it.each(cases)('refuses %s', (_why, over, why) => {
    expect(fundsCheck(request(over), held())).toEqual({ ok: false, why })
  })

  it.each([
    ['money within the allowance', {}],
    ['money of the named type within its balance', { amountCents: 600, type: CREDIT }],
    ['every use held', { amountCents: 2, items: basket([MEAL, 1], [MEAL, 1]) }],
  ])('passes %s', (_why, over) => {
    // These amounts use up a limit exactly where there is one to reach: 600 of 600 Credit, and 1 +
    // 1 of 2 Meal uses.
    expect(fundsCheck(request(over), held())).toEqual({ ok: true, why: '' })
  })

  it('says nothing without a request', () => {
    // Not payable, yet no reason to show, so a screen without a request does not display a false
    // complaint.
    expect(fundsCheck(null, held())).toEqual({ ok: false, why: '' })
  })
})

describe('paying', () => {
  // Every test starts from `seq` 4 and full balances. Without this the chain and ledger of one
  // payment would carry over into the next test.
  beforeEach(() => attendeeOffline.save(storeOf(held())))

  it('chains, records and lowers the balances before the code is shown', async () => {
    const before = held()
    // The clock is passed as a function, so the time is taken when the payment is made and not
    // when the request was scanned.
    const { code } = await payRequest(request({ type: CREDIT }), session, () => NOW)
    const after = await stored()
    const signed = parsePayment(code)
    // The payment continues the stored chain: number 4 + 1 = 5, `prev` equal to the hash held
    // before, and 800 - 250 = 550 left.
    expect(signed.payment).toMatchObject({ seq: 5, prev: before.prevHash, rem: 550, amt: 250, u: 0, typ: CREDIT, ts: NOW })
    // The hash of this payment becomes the stored `prevHash`, which the next payment must point
    // to.
    expect(after).toMatchObject({ seq: 5, prevHash: signed.hash, remainingCents: 550 })
    // A named type is lowered as well as the overall allowance: 600 - 250 = 350.
    expect(after.types[CREDIT]?.balanceCents).toBe(350)
    // An exact comparison, so an extra or missing field in the entry fails the test too.
    expect(after.ledger.at(-1)).toEqual({
      kind: 'payment',
      code,
      ts: NOW,
      seq: 5,
      amountCents: 250,
      unit: false,
      shopName: 'Bar',
      typeName: 'Credit',
      status: 'local',
    })
    // The till takes it as it is.
    expect(() => verifyPaymentLive(SERVER.publicKeyHex, signed, request({ type: CREDIT }), NOW)).not.toThrow()
  })

  it('hands in uses without touching the money left', async () => {
    // For a basket, `amountCents` is the number of uses. Taking it for money would lower the
    // allowance from 800 to 798, which the check below would catch.
    const basketRequest = request({ amountCents: 2, items: [{ t: MEAL, n: 2 }] })
    const { code } = await payRequest(basketRequest, session, () => NOW)
    const after = await stored()
    expect(after.remainingCents).toBe(800)
    expect(after.types[MEAL]?.unitsAvailable).toBe(0)
    expect(after.ledger.at(-1)).toMatchObject({ unit: true, typeName: '2 × Meal', amountCents: 2 })
    expect(() => verifyPaymentLive(SERVER.publicKeyHex, parsePayment(code), basketRequest, NOW)).not.toThrow()
  })

  // The confirm step may stand open while the wallet renews or drops the allowance, or while time passes.
  it.each([
    ['the allowance expired meanwhile', held({}, { exp: NOW + 5 }), NOW + 6, NO_ALLOWANCE],
    ['the allowance was dropped', undefined, NOW, NO_ALLOWANCE],
    ['a renewal left less than asked', held({ remainingCents: 100, seq: 0, prevHash: '0' }), NOW, 'Your offline allowance has R 1 left. Pay online, or refresh the allowance when you have signal.'],
    ['the request went stale', held(), NOW + 901, REQUEST_TOO_OLD],
  ])('checks again and signs nothing when %s', async (_why, current, payAt, message) => {
    // Shows that the request was acceptable when scanned, so the refusal further down comes from
    // the second check made while paying.
    const seen = readScan(encodeRequest(request()), storeOf(held()), session, null, NOW)
    expect(seen.kind).toBe('request')
    // An undefined row stands for a dropped allowance and becomes a store without events.
    const now: AttendeeOffline = current ? storeOf(current) : { byEvent: {} }
    await attendeeOffline.save(now)
    await expect(payRequest(request(), session, () => payAt)).rejects.toThrow(message)
    // The whole store is compared, so a refused payment may not use up a number, move the chain or
    // leave an entry.
    expect(await attendeeOffline.load()).toEqual(now)
  })

  it('chains two payments made at once', async () => {
    // Both calls start before either is awaited. If they read the same state, both would sign
    // number 5 with the same `prev`, and the second save would wipe out the first.
    const [first, second] = await Promise.all([
      payRequest(request({ nonce: 'aaaaaaaaaaaaaaaa' }), session, () => NOW),
      payRequest(request({ nonce: 'bbbbbbbbbbbbbbbb' }), session, () => NOW),
    ])
    const a = parsePayment(first.code).payment
    const b = parsePayment(second.code)
    expect([a.seq, b.payment.seq]).toEqual([5, 6])
    expect(b.payment.prev).toBe(parsePayment(first.code).hash)
    // The second payment counts from the balance the first one saved: 800 - 250 - 250 = 300.
    expect(b.payment.rem).toBe(300)
    const after = await stored()
    expect(after).toMatchObject({ seq: 6, prevHash: b.hash, remainingCents: 300 })
    expect(after.ledger).toHaveLength(2)
  })
})

describe('accepting a refund', () => {
  // Read against an empty store, since a refund needs no allowance to be read. With no ledger to
  // look in, the duplicate check is left to `acceptRefund`.
  const refundOf = (code: string) => {
    const scanned = readScan(code, { byEvent: {} }, session, SERVER.publicKeyHex, NOW)
    if (scanned.kind !== 'refund') throw new Error('not a refund')
    return scanned.refund
  }

  it('credits money up to the cap and records it without moving the chain', async () => {
    await attendeeOffline.save(storeOf(held({ remainingCents: 600 })))
    const refund = refundOf(refundCode({ amt: 300, typ: CREDIT }))
    await acceptRefund(refund, session)
    const after = await stored()
    // 600 + 300 would be 900, but the allowance left stops at its cap of 800. `seq` and `prevHash`
    // stay, because a refund is no link in the payment chain.
    expect(after).toMatchObject({ remainingCents: 800, seq: 4, prevHash: held().prevHash })
    // The type's own balance is not capped: 600 + 300 = 900.
    expect(after.types[CREDIT]?.balanceCents).toBe(900)
    // The entry carries `seq` 0 instead of a chain number, and the refund's id, by which a repeat
    // is recognised.
    expect(after.ledger.at(-1)).toMatchObject({ kind: 'refund', refundId: refund.refund.id, seq: 0, amountCents: 300, shopName: 'Bar', typeName: 'Credit', status: 'local' })
  })

  it('takes one refund code in once', async () => {
    // Starting at 200 keeps the sum far below the cap. A second credit would give 400 and be
    // noticed, where a full allowance would hide it.
    await attendeeOffline.save(storeOf(held({ remainingCents: 200 })))
    const refund = refundOf(refundCode({ amt: 100 }))
    await acceptRefund(refund, session)
    // The same refund object is accepted twice without a new scan, so the ledger has to be checked
    // at acceptance as well as at reading.
    await expect(acceptRefund(refund, session)).rejects.toThrow(REFUND_ALREADY_TAKEN)
    const after = await stored()
    expect(after.remainingCents).toBe(300)
    expect(after.ledger).toHaveLength(1)
  })

  it('gives uses back per basket item and leaves the money alone', async () => {
    await attendeeOffline.save(storeOf(held({ remainingCents: 600 })))
    // `u` of 1 marks a refund of uses, so `amt` is a count. The Meal uses go from 2 to 4, and the
    // money stays at 600, well below the cap, so a wrong credit would show.
    await acceptRefund(refundOf(refundCode({ amt: 2, u: 1, it: [{ t: MEAL, n: 2 }] })), session)
    const after = await stored()
    expect(after.remainingCents).toBe(600)
    expect(after.types[MEAL]?.unitsAvailable).toBe(4)
    expect(after.ledger.at(-1)).toMatchObject({ unit: true, typeName: '2 × Meal' })
  })

  it('records nothing without an allowance for the event', async () => {
    await attendeeOffline.save({ byEvent: {} })
    // Resolves without an error, but with no state to credit it must not create one for the event.
    await acceptRefund(refundOf(refundCode()), session)
    expect(await attendeeOffline.load()).toEqual({ byEvent: {} })
  })
})

/*
 * Drives a payment from signing through parsing to its two checks: the live one against a till's
 * request and clock, the upload one against an event uid alone. A few base bodies share one
 * allowance, and the rows change single fields of them. `signed` signs the changed body again so
 * that a later rule is reached, while `tampered` leaves the old signature in place. The expected
 * messages tell which rule refused, so the tables also pin the order of the checks.
 */
import { ALLOWANCE_EXPIRED, ALLOWANCE_NOT_GENUINE, type Allowance } from './allowance'
import { b64urlDecode, utf8Decode } from './encoding'
import {
  CHAIN_BROKEN,
  DIFFERENT_BASKET,
  DIFFERENT_REQUEST,
  EXCEEDS_ALLOWANCE,
  isPayment,
  NOT_A_PAYMENT,
  NOT_SIGNED_BY_PHONE,
  PAID_AFTER_EXPIRY,
  parsePayment,
  payloadHash,
  PAYMENT_OTHER_EVENT,
  PAYMENT_TOO_OLD,
  PAYMENT_UNREADABLE,
  signPayment,
  verifyChainLink,
  verifyPaymentLive,
  verifyPaymentUpload,
  type PaymentBody,
  type PaymentFields,
} from './payment'
import type { PaymentRequest } from './payment-request'
import { encodeBody } from './segments'
import {
  allowanceFields,
  allowanceOf,
  attendeeSeed,
  basketRequest,
  dotted,
  moneyRequest,
  NOW,
  otherPhoneSeed,
  otherServerSeed,
  serverKey,
  withSegmentBody,
} from './test-kit'

/**
 * The rows below count on its id al-7, event 3, a cap of 5000 and an expiry at NOW + 3600.
 */
const allowance = allowanceOf()
/**
 * amt and rem add up to exactly the cap, 2500 + 2500 = 5000, so raising either by 1 goes over it.
 * Shop, nonce and amount answer moneyRequest.
 */
const money: PaymentFields = { cert: 'al-7', seq: 1, prev: '0', amt: 2500, shop: 12, nonce: moneyRequest.nonce, ts: NOW - 2, rem: 2500, typ: 0, u: 0 }
/**
 * With u 1 the amount counts uses, here 1 + 2 = 3, and rem stays at the full 5000. The items stand
 * in the opposite order to those of basketRequest.
 */
const basket: PaymentFields = { ...money, amt: 3, rem: 5000, u: 1, it: [{ t: 9, n: 1 }, { t: 7, n: 2 }] }
/**
 * amountCents holds 2 uses here, not cents, and type 7 says which voucher is asked for.
 */
const voucherRequest: PaymentRequest = { ...moneyRequest, amountCents: 2, type: 7 }
/**
 * Names its voucher by typ and carries no basket. A use payment needs one of the two.
 */
const voucher: PaymentFields = { ...money, amt: 2, rem: 5000, typ: 7, u: 1 }

// Any body, signed by the phone as given (signPayment itself refuses fields no till could read).
const signed = (fields: Record<string, unknown>, base = money, a: Allowance = allowance, seed = attendeeSeed) =>
  dotted('VDRP', a.certB64, a.sigB64, { v: 1, ...base, ...fields }, seed)
/**
 * Reads the payment body, the fourth part of the code, without any check, so that a test can
 * change one field and put it back.
 */
const bodyOf = (code: string) => JSON.parse(utf8Decode(b64urlDecode(code.split('.')[3]!))) as PaymentBody
/**
 * Refusals by the parser and by the live check both come out of this one call, so a row can expect
 * either.
 */
const check = (code: string, request: PaymentRequest, now = NOW) => verifyPaymentLive(serverKey, parsePayment(code), request, now)

describe('signPayment and parsePayment', () => {
  it('writes the body keys in order, `it` only for a basket, and chains by hash', () => {
    const first = signPayment(attendeeSeed, allowance, { ...money, it: [] })
    const [prefix, certB64, certSig, payB64, paySig] = first.split('.')
    expect([prefix, certB64, certSig]).toEqual(['VDRP', allowance.certB64, allowance.sigB64])
    expect(paySig).toHaveLength(86)
    // Compares the exact text and not the parsed object, because the signature and the hash depend
    // on the key order. The empty basket passed in leaves no `it` key.
    expect(utf8Decode(b64urlDecode(payB64!))).toBe(
      `{"v":1,"cert":"al-7","seq":1,"prev":"0","amt":2500,"shop":12,"nonce":"${moneyRequest.nonce}","ts":${NOW - 2},"rem":2500,"typ":0,"u":0}`,
    )
    // The line end is trimmed before the code is split, so the hash below is still that of the
    // payment segment alone.
    const p1 = parsePayment(`${first}\n`)
    expect(p1.hash).toBe(payloadHash(payB64!))
    expect(p1.hash).toMatch(/^[0-9a-f]{64}$/)
    // The second payment takes the hash of the first as its `prev`, which is what links them. An
    // item with an unknown extra key can still be signed.
    const second = parsePayment(signPayment(attendeeSeed, allowance, { ...basket, seq: 2, prev: p1.hash, it: [{ t: 9, n: 1, extra: 1 } as never, { t: 7, n: 2 }] }))
    expect(second.payment).toMatchObject({ seq: 2, prev: p1.hash, it: [{ t: 9, n: 1 }, { t: 7, n: 2 }] })
    expect(Object.keys(second.payment).at(-1)).toBe('it')
    // The first payment has seq 1 and prev "0" and is checked against null, meaning no payment
    // before it.
    expect(() => verifyChainLink(p1.payment, null)).not.toThrow()
    expect(() => verifyChainLink(second.payment, { seq: 1, hash: p1.hash })).not.toThrow()
    // The seq is right here and only the hash differs, so the number alone does not make a link.
    expect(() => verifyChainLink(second.payment, { seq: 1, hash: '0'.repeat(64) })).toThrow(CHAIN_BROKEN)
    // Without a predecessor only a first payment fits, and this one has seq 2.
    expect(() => verifyChainLink(second.payment, null)).toThrow(CHAIN_BROKEN)
  })

  it('refuses to sign fields that no till could read', () => {
    // Signing bad fields is a caller's mistake and gives a RangeError, unlike a bad code from
    // outside, which gets one of the module's sentences.
    expect(() => signPayment(attendeeSeed, allowance, { ...money, amt: 12.5 })).toThrow(RangeError)
    expect(() => signPayment(attendeeSeed, allowance, { ...money, cert: 'other' })).toThrow(RangeError)
  })

  // Prefix and part count are judged first, then the bodies. A field set to undefined is missing
  // from the JSON, which is how the rows without `u` and `prev` come about. The allowance inside
  // the payment is held to its own rules too, as the negative cap shows, and its id has to match
  // the payment's cert as text.
  it.each([
    ['four segments', 'VDRP.a.b.c', NOT_A_PAYMENT],
    ['six segments', 'VDRP.a.b.c.d.e', NOT_A_PAYMENT],
    ['a refund', 'VDRF.a.b.c.d', NOT_A_PAYMENT],
    ['a cert that is not the allowance id', signed({ cert: 'al-8' }), PAYMENT_UNREADABLE],
    ['a cert of the id as a number', dotted('VDRP', allowanceOf({ id: 7 }).certB64, 'x', { v: 1, ...money, cert: '7' }, attendeeSeed), PAYMENT_UNREADABLE],
    ['seq 0', signed({ seq: 0 }), PAYMENT_UNREADABLE],
    ['a fractional seq', signed({ seq: 1.5 }), PAYMENT_UNREADABLE],
    ['amt 0', signed({ amt: 0 }), PAYMENT_UNREADABLE],
    ['amt as text', signed({ amt: '2500' }), PAYMENT_UNREADABLE],
    ['rem as text', signed({ rem: '2500' }), PAYMENT_UNREADABLE],
    ['no u', signed({ u: undefined }), PAYMENT_UNREADABLE],
    ['no prev', signed({ prev: undefined }), PAYMENT_UNREADABLE],
    ['a basket item of 0 uses', signed({ it: [{ t: 7, n: 0 }] }, basket), PAYMENT_UNREADABLE],
    ['a basket that is not a list', signed({ it: { t: 7, n: 3 } }, basket), PAYMENT_UNREADABLE],
    ['v 2', signed({ v: 2 }), PAYMENT_UNREADABLE],
    ['an allowance with a negative cap', signed({}, money, { ...allowance, certB64: encodeBody({ v: 1, ...allowanceFields, cap: -1 }).b64 }), PAYMENT_UNREADABLE],
  ])('refuses %s', (_what, code, message) => {
    expect(() => parsePayment(code)).toThrow(message)
  })

  it('sorts texts by their exact beginning', () => {
    expect(isPayment('VDRP.x')).toBe(true)
    expect(isPayment('VDRP:x')).toBe(false)
    // parsePayment accepts surrounding white space, but this test for the kind of code does not.
    expect(isPayment('\nVDRP.x')).toBe(false)
  })
})

describe('verifyPaymentLive', () => {
  // Serves both as an accepted payment and as the code that the tampered rows are cut from.
  const good = signPayment(attendeeSeed, allowance, money)

  // Most rows sit on a limit that still counts as inside: the whole cap of 5000 spent, 100 uses,
  // 900 seconds either side of the till clock, and the expiry second itself. A request for a
  // voucher type may be answered in money, as 2 + 4998 = 5000 shows, whereas a basket may not.
  it.each([
    ['a money payment', good, moneyRequest, NOW],
    ['a basket, its items split and reordered', signPayment(attendeeSeed, allowance, basket), basketRequest, NOW],
    ['a voucher-type payment', signPayment(attendeeSeed, allowance, voucher), voucherRequest, NOW],
    ['a voucher-type request answered in money', signPayment(attendeeSeed, allowance, { ...money, amt: 2, rem: 4998, typ: 7 }), voucherRequest, NOW],
    ['exactly the cap, leaving 0', signed({ amt: 5000, rem: 0 }), { ...moneyRequest, amountCents: 5000 }, NOW],
    ['100 uses', signed({ amt: 100, it: [{ t: 7, n: 100 }] }, basket), { ...basketRequest, amountCents: 100, items: [{ t: 7, n: 100 }] }, NOW],
    ['a payment signed 900 s before the till clock', signed({ ts: NOW - 900 }), moneyRequest, NOW],
    ['a payment signed 900 s after the till clock', signed({ ts: NOW + 900 }), moneyRequest, NOW],
    ['an allowance at its expiry second', signed({ ts: NOW + 3600 }), moneyRequest, NOW + 3600],
  ])('accepts %s', (_what, code, request, now) => {
    expect(() => check(code, request, now)).not.toThrow()
  })

  // Swaps the payment body and keeps the phone's old signature. Use `signed` instead when a row is
  // meant to reach a rule behind the signature check.
  const tampered = (key: string, value: unknown) => withSegmentBody(good, 3, { ...bodyOf(good), [key]: value })
  // Each code is built inside its own test, so a failure while making it is reported under that
  // row. The changed fields show that the phone's signature is judged before the contents: rem
  // 2501 would also pass the cap and amt 2501 would also miss the request, yet both must give
  // NOT_SIGNED_BY_PHONE. The payment dated NOW + 3601 is checked at NOW + 3600, when the allowance
  // still holds and the clocks differ by one second, so only the comparison of ts with the expiry
  // can refuse it.
  const refused: [string, () => string, PaymentRequest, number, string][] = [
    ['an allowance signed by another server key', () => signPayment(attendeeSeed, allowanceOf({}, otherServerSeed), money), moneyRequest, NOW, ALLOWANCE_NOT_GENUINE],
    ['an allowance whose cap was raised', () => withSegmentBody(good, 1, { v: 1, ...allowanceFields, cap: 500000 }), moneyRequest, NOW, ALLOWANCE_NOT_GENUINE],
    ['an allowance for another phone key', () => withSegmentBody(good, 1, { ...allowance.cert, pk: allowanceOf({ pk: '11'.repeat(32) }).cert.pk }), moneyRequest, NOW, ALLOWANCE_NOT_GENUINE],
    ['an allowance that has expired', () => good, moneyRequest, NOW + 3601, ALLOWANCE_EXPIRED],
    ['a payment signed by another phone', () => signed({}, money, allowance, otherPhoneSeed), moneyRequest, NOW, NOT_SIGNED_BY_PHONE],
    ...(['seq', 'prev', 'amt', 'shop', 'nonce', 'ts', 'rem', 'typ', 'u'] as const).map(
      (key): [string, () => string, PaymentRequest, number, string] => [
        `a changed ${key}`,
        () => tampered(key, typeof money[key] === 'number' ? (money[key] as number) + 1 : `${money[key]}1`),
        moneyRequest,
        NOW,
        NOT_SIGNED_BY_PHONE,
      ],
    ),
    ['an added basket', () => tampered('it', [{ t: 7, n: 1 }]), moneyRequest, NOW, NOT_SIGNED_BY_PHONE],
    ['a signature with one bit flipped', () => good.slice(0, -2) + (good.at(-2) === 'A' ? 'B' : 'A') + good.at(-1), moneyRequest, NOW, NOT_SIGNED_BY_PHONE],
    ['a money payment over the cap', () => signed({ amt: 5001, rem: 0 }), { ...moneyRequest, amountCents: 5001 }, NOW, EXCEEDS_ALLOWANCE],
    ['a money payment leaving a negative rem', () => signed({ rem: -1 }), moneyRequest, NOW, EXCEEDS_ALLOWANCE],
    ['a money payment whose rem and amt pass the cap', () => signed({ rem: 2501 }), moneyRequest, NOW, EXCEEDS_ALLOWANCE],
    ['101 uses', () => signed({ amt: 101, typ: 7 }, voucher), { ...voucherRequest, amountCents: 101 }, NOW, EXCEEDS_ALLOWANCE],
    ['a basket of 7*100,9*100', () => signed({ amt: 200, it: [{ t: 7, n: 100 }, { t: 9, n: 100 }] }, basket), { ...basketRequest, amountCents: 200, items: [{ t: 7, n: 100 }, { t: 9, n: 100 }] }, NOW, EXCEEDS_ALLOWANCE],
    ['a voucher-use rem above the cap', () => signed({ rem: 5001 }, voucher), voucherRequest, NOW, EXCEEDS_ALLOWANCE],
    ['a voucher use without basket or type', () => signed({ typ: 0 }, voucher), moneyRequest, NOW, PAYMENT_UNREADABLE],
    ['a basket whose total is not amt', () => signed({ it: [{ t: 7, n: 2 }] }, basket), basketRequest, NOW, PAYMENT_UNREADABLE],
    ['a payment signed after the allowance expired', () => signed({ ts: NOW + 3601 }), moneyRequest, NOW + 3600, PAID_AFTER_EXPIRY],
    ['a payment signed 901 s before the till clock', () => signed({ ts: NOW - 901 }), moneyRequest, NOW, PAYMENT_TOO_OLD],
    ['a payment signed 901 s after the till clock', () => signed({ ts: NOW + 901 }), moneyRequest, NOW, PAYMENT_TOO_OLD],
    ['another nonce', () => good, { ...moneyRequest, nonce: 'ffffffffffffffff' }, NOW, DIFFERENT_REQUEST],
    ['another shop', () => good, { ...moneyRequest, shop: 13 }, NOW, DIFFERENT_REQUEST],
    ['another amount', () => good, { ...moneyRequest, amountCents: 2400 }, NOW, DIFFERENT_REQUEST],
    ['another event', () => good, { ...moneyRequest, event: 4 }, NOW, DIFFERENT_REQUEST],
    ['another voucher type', () => good, { ...moneyRequest, type: 7 }, NOW, DIFFERENT_REQUEST],
    ['a second till showing its own request', () => good, { ...moneyRequest, shop: 14, nonce: 'aaaaaaaaaaaaaaaa', ts: NOW }, NOW, DIFFERENT_REQUEST],
    // The fault: a basket request for 3 uses answered as R 0.03 in money, same basket, everything else right.
    ['a basket answered as money', () => signed({ u: 0, rem: 4997 }, basket), basketRequest, NOW, DIFFERENT_REQUEST],
    ['a basket answered as money without its basket', () => signed({ u: 0, rem: 4997, it: undefined }, basket), basketRequest, NOW, DIFFERENT_REQUEST],
    ['another basket', () => signed({ it: [{ t: 7, n: 3 }] }, basket), basketRequest, NOW, DIFFERENT_BASKET],
    ['a basket for a request without one', () => signed({ typ: 7, it: [{ t: 7, n: 2 }] }, voucher), voucherRequest, NOW, DIFFERENT_BASKET],
  ]

  // In the basket of 7*100,9*100 each item is within its limit and the request agrees, so the
  // total of 200 is what refuses it. A basket of 3 uses answered as 3 cents stays within the cap,
  // 3 + 4997 = 5000, and only the comparison of its kind with the request stops it.
  it.each(refused)('refuses %s', (_what, make, request, now, message) => {
    // The exact message matters: a row refused for another reason would leave its own rule
    // untested.
    expect(() => check(make(), request, now)).toThrow(message)
  })
})

describe('verifyPaymentUpload', () => {
  // The upload check is given no clock, so a late arrival is no ground for refusal. Only the
  // signed ts is held against the allowance's expiry.
  it('accepts a genuine payment for the right event, whenever it arrives', () => {
    const p = parsePayment(signPayment(attendeeSeed, allowance, basket))
    expect(() => verifyPaymentUpload(serverKey, p, 3)).not.toThrow()
    // The basket comes back in the order the phone signed it, not sorted or merged.
    expect(p.payment.it).toEqual(basket.it)
  })

  // With no request to compare, the payment has to be consistent in itself: a basket with u 0 is
  // refused as unreadable here, while the live check calls the same code a different request. The
  // numbers lie clearly outside the limits, 6000 against a cap of 5000 and NOW + 4000 against an
  // expiry at NOW + 3600.
  it.each([
    ['another event', signPayment(attendeeSeed, allowance, money), 4, PAYMENT_OTHER_EVENT],
    ['an allowance of another server', signPayment(attendeeSeed, allowanceOf({}, otherServerSeed), money), 3, ALLOWANCE_NOT_GENUINE],
    ['a payment of another phone', signed({}, money, allowance, otherPhoneSeed), 3, NOT_SIGNED_BY_PHONE],
    ['a payment over the cap', signed({ amt: 6000, rem: 0 }), 3, EXCEEDS_ALLOWANCE],
    ['a payment signed after expiry', signed({ ts: NOW + 4000 }), 3, PAID_AFTER_EXPIRY],
    ['a basket booked as money', signed({ u: 0, rem: 4997 }, basket), 3, PAYMENT_UNREADABLE],
  ])('refuses %s', (_what, code, event, message) => {
    // The codes must parse for the upload rules to be reached, even in the unreadable row, whose
    // code gets past the parser in the live table too.
    expect(() => verifyPaymentUpload(serverKey, parsePayment(code), event)).toThrow(message)
  })
})

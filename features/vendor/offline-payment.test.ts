// The till's offline check against genuine payments signed by the attendee's own pay step.
import {
  ALLOWANCE_EXPIRED,
  b64urlDecode,
  b64urlEncode,
  ALLOWANCE_NOT_GENUINE,
  DIFFERENT_BASKET,
  DIFFERENT_REQUEST,
  encodeRequest,
  EXCEEDS_ALLOWANCE,
  makeAllowance,
  newDeviceKey,
  NOT_SIGNED_BY_PHONE,
  parsePayment,
  parseRequest,
  PAYMENT_TOO_OLD,
  PAYMENT_UNREADABLE,
  signPayment,
  utf8Decode,
  utf8Encode,
  type PaymentRequest,
} from '@/codes'
import { payRequest } from '@/features/offline-pay/offline-pay'
import { attendeeOffline, vendorOffline, type EventAllowance, type VendorOffline } from '@/offline'
import type { VendorShop } from '@/server/types'
import { allowanceCode, EVENT_UID, eventState, SERVER, signIn } from '@/testing/fixtures'

import { typeNames } from './charge-model'
import { ALREADY_TAKEN, buildRequest, NEVER_ONLINE, NOT_A_PAYMENT_SCAN, takeOfflinePayment, type TakeInput } from './offline-payment'

/**
 * One reading of the clock serves the request, the signing and the taking, so a payment is 0
 * seconds old unless a case moves `now` itself.
 */
const NOW = Math.floor(Date.now() / 1000)
const MEAL = 7
const session = signIn()

/**
 * Meal has value 0, which makes it use-counted, and its name is what `typeNames` supplies for the
 * text "2 × Meal".
 */
const shop: VendorShop = {
  shop_uid: 12,
  event_uid: EVENT_UID,
  name: 'Bar',
  event_name: 'Fair',
  event_open: true,
  event_state: 'open',
  gate: false,
  types: [{ qr_type_uid: MEAL, name: 'Meal', value: 0, uses: 1, ticket: false }],
  quick_amounts: [],
  quick_products: [],
  picture: '',
}

/**
 * The cap of 10 000 cents covers the 2850 sale and the 5 meals cover a basket of 2, so ordinary
 * cases pass. The name in the allowance becomes the label of the stored entry.
 */
function wallet(over: Partial<EventAllowance> = {}): EventAllowance {
  return {
    ...eventState(allowanceCode(session, { cap: 10_000, nm: 'Ann' })),
    types: { [MEAL]: { qr_type_uid: MEAL, name: 'Meal', value: 0, balanceCents: 0, unitsAvailable: 5 } },
    ...over,
  }
}

/** The attendee's phone answers the request as its pay step does: the code it would show. */
async function answer(request: PaymentRequest): Promise<string> {
  // The request is encoded and parsed again so that the attendee's side sees only what survives
  // the QR text, as on a second phone.
  return (await payRequest(parseRequest(encodeRequest(request)), session, () => NOW)).code
}

/**
 * The defaults describe a genuine check, so each case overrides just the one input it is about.
 */
const take = (code: string, request: PaymentRequest, over: Partial<TakeInput> = {}) =>
  takeOfflinePayment({ code, request, serverKey: SERVER.publicKeyHex, shop, names: typeNames(shop), products: undefined, now: NOW, ...over })

const EMPTY: VendorOffline = { outbox: [], lastSeqByCert: {} }

beforeEach(async () => {
  await vendorOffline.save({ ...EMPTY, lastSeqByCert: {} })
  // Saving a new wallet restarts the payment numbers, so the first payment in each test is number
  // 1, and it undoes any other allowance a case has stored.
  await attendeeOffline.save({ byEvent: { [EVENT_UID]: wallet() } })
})

describe('taking an offline payment', () => {
  it('stores a sale with its products at the front of the outbox and remembers its number', async () => {
    await vendorOffline.save({ outbox: [{ kind: 'payment', code: 'older', receivedAt: 1, label: 'X', amountCents: 1, unit: false, typeName: 'Any voucher', shopName: 'Bar', status: 'settled' }], lastSeqByCert: {} })
    const request = buildRequest(shop, null, 2850, NOW)
    const code = await answer(request)
    const products = [{ name: 'Boerewors roll', n: 2, price: 12.5 }]
    const entry = await take(code, request, { products })
    expect(entry).toEqual({
      kind: 'payment',
      code,
      receivedAt: NOW,
      label: 'Ann',
      amountCents: 2850,
      unit: false,
      typeName: 'Any voucher',
      products,
      shopName: 'Bar',
      status: 'pending',
    })
    const stored = await vendorOffline.load()
    // New entries go to the front, ahead of ones that are already settled.
    expect(stored.outbox.map((e) => e.code)).toEqual([code, 'older'])
    expect(stored.lastSeqByCert).toEqual({ [String(parsePayment(code).cert.id)]: 1 })
  })

  it('keeps a basket, not products, and names it', async () => {
    // The amount passed in is 0, yet the request asks for 2: with a basket the amount is the sum
    // of its uses.
    const request = buildRequest(shop, [{ t: MEAL, n: 2 }], 0, NOW)
    expect(request).toMatchObject({ amountCents: 2, type: 0, items: [{ t: MEAL, n: 2 }] })
    // Products are handed over on purpose, to show that they are dropped when the request has a
    // basket.
    const entry = await take(await answer(request), request, { products: [{ name: 'Coffee', n: 1, price: 20 }] })
    expect(entry).toMatchObject({ unit: true, amountCents: 2, typeName: '2 × Meal', items: [{ t: MEAL, n: 2 }] })
    expect(entry.products).toBeUndefined()
  })

  it('takes each payment once, also after a restart and also when shown twice at once', async () => {
    const request = buildRequest(shop, null, 500, NOW)
    const code = await answer(request)
    // Both calls start before either has finished. The second must see what the first stored; if
    // each read the outbox on its own, both would pass the check and the payment would count
    // twice.
    const [first, second] = await Promise.allSettled([take(code, request), take(code, request)])
    expect(first.status).toBe('fulfilled')
    expect(second).toMatchObject({ status: 'rejected', reason: new Error(ALREADY_TAKEN) })
    // A new run of the app reads the guard back from storage.
    await expect(take(code, request)).rejects.toThrow(ALREADY_TAKEN)
    expect((await vendorOffline.load()).outbox).toHaveLength(1)
  })

  it('refuses an earlier payment of the same allowance after a later one', async () => {
    const one = buildRequest(shop, null, 100, NOW)
    const two = buildRequest(shop, null, 200, NOW)
    // The answers are awaited in turn because the wallet numbers them 1 and 2. Once number 2 is
    // taken, number 1 is refused as already taken although its code was never seen.
    const first = await answer(one)
    const second = await answer(two)
    await take(second, two)
    await expect(take(first, one)).rejects.toThrow(ALREADY_TAKEN)
  })

  it('starts each offline sale with a new nonce, so a payment for an earlier request is refused', async () => {
    const earlier = buildRequest(shop, null, 500, NOW)
    const code = await answer(earlier)
    // Shop, amount and time equal those of the earlier request, so the refusal below can rest only
    // on the nonce.
    const again = buildRequest(shop, null, 500, NOW)
    expect(again.nonce).toMatch(/^[0-9a-f]{16}$/)
    expect(again.nonce).not.toBe(earlier.nonce)
    await expect(take(code, again)).rejects.toThrow(DIFFERENT_REQUEST)
  })
})

describe('bad input stores nothing', () => {
  // Changes the first character because all its bits count, whereas the last one of a base64url
  // text may carry unused bits. A body starting with "e" gets "A", so its first byte turns from
  // "{" into 0x03 and it no longer parses.
  const flip = (code: string, segment: number) => {
    const parts = code.split('.')
    const text = parts[segment] ?? ''
    parts[segment] = (text[0] === 'A' ? 'B' : 'A') + text.slice(1)
    return parts.join('.')
  }
  const stranger = newDeviceKey()

  // Each case makes its code inside the running test, after the wallet has been reset, and returns
  // the code, the request to check it against and any changed inputs.
  type Case = [string, (request: PaymentRequest) => Promise<[string, PaymentRequest, Partial<TakeInput>?]>, string]
  // The expected messages also fix which check speaks first. Two days later a payment is both past
  // its allowance and older than 900 seconds, and the expiry is what gets reported.
  const cases: Case[] = [
    ['a live pay code', async (r) => ['VDR2:5:11:1700000000:abcd:sig', r], NOT_A_PAYMENT_SCAN],
    ['a payment request', async (r) => [encodeRequest(r), r], NOT_A_PAYMENT_SCAN],
    ['any payment on a phone without the server key', async (r) => [await answer(r), r, { serverKey: null }], NEVER_ONLINE],
    ['a payment for another amount', async (r) => [await answer(r), { ...r, amountCents: r.amountCents + 1 }], DIFFERENT_REQUEST],
    ['a payment for another shop', async (r) => [await answer(r), { ...r, shop: 13 }], DIFFERENT_REQUEST],
    ['a payment for another basket', async (r) => {
      // The customer pays for type 7 and the till expects type 8 with the same nonce and count, so
      // only the comparison of baskets can tell them apart.
      const basket = { ...r, amountCents: 2, items: [{ t: MEAL, n: 2 }] }
      return [await answer(basket), { ...basket, items: [{ t: MEAL + 1, n: 2 }] }]
    }, DIFFERENT_BASKET],
    ['a damaged payment body', async (r) => [flip(await answer(r), 3), r], PAYMENT_UNREADABLE],
    ['a payment whose amount was altered', async (r) => {
      const parts = (await answer(r)).split('.')
      // Body and request both rise by 100, from 500 to 600, so the payment still matches the
      // request and the phone's signature is the check left to catch it.
      const body = JSON.parse(utf8Decode(b64urlDecode(parts[3] ?? ''))) as { amt: number }
      parts[3] = b64urlEncode(utf8Encode(JSON.stringify({ ...body, amt: body.amt + 100 })))
      return [parts.join('.'), { ...r, amountCents: r.amountCents + 100 }]
    }, NOT_SIGNED_BY_PHONE],
    ['a forged phone signature', async (r) => [flip(await answer(r), 4), r], NOT_SIGNED_BY_PHONE],
    ['an allowance the server never signed', async (r) => {
      // The certificate is well formed and names the session's own key, so the phone's signature
      // holds. Only the signer is wrong: a key other than the server's.
      const fake = makeAllowance(stranger.seedHex, { id: 'fake', pk: session.publicKeyHex, ev: EVENT_UID, cap: 10_000, exp: NOW + 3600, att: 5 })
      await attendeeOffline.save({ byEvent: { [EVENT_UID]: { ...wallet(), ...eventState(fake), types: {} } } })
      return [await answer(r), r]
    }, ALLOWANCE_NOT_GENUINE],
    ['an expired allowance', async (r) => [await answer(r), r, { now: NOW + 2 * 86_400 }], ALLOWANCE_EXPIRED],
    ['a payment shown more than 900 s after it was signed', async (r) => [await answer(r), r, { now: NOW + 901 }], PAYMENT_TOO_OLD],
    ['a payment beyond the allowance cap', async (r) => {
      const state = wallet()
      // Signs directly instead of going through the pay step, so the figures can be set by hand:
      // 500 with `rem` at 10 000 against a cap of 10 000. The signature is genuine and the cap
      // alone is broken.
      const code = signPayment(session.seedHex, state.allowance, {
        cert: state.allowance.cert.id, seq: 1, prev: '0', amt: r.amountCents, shop: r.shop, nonce: r.nonce, ts: NOW, rem: 10_000, typ: 0, u: 0,
      })
      return [code, r]
    }, EXCEEDS_ALLOWANCE],
  ]

  it.each(cases)('refuses %s', async (_why, make, message) => {
    const [code, request, over] = await make(buildRequest(shop, null, 500, NOW))
    await expect(take(code, request, over)).rejects.toThrow(message)
    // The whole store is compared, not just the outbox. A number remembered from a refused payment
    // would make the till turn away a genuine one with that number later.
    expect(await vendorOffline.load()).toEqual(EMPTY)
  })
})

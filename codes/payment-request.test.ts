/*
 * Checks that a till's request survives being written and read back, and that malformed texts are
 * refused with the right one of two messages. Requests go through encodeRequest and parseRequest,
 * while malformed ones are put together by hand with `text`, because the encoder itself validates
 * nothing. The basket helpers that the parser and the payment checks lean on are tested at the
 * end.
 */
import * as fc from 'fast-check'

import { sameItems, totalItems } from './basket'
import { encodeRequest, isRequest, NOT_A_REQUEST, parseRequest, REQUEST_UNREADABLE, type PaymentRequest } from './payment-request'
import { basketRequest, moneyRequest } from './test-kit'

const text = (...fields: (string | number)[]) => fields.join(':')
/**
 * Has to stay equal to the nonce of moneyRequest, because tests below compare hand-written
 * requests with that fixture.
 */
const nonce = '0123456789abcdef'

describe('payment requests', () => {
  it('writes the fields in order, the name as base64url, the basket only when there is one', () => {
    // An empty basket is written like an absent one: the text stops at the type, with no ninth
    // field.
    expect(encodeRequest({ ...moneyRequest, shopName: 'Shop', items: [] })).toBe(text('VDRR', 12, 3, 2500, nonce, moneyRequest.ts, 'U2hvcA', 0))
    expect(encodeRequest(basketRequest).endsWith(':0:7*2,9*1')).toBe(true)
  })

  it('round-trips any request, names with ":" and non-Latin letters included', () => {
    // The ranges stay inside what the parser takes: numbers of at most 15 digits, none of them 0
    // but the type. A ":" in the nonce would add a field and shift those after it, so such nonces
    // are filtered out. Names are drawn as whole graphemes because UTF-8 cannot carry half a
    // surrogate pair.
    const request = fc.record<PaymentRequest>(
      {
        shop: fc.integer({ min: 1, max: 1e9 }),
        event: fc.integer({ min: 1, max: 1e9 }),
        amountCents: fc.integer({ min: 1, max: 1e9 }),
        nonce: fc.string({ minLength: 8, maxLength: 20 }).filter((s) => !s.includes(':')),
        ts: fc.integer({ min: 1, max: 4e9 }),
        shopName: fc.oneof(fc.string({ unit: 'grapheme' }), fc.constantFrom('Kos: & Drank', 'Ресторан «Юг»', '寿司:バー', 'مطعم', '😀:🍔')),
        type: fc.integer({ min: 0, max: 1e6 }),
      },
      { requiredKeys: ['shop', 'event', 'amountCents', 'nonce', 'ts', 'shopName', 'type'] },
    )
    fc.assert(
      fc.property(request, (r) => {
        expect(parseRequest(encodeRequest(r))).toEqual(r)
      }),
    )
    // Stands for a scanner that adds a line end. Untrimmed, it would stick to the count of the
    // last item, which would then not be plain digits.
    const code = `${encodeRequest(basketRequest)}\r\n`
    expect(parseRequest(code)).toEqual(basketRequest)
  })

  it('reads the older 7-field form as type 0, and 8 fields without a basket', () => {
    // Comparing with moneyRequest works because its type is 0, the value the parser fills in for
    // the missing eighth field.
    expect(parseRequest(text('VDRR', 12, 3, 2500, nonce, 99, 'U2hvcA'))).toEqual({ ...moneyRequest, ts: 99, shopName: 'Shop' })
    expect(parseRequest(text('VDRR', 12, 3, 2500, nonce, 99, 'U2hvcA', 7)).items).toBeUndefined()
  })

  // Only the field count and the prefix give NOT_A_REQUEST. In the row with 7*101 the amount is
  // also 101, so the sum agrees and the limit on one item has to refuse it. An empty ninth field
  // reads as a basket of total 0, which can never equal an amount that must be above 0.
  it.each([
    ['6 fields', text('VDRR', 12, 3, 2500, nonce, 99), NOT_A_REQUEST],
    ['10 fields', text('VDRR', 12, 3, 3, nonce, 99, '', 0, '7*3', 'x'), NOT_A_REQUEST],
    ['a lower-case prefix', text('vdrr', 12, 3, 2500, nonce, 99, '', 0), NOT_A_REQUEST],
    ['a nonce of 7 characters', text('VDRR', 12, 3, 2500, 'abcdefg', 99, '', 0), REQUEST_UNREADABLE],
    ['amount 0', text('VDRR', 12, 3, 0, nonce, 99, '', 0), REQUEST_UNREADABLE],
    ['shop 0', text('VDRR', 0, 3, 2500, nonce, 99, '', 0), REQUEST_UNREADABLE],
    ['event 0', text('VDRR', 12, 0, 2500, nonce, 99, '', 0), REQUEST_UNREADABLE],
    ['ts 0', text('VDRR', 12, 3, 2500, nonce, 0, '', 0), REQUEST_UNREADABLE],
    ['an empty amount', text('VDRR', 12, 3, '', nonce, 99, '', 0), REQUEST_UNREADABLE],
    ['an amount "Infinity"', text('VDRR', 12, 3, 'Infinity', nonce, 99, '', 0), REQUEST_UNREADABLE],
    ['a hex amount', text('VDRR', 12, 3, '0x10', nonce, 99, '', 0), REQUEST_UNREADABLE],
    ['a fractional amount', text('VDRR', 12, 3, '25.5', nonce, 99, '', 0), REQUEST_UNREADABLE],
    ['a negative shop', text('VDRR', -12, 3, 2500, nonce, 99, '', 0), REQUEST_UNREADABLE],
    ['a type that is not a number', text('VDRR', 12, 3, 2500, nonce, 99, '', 'x'), REQUEST_UNREADABLE],
    ['an item of 101 uses', text('VDRR', 12, 3, 101, nonce, 99, '', 0, '7*101'), REQUEST_UNREADABLE],
    ['an item of 0 uses', text('VDRR', 12, 3, 1, nonce, 99, '', 0, '7*0,9*1'), REQUEST_UNREADABLE],
    ['an item of type 0', text('VDRR', 12, 3, 1, nonce, 99, '', 0, '0*1'), REQUEST_UNREADABLE],
    ['an item of 1.5 uses', text('VDRR', 12, 3, 1.5, nonce, 99, '', 0, '7*1.5'), REQUEST_UNREADABLE],
    ['an item without "*"', text('VDRR', 12, 3, 7, nonce, 99, '', 0, '7'), REQUEST_UNREADABLE],
    ['an item of three parts', text('VDRR', 12, 3, 1, nonce, 99, '', 0, '7*1*1'), REQUEST_UNREADABLE],
    ['a basket whose total is not the amount', text('VDRR', 12, 3, 4, nonce, 99, '', 0, '7*2,9*1'), REQUEST_UNREADABLE],
    ['an empty basket field', text('VDRR', 12, 3, 1, nonce, 99, '', 0, ''), REQUEST_UNREADABLE],
  ])('refuses %s', (_what, code, message) => {
    expect(() => parseRequest(code)).toThrow(message)
  })

  it('takes a basket of two full items (200 uses) as a request: the limit is the payment check', () => {
    // Each item is at its own limit of 100 and the sum 200 equals the amount, which is all that
    // the parser asks of a basket.
    expect(parseRequest(text('VDRR', 12, 3, 200, nonce, 99, '', 0, '7*100,9*100')).items).toHaveLength(2)
  })

  it('sorts texts by their exact beginning', () => {
    expect(isRequest('VDRR:1')).toBe(true)
    // parseRequest would trim this text, but isRequest looks at it as it stands.
    expect(isRequest(' VDRR:1')).toBe(false)
    expect(isRequest('vdrr:1')).toBe(false)
    expect(isRequest('VDRR.1')).toBe(false)
  })
})

describe('baskets', () => {
  // Baskets are compared by uses per type, so 7*2 equals 7*1 given twice, order does not count,
  // and an absent basket equals an empty one.
  it.each([
    [[{ t: 7, n: 2 }, { t: 9, n: 1 }], [{ t: 9, n: 1 }, { t: 7, n: 1 }, { t: 7, n: 1 }], true],
    [undefined, [], true],
    [[{ t: 7, n: 1 }], [{ t: 7, n: 2 }], false],
    [[{ t: 7, n: 1 }], [{ t: 8, n: 1 }], false],
    [[{ t: 7, n: 1 }], undefined, false],
  ])('sameItems(%j, %j) is %s', (a, b, same) => {
    expect(sameItems(a, b)).toBe(same)
    // Asked both ways round, because a comparison that walked only the first basket would miss
    // types found only in the second.
    expect(sameItems(b, a)).toBe(same)
  })

  it('totals uses, an absent basket giving 0', () => {
    expect(totalItems(basketRequest.items)).toBe(3)
    // The parser and sameItems' callers may hold no basket at all, so absence has to be a valid
    // input.
    expect(totalItems(undefined)).toBe(0)
  })
})

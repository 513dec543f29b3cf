/*
 * Checks that ids and numbers come back out of payment and refund codes without their signatures
 * being verified. Genuine payments are signed with the shared test kit, while malformed ones are
 * assembled from JSON segments. Both go through payInfo, whose result offlineRef turns into the
 * reference a refund names.
 */
import { allowanceOf, attendeeSeed, moneyRequest, NOW } from '@/codes/test-kit'
import { b64urlEncode, signPayment, utf8Encode } from '@/codes'

import { atobSafe, offlineRef, payInfo, refundIdOf } from './pay-info'

const b64 = (text: string) => b64urlEncode(utf8Encode(text))

describe('atobSafe', () => {
  // Each character adds 6 bits. "YWJjY" holds 30, so three bytes come out and 6 bits are dropped;
  // "_w" is 63 then 48, whose top 8 of 12 bits are 255.
  it.each([
    ['plain base64url', b64('{"id":"al-7","seq":3}'), '{"id":"al-7","seq":3}'],
    ['padding and blanks skipped', `${b64('ab')}==\n`, 'ab'],
    ['a trailing group of fewer than 8 bits dropped', 'YWJj' + 'Y', 'abc'],
    ['bytes above 127 kept one per character', '_w', '\u00ff'],
    ['characters of standard base64 skipped', 'YW+J/j', 'abc'],
    ['empty text', '', ''],
  ])('%s', (_why, text, decoded) => {
    expect(atobSafe(text)).toBe(decoded)
  })
})

describe('payInfo', () => {
  const allowance = allowanceOf()
  const sign = (changes: object = {}) =>
    signPayment(attendeeSeed, allowance, {
      cert: allowance.cert.id,
      seq: 4,
      prev: '0',
      amt: 2500,
      shop: moneyRequest.shop,
      nonce: moneyRequest.nonce,
      ts: NOW,
      rem: 2500,
      u: 0,
      ...changes,
    })

  it('reads the certificate id, sequence, attendee, type and basket of a genuine payment', () => {
    // The attendee comes from the certificate; without `typ` the type falls back to 0.
    expect(payInfo(sign())).toEqual({ certId: 'al-7', seq: 4, attendee: 42, typeUid: 0 })
    expect(payInfo(sign({ typ: 7, u: 1, amt: 3, it: [{ t: 7, n: 2 }, { t: 9, n: 1 }] }))).toEqual({
      certId: 'al-7',
      seq: 4,
      attendee: 42,
      typeUid: 7,
      items: [
        { t: 7, n: 2 },
        { t: 9, n: 1 },
      ],
    })
    expect(offlineRef(payInfo(sign())!)).toBe('off:al-7:4')
  })

  // Apart from the first, these have the required five parts, so the segment contents cause the
  // null.
  it.each([
    ['four parts', 'VDRP.a.b.c'],
    ['a certificate that is not JSON', `VDRP.${b64('nope')}.s.${b64('{"seq":1}')}.s`],
    ['a certificate without id', `VDRP.${b64('{"att":1}')}.s.${b64('{"seq":1}')}.s`],
    ['a payment without seq', `VDRP.${b64('{"id":"x"}')}.s.${b64('{"amt":1}')}.s`],
    ['a payment that is a list', `VDRP.${b64('{"id":"x"}')}.s.${b64('[1]')}.s`],
  ])('gives nothing for %s', (_why, code) => {
    expect(payInfo(code)).toBeNull()
  })

  it('keeps a numeric certificate id as a number, so results match by JSON type', () => {
    // The empty `it` list yields no `items` key at all.
    const code = `VDRP.${b64('{"id":17,"att":5}')}.s.${b64('{"seq":2,"it":[]}')}.s`
    expect(payInfo(code)).toEqual({ certId: 17, seq: 2, attendee: 5, typeUid: 0 })
  })
})

it('refundIdOf reads the id of a refund body', () => {
  expect(refundIdOf(`VDRF.c.s.${b64('{"v":1,"id":"0011223344556677"}')}.s`)).toBe('0011223344556677')
  // Three parts leave no fourth segment to read.
  expect(refundIdOf('VDRF.c.s')).toBeNull()
})

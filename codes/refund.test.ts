/*
 * Exercises refund codes from signing through parsing to both verifiers, using fixed seeds and a
 * fixed clock. One good code is built when the module loads, and most cases derive from it in one
 * of two ways. Signing a changed body again keeps the till signature valid, so a refusal must come
 * from the body or certificate rules; swapping a segment under the old signatures makes a
 * signature check fail instead. The table of refused codes is used twice, first against the
 * phone's check and then against the upload check.
 */
import { b64urlDecode, utf8Decode } from './encoding'
import {
  isRefund,
  NOT_A_REFUND,
  parseRefund,
  REFUND_CERT_EXPIRED,
  REFUND_CERT_MISMATCH,
  REFUND_NOT_SIGNED,
  REFUND_TOO_OLD,
  REFUND_UNREADABLE,
  signRefund,
  VENDOR_NOT_CERTIFIED,
  verifyRefund,
  verifyRefundUpload,
  type RefundBody,
  type RefundFields,
} from './refund'
import { dotted, NOW, otherPhoneSeed, otherServerSeed, serverKey, tillSeed, vendorCertFields, vendorCertOf, withSegmentBody } from './test-kit'

const cert = vendorCertOf()
const fields: RefundFields = { att: 42, amt: 1500, typ: 0, u: 0, ref: 'off:al-7:3' }
/**
 * Its `id` and `nonce` are random on each run, so later tests compare with `goodBody` or a
 * pattern, not with literals.
 */
const good = signRefund(tillSeed, cert, fields, NOW)
/**
 * Segment 3 is the refund body, after the prefix, certificate body and server signature. The cast
 * checks nothing, so this also reads bodies without going through parseRefund.
 */
const bodyOf = (code: string) => JSON.parse(utf8Decode(b64urlDecode(code.split('.')[3]!))) as RefundBody
const goodBody = bodyOf(good)
// Any body, signed by the till (or `seed`) as given, under the certificate `c`.
const signed = (changes: Record<string, unknown>, c = cert, seed = tillSeed) =>
  dotted('VDRF', c.certB64, c.sigB64, { ...goodBody, ...changes }, seed)
const check = (code: string, now = NOW) => verifyRefund(serverKey, parseRefund(code), now)

describe('signRefund and parseRefund', () => {
  it('writes the body keys in order, copies the certificate, and draws new id and nonce each time', () => {
    const [prefix, certB64, certSig, , sig] = good.split('.')
    expect([prefix, certB64, certSig]).toEqual(['VDRF', cert.certB64, cert.sigB64])
    // 64 bytes are 512 bits; at 6 bits a character without padding that takes 86 characters.
    expect(sig).toHaveLength(86)
    // JSON.parse keeps the order of these keys as written, so this pins the wire order; `it` is
    // absent because `fields` has no basket.
    expect(Object.keys(goodBody)).toEqual(['v', 'id', 'dev', 'shop', 'ev', 'att', 'amt', 'typ', 'u', 'ref', 'ts', 'nonce'])
    expect(goodBody).toMatchObject({ dev: 'dev-9', shop: 12, ev: 3, att: 42, ts: NOW })
    expect(goodBody.id).toMatch(/^[0-9a-f]{16}$/)
    expect(goodBody.nonce).toMatch(/^[0-9a-f]{12}$/)
    const again = signRefund(tillSeed, cert, fields, NOW)
    expect(bodyOf(again).id).not.toBe(goodBody.id)
    expect(bodyOf(again).nonce).not.toBe(goodBody.nonce)
    expect(again.split('.')[4]).not.toBe(sig)
    // No time is passed here, so `ts` comes from the real clock, hence the tolerance of 5 seconds
    // below.
    const withBasket = bodyOf(signRefund(tillSeed, cert, { ...fields, u: 1, amt: 3, it: [{ t: 7, n: 3 }] }))
    expect(Object.keys(withBasket).at(-1)).toBe('it')
    expect(Math.abs(withBasket.ts - Date.now() / 1000)).toBeLessThan(5)
    // The newline is trimmed for splitting only: `code` keeps the text as passed in.
    expect(parseRefund(`${good}\n`)).toEqual({ ...parseRefund(good), code: `${good}\n` })
  })

  // Parsing checks no signature, so these fail on segment count, prefix or body shape alone. A
  // field set to undefined is dropped by JSON.stringify, which makes it absent from the body.
  it.each([
    ['four segments', 'VDRF.a.b.c', NOT_A_REFUND],
    ['six segments', `${good}.x`, NOT_A_REFUND],
    ['a payment', good.replace('VDRF', 'VDRP'), NOT_A_REFUND],
    ['amt 0', signed({ amt: 0 }), REFUND_UNREADABLE],
    ['amt as text', signed({ amt: '1500' }), REFUND_UNREADABLE],
    ['a fractional amt', signed({ amt: 1.5 }), REFUND_UNREADABLE],
    ['an empty id', signed({ id: '' }), REFUND_UNREADABLE],
    ['an id as a number', signed({ id: 5 }), REFUND_UNREADABLE],
    ['no att', signed({ att: undefined }), REFUND_UNREADABLE],
    ['att 0', signed({ att: 0 }), REFUND_UNREADABLE],
    ['no ts', signed({ ts: undefined }), REFUND_UNREADABLE],
    ['a basket item of 101 uses', signed({ it: [{ t: 7, n: 101 }] }), REFUND_UNREADABLE],
    ['a certificate without dev', withSegmentBody(good, 1, { ...cert.cert, dev: undefined }), REFUND_UNREADABLE],
  ])('refuses %s', (_what, code, message) => {
    expect(() => parseRefund(code)).toThrow(message)
  })

  it('refuses to sign fields that no phone could read', () => {
    expect(() => signRefund(tillSeed, cert, { ...fields, amt: 0 })).toThrow(RangeError)
  })

  it('sorts texts by their exact beginning', () => {
    expect(isRefund('VDRF.x')).toBe(true)
    expect(isRefund('VDRF:x')).toBe(false)
    expect(isRefund('vdrf.x')).toBe(false)
  })
})

describe('verifyRefund', () => {
  // `iat` is optional in the type, so the default only satisfies the compiler; the fixture sets
  // NOW - 7200.
  const { iat = 0, exp } = vendorCertFields

  // The limits themselves are accepted. The refund dated exp + 900 is checked 2700 s later, which
  // shows that expiry is judged by the refund's `ts`, not by the present.
  it.each([
    ['a fresh refund', good, NOW],
    ['a refund dated iat - 900', signed({ ts: iat - 900 }), iat - 900],
    ['a refund dated exp + 900, checked after the certificate expired', signed({ ts: exp + 900 }), exp + 3600],
    ['a refund 86400 s old', good, NOW + 86400],
    ['a refund dated 86400 s ahead', good, NOW - 86400],
  ])('accepts %s', (_what, code, now) => {
    expect(() => check(code, now)).not.toThrow()
    expect(() => verifyRefundUpload(serverKey, code)).not.toThrow()
  })

  // Keeps the old till signature over a body that still parses, so the failure is
  // REFUND_NOT_SIGNED even for `dev`, `shop` and `ev`, whose certificate comparison comes later.
  const tampered = (key: keyof RefundBody, value: unknown) => withSegmentBody(good, 3, { ...goodBody, [key]: value })
  // Each row holds a builder, the time of the check and the expected message. Rows about dates
  // outside the certificate period set the time equal to `ts`, so age cannot be the cause.
  const refused: [string, () => string, number, string][] = [
    ['a certificate of another server key', () => signRefund(tillSeed, vendorCertOf({}, otherServerSeed), fields, NOW), NOW, VENDOR_NOT_CERTIFIED],
    ['a certificate changed to another shop', () => withSegmentBody(good, 1, { ...cert.cert, shop: 13 }), NOW, VENDOR_NOT_CERTIFIED],
    ['a refund signed by a key other than the certificate pk', () => signed({}, cert, otherPhoneSeed), NOW, REFUND_NOT_SIGNED],
    ...(['id', 'dev', 'shop', 'ev', 'att', 'amt', 'typ', 'u', 'ref', 'ts', 'nonce'] as const).map((key): [string, () => string, number, string] => [
      `a changed ${key}`,
      () => tampered(key, typeof goodBody[key] === 'number' ? (goodBody[key] as number) + 1 : `${goodBody[key]}x`),
      NOW,
      REFUND_NOT_SIGNED,
    ]),
    ['an added basket', () => tampered('it', [{ t: 7, n: 1 }]), NOW, REFUND_NOT_SIGNED],
    ['another device', () => signed({ dev: 'dev-10' }), NOW, REFUND_CERT_MISMATCH],
    ['the device id as a number', () => signed({ dev: 9 }, vendorCertOf({ dev: '9' })), NOW, REFUND_CERT_MISMATCH],
    ['another shop', () => signed({ shop: 13 }), NOW, REFUND_CERT_MISMATCH],
    ['another event', () => signed({ ev: 4 }), NOW, REFUND_CERT_MISMATCH],
    ['a refund dated iat - 901', () => signed({ ts: iat - 901 }), iat - 901, REFUND_CERT_EXPIRED],
    ['a refund dated exp + 901', () => signed({ ts: exp + 901 }), exp + 901, REFUND_CERT_EXPIRED],
    ['a certificate without iat', () => signed({}, vendorCertOf({ iat: undefined })), NOW, REFUND_CERT_EXPIRED],
    ['a refund 86401 s old', () => good, NOW + 86401, REFUND_TOO_OLD],
    ['a refund dated 86401 s ahead', () => good, NOW - 86401, REFUND_TOO_OLD],
  ]

  it.each(refused)('refuses %s', (_what, make, now, message) => {
    expect(() => check(make(), now)).toThrow(message)
  })

  it('lets an upload through however late it arrives, with every other check made', () => {
    expect(verifyRefundUpload(serverKey, good).refund).toEqual(goodBody)
    // The two age rows are left out because the upload check takes no time; the rest must give the
    // same messages as verifyRefund.
    for (const [, make, , message] of refused.filter(([, , , m]) => m !== REFUND_TOO_OLD))
      expect(() => verifyRefundUpload(serverKey, make())).toThrow(message)
  })
})

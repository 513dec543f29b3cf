/*
 * Checks how allowances are made, parsed and verified, and how till certificates are made and
 * parsed, using keys and field sets from the test kit. Most refusal cases take a valid field set,
 * change one field and wrap the JSON into a code by hand, because the makers would refuse such
 * fields themselves. parseAllowance does not check the signature, so a hand-made code still
 * reaches its body check. The verifyCert cases start from properly signed segments instead, and
 * each breaks either the signature or the expiry.
 */
import {
  ALLOWANCE_EXPIRED,
  ALLOWANCE_NOT_GENUINE,
  ALLOWANCE_UNREADABLE,
  makeAllowance,
  NOT_AN_ALLOWANCE,
  parseAllowance,
  verifyCert,
} from './allowance'
import { b64urlDecode, b64urlEncode, utf8Decode, utf8Encode } from './encoding'
import { allowanceFields, allowanceOf, NOW, otherServerSeed, serverKey, serverSeed, vendorCertFields, vendorCertOf } from './test-kit'
import { makeVendorCert, NOT_A_VENDOR_CERT, parseVendorCert, VENDOR_CERT_UNREADABLE } from './till-certificate'

// A code whose body segment is exactly this JSON text, with a signature segment that is never examined.
const withBody = (prefix: string, json: string) => `${prefix}.${b64urlEncode(utf8Encode(json))}.${'A'.repeat(86)}`
/**
 * The changes are spread last, so they can override `v` as well as any field. JSON.stringify
 * leaves out keys whose value is undefined, so `{ pk: undefined }` gives a body with no pk at all.
 */
const body = (changes: Record<string, unknown>) => JSON.stringify({ v: 1, ...allowanceFields, ...changes })
const certBody = (changes: Record<string, unknown>) => JSON.stringify({ v: 1, ...vendorCertFields, ...changes })

describe('allowances', () => {
  it('writes the body keys in their order and reads the code back untrimmed', () => {
    // An unknown key lands in the rest part of makeAllowance and is spread after nm, so it must
    // come last in the signed text.
    const code = makeAllowance(serverSeed, { ...allowanceFields, extra: [1] })
    const [prefix, certB64, sigB64] = code.split('.')
    expect(prefix).toBe('VDRA')
    // An Ed25519 signature has 64 bytes: 21 groups of three give 84 characters, and the one byte
    // left over gives 2 more, without padding.
    expect(sigB64).toHaveLength(86)
    // Compared as text, not as a parsed object, because the signature covers these exact bytes and
    // a changed key order would go unnoticed by toEqual.
    expect(utf8Decode(b64urlDecode(certB64!))).toBe(
      `{"v":1,"id":"al-7","pk":"${allowanceFields.pk}","ev":3,"cap":5000,"exp":${NOW + 3600},"att":42,"nm":"Ayanda","extra":[1]}`,
    )
    const parsed = parseAllowance(` ${code}\n`)
    // Only the splitting works on trimmed text: `code` keeps its space and newline, while sigB64
    // comes out without the newline.
    expect(parsed).toEqual({ code: ` ${code}\n`, certB64, sigB64, cert: { v: 1, ...allowanceFields, extra: [1] } })
  })

  // The segment count and the prefix are tested before the body is read, so the body in these
  // codes plays no part. Empty text splits into a single empty piece and fails on the count.
  it.each([
    ['two segments', 'VDRA.e30'],
    ['four segments', 'VDRA.e30.x.y'],
    ['a lower-case prefix', 'vdra.e30.x'],
    ['a till certificate', 'VDRC.e30.x'],
    ['empty text', ''],
  ])('refuses %s as not an allowance', (_what, code) => {
    expect(() => parseAllowance(code)).toThrow(NOT_AN_ALLOWANCE)
  })

  // Each body here is valid JSON, so it is the shape check that refuses it. That check compares
  // without conversion: the text "1" is not version 1, and the text "5000" is not a cap.
  it.each([
    ['v as the text "1"', body({ v: '1' })],
    ['id 0', body({ id: 0 })],
    ['an empty id', body({ id: '' })],
    ['id true', body({ id: true })],
    ['no pk', body({ pk: undefined })],
    ['a pk that is not 64 hex digits', body({ pk: 'abcd' })],
    ['a pk as a number', body({ pk: 7 })],
    ['a negative cap', body({ cap: -1 })],
    ['a fractional cap', body({ cap: 12.5 })],
    ['a cap as text', body({ cap: '5000' })],
    ['an exp as text', body({ exp: String(NOW) })],
    ['no ev', body({ ev: undefined })],
    ['a name that is not text', body({ nm: 5 })],
    ['an array', '[1,2]'],
    ['null', 'null'],
    ['a string', '"VDRA"'],
  ])('refuses a body with %s as unreadable', (_what, json) => {
    expect(() => parseAllowance(withBody('VDRA', json))).toThrow(ALLOWANCE_UNREADABLE)
  })

  it('leaves a body that is not JSON to the JSON reader', () => {
    // parseAllowance does not catch what the body reader throws, so callers must expect a
    // SyntaxError besides the two allowance messages.
    expect(() => parseAllowance(withBody('VDRA', '{"v":1,'))).toThrow(SyntaxError)
  })

  it('refuses to make an allowance that no phone could read', () => {
    // makeAllowance runs the parser's own shape check before signing, so a negative cap fails
    // there and no code comes out.
    expect(() => makeAllowance(serverSeed, { ...allowanceFields, cap: -5 })).toThrow(RangeError)
  })
})

describe('verifyCert', () => {
  const { certB64, sigB64 } = allowanceOf()

  it('accepts a genuine allowance through the second of its expiry, not after', () => {
    // The refusal needs `now > exp`: at NOW + 3600 the two are equal and the allowance still
    // holds, one second later it does not.
    expect(verifyCert(serverKey, certB64, sigB64, NOW + 3600)).toEqual({ v: 1, ...allowanceFields })
    expect(() => verifyCert(serverKey, certB64, sigB64, NOW + 3601)).toThrow(ALLOWANCE_EXPIRED)
  })

  // The raised cap sits in a well-formed, unexpired body, so only the old signature can give it
  // away. The signature cut from 86 to 80 characters must count as a failed check, not surface as
  // some other error.
  it.each([
    ['signed by another server key', () => allowanceOf({}, otherServerSeed)],
    ['with its cap raised after signing', () => ({ ...allowanceOf(), certB64: b64urlEncode(utf8Encode(body({ cap: 500000 }))) })],
    ['with a short signature', () => ({ ...allowanceOf(), sigB64: sigB64.slice(0, 80) })],
  ])('refuses an allowance %s, unexpired or not', (_what, make) => {
    const allowance = make()
    expect(() => verifyCert(serverKey, allowance.certB64, allowance.sigB64, NOW)).toThrow(ALLOWANCE_NOT_GENUINE)
  })
})

describe('till certificates', () => {
  it('round-trips, and parses without iat or nm', () => {
    expect(vendorCertOf().cert).toEqual({ v: 1, ...vendorCertFields })
    const bare = parseVendorCert(withBody('VDRC', certBody({ iat: undefined, nm: undefined })))
    expect(bare.cert).toEqual({ v: 1, pk: vendorCertFields.pk, dev: 'dev-9', shop: 12, ev: 3, exp: NOW + 7200 })
  })

  // Each row carries its whole code and its message, since a wrong prefix or segment count and a
  // bad field are told apart by their errors.
  it.each([
    ['three segments with another prefix', 'VDRA.e30.x', NOT_A_VENDOR_CERT],
    ['two segments', 'VDRC.e30', NOT_A_VENDOR_CERT],
    ['no dev', withBody('VDRC', certBody({ dev: undefined })), VENDOR_CERT_UNREADABLE],
    ['dev 0', withBody('VDRC', certBody({ dev: 0 })), VENDOR_CERT_UNREADABLE],
    ['no pk', withBody('VDRC', certBody({ pk: undefined })), VENDOR_CERT_UNREADABLE],
    ['a shop as text', withBody('VDRC', certBody({ shop: '12' })), VENDOR_CERT_UNREADABLE],
    ['a fractional exp', withBody('VDRC', certBody({ exp: 1.5 })), VENDOR_CERT_UNREADABLE],
    ['v 2', withBody('VDRC', certBody({ v: 2 })), VENDOR_CERT_UNREADABLE],
  ])('refuses %s', (_what, code, message) => {
    expect(() => parseVendorCert(code)).toThrow(message)
  })

  it('refuses to make a certificate that no phone could read', () => {
    expect(() => makeVendorCert(serverSeed, { ...vendorCertFields, dev: '' })).toThrow(RangeError)
  })
})

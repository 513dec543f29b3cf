// The coders against RFC 4648 vectors and Node's own base64url/UTF-8 as oracles, plus the lenient corners
// that keep damaged scans from throwing.
import * as fc from 'fast-check'

import { b64urlDecode, b64urlEncode, bytesToHex, hexToBytes, utf8Decode, utf8Encode, UTF8_INVALID } from './encoding'
import { newDeviceKey, publicKeyOf, randomHex } from './device-key'
import rfc4648 from './vectors/rfc4648-base64.json'

const bytes = (...values: number[]) => new Uint8Array(values)
const ascii = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'))
/**
 * Turns standard base64 into the form b64urlEncode writes: padding removed, "+" as "-" and "/" as
 * "_".
 */
const toUrl = (base64: string) => base64.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')

describe('base64url', () => {
  it.each(rfc4648.cases)('encodes and decodes RFC 4648 "$input"', ({ input, base64 }) => {
    expect(b64urlEncode(ascii(input))).toBe(toUrl(base64))
    expect(b64urlDecode(toUrl(base64))).toEqual(ascii(input))
    // The padded standard form reads the same: "=" is skipped.
    expect(b64urlDecode(base64)).toEqual(ascii(input))
  })

  it('writes values 62 and 63 as "-" and "_"', () => {
    // The 16 bits of fb ff split into 111110 (62, "-"), 111111 (63, "_") and 1111 filled up with
    // two zero bits (60, "8").
    expect(b64urlEncode(bytes(0xfb, 0xff))).toBe('-_8')
  })

  // A stray character, or a length that leaves one character over, makes the fast decoder give up
  // and the lenient one start again from the beginning. A lone "Y" brings only 6 bits, too few for
  // a byte, so nothing comes out.
  it.each([
    ['YWI=', [0x61, 0x62]],
    ['Y WI', [0x61, 0x62]],
    ['YW\nI', [0x61, 0x62]],
    ['Y', []],
    ['', []],
    ['+/=!é€ \t', []],
    ['YWJj=====', [0x61, 0x62, 0x63]],
  ])('decodes %j leniently', (text, expected) => {
    expect(Array.from(b64urlDecode(text))).toEqual(expected)
  })

  it('matches Node for every byte string, and decoding inverts encoding', () => {
    // Lengths up to 300 cover all three endings (no byte, one or two left over), and encoded text
    // has no stray characters, so decoding takes the fast path.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (data) => {
        const text = b64urlEncode(data)
        expect(text).toBe(Buffer.from(data).toString('base64url'))
        expect(b64urlDecode(text)).toEqual(data)
      }),
    )
  })

  it('decodes any text as Node decodes its alphabet characters alone, trailing bits and all', () => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
    const char = fc.oneof(fc.constantFrom(...alphabet), fc.constantFrom('=', ' ', '+', '/', 'é'))
    fc.assert(
      fc.property(fc.array(char, { maxLength: 40 }), (chars) => {
        const text = chars.join('')
        // The stray characters must go before Node sees the text: its decoder reads "+" and "/" as
        // the values 62 and 63, where b64urlDecode skips them.
        const clean = chars.filter((c) => alphabet.includes(c)).join('')
        expect(Array.from(b64urlDecode(text))).toEqual(Array.from(Buffer.from(clean, 'base64url')))
      }),
    )
  })
})

describe('utf-8', () => {
  // The last two rows hold surrogates that form no pair: a high one at the end of the text, and a
  // low one placed before a high one. Each becomes three bytes of its own. The bytes are written
  // out because Node would put U+FFFD in their place.
  it.each([
    ['é', [0xc3, 0xa9]],
    ['€', [0xe2, 0x82, 0xac]],
    ['\ud83d\ude00', [0xf0, 0x9f, 0x98, 0x80]],
    ['a\ud83d', [0x61, 0xed, 0xa0, 0xbd]],
    ['\ude00\ud83d', [0xed, 0xb8, 0x80, 0xed, 0xa0, 0xbd]],
  ])('encodes %j', (text, expected) => {
    expect(Array.from(utf8Encode(text))).toEqual(expected)
    expect(utf8Decode(bytes(...expected))).toBe(text)
  })

  // The lead byte alone decides how many bytes are taken. The stray 0x80 is below 0xe0, so it
  // counts as a two-byte lead and swallows the 0x41: (0 << 6) | 1 gives U+0001. Missing bytes
  // count as 0, so a lone 0xc3 gives 3 << 6 = 0xc0.
  it.each([
    ['a truncated two-byte form', [0xc3], '\u00c0'],
    ['a stray continuation byte', [0x80, 0x41], '\u0001'],
    ['an overlong form', [0xc0, 0xaf], '/'],
    ['a truncated four-byte form', [0xf0, 0x9f], '\ud83c\udc00'],
  ])('decodes %s without complaint', (_what, input, expected) => {
    expect(utf8Decode(bytes(...input))).toBe(expected)
  })

  it('refuses only a four-byte value above U+10FFFF', () => {
    // f4 90 80 80 works out to 0x110000, one above the limit; f4 8f bf bf below is 0x10ffff
    // itself, the last value that fits a surrogate pair.
    expect(() => utf8Decode(bytes(0xf4, 0x90, 0x80, 0x80))).toThrow(UTF8_INVALID)
    expect(utf8Decode(bytes(0xf4, 0x8f, 0xbf, 0xbf))).toBe('\udbff\udfff')
  })

  it('matches Node on well-formed text and round-trips any UTF-16, lone surrogates included', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 60 }), (text) => {
        expect(Buffer.from(utf8Encode(text)).toString('utf8')).toBe(text)
        expect(utf8Encode(text)).toEqual(new Uint8Array(Buffer.from(text, 'utf8')))
      }),
    )
    // Here any 16-bit unit may turn up, so Node cannot serve as the reference and only the round
    // trip is checked.
    fc.assert(
      fc.property(fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((u) => String.fromCharCode(u)), maxLength: 60 }), (text) => {
        expect(utf8Decode(utf8Encode(text))).toBe(text)
      }),
    )
  })

  it('decodes a megabyte at once', () => {
    // Five UTF-16 units repeated 200,000 times make a million. Passed to String.fromCharCode in
    // one call, they could exceed the engine's argument limit, so this guards the decoder's
    // flushing in slices.
    const text = 'ä€😀x'.repeat(200_000)
    expect(utf8Decode(utf8Encode(text))).toBe(text)
  })
})

describe('hex', () => {
  // The length is halved rounding down, so "abc" gives one byte and its "c" is never read.
  it.each([
    ['0aFF', [0x0a, 0xff]],
    ['abc', [0xab]],
    ['', []],
  ])('reads %j', (text, expected) => {
    expect(Array.from(hexToBytes(text))).toEqual(expected)
  })

  it('writes lower case, two digits a byte, and reads it back', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (data) => {
        const text = bytesToHex(data)
        expect(text).toBe(Buffer.from(data).toString('hex'))
        // Reading the upper-case form back also exercises the A to F entries of the digit table,
        // which bytesToHex output alone would never reach.
        expect(hexToBytes(text.toUpperCase())).toEqual(data)
      }),
    )
  })
})

describe('random values and device keys', () => {
  it('draws fresh lower-case hex', () => {
    const a = randomHex(8)
    expect(a).toMatch(/^[0-9a-f]{16}$/)
    // Two draws of 8 bytes agree by chance once in 2^64, so a failure here means that the random
    // source repeats itself.
    expect(randomHex(8)).not.toBe(a)
  })

  it('makes distinct keys whose public half follows from the seed alone', () => {
    const a = newDeviceKey()
    const b = newDeviceKey()
    expect(a.seedHex).toMatch(/^[0-9a-f]{64}$/)
    expect(a.publicKeyHex).toMatch(/^[0-9a-f]{64}$/)
    expect(a.seedHex).not.toBe(b.seedHex)
    // Signing uses the seed alone, so the stored public key must be exactly what the seed yields
    // again, whichever case its hex is in.
    expect(publicKeyOf(a.seedHex)).toBe(a.publicKeyHex)
    expect(publicKeyOf(a.seedHex.toUpperCase())).toBe(a.publicKeyHex)
  })
})

// The byte coders every offline code shares: base64url without padding (RFC 4648 §5), a lenient UTF-8
// coder that round-trips any JavaScript text (lone surrogates included), and lower-case hex.

const B64URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'

// Character code -> 6-bit value, -1 for everything outside the alphabet (codes from 256 up are masked into
// the table and caught by the high-byte check in sextet).
const B64URL_VALUES = (() => {
  const table = new Int8Array(256).fill(-1)
  for (let i = 0; i < B64URL_ALPHABET.length; i++) table[B64URL_ALPHABET.charCodeAt(i)] = i
  return table
})()

/** The UTF-8 decoder's one failure: a four-byte sequence above U+10FFFF. */
export const UTF8_INVALID = 'That code holds text that is not UTF-8.'

/** Base64url text of the bytes, without "=" padding. */
export function b64urlEncode(bytes: Uint8Array): string {
  let out = ''
  let i = 0
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!
    out += B64URL_ALPHABET[n >> 18]! + B64URL_ALPHABET[(n >> 12) & 63]! + B64URL_ALPHABET[(n >> 6) & 63]! + B64URL_ALPHABET[n & 63]!
  }
  const left = bytes.length - i
  if (left > 0) {
    const n = (bytes[i]! << 16) | ((left > 1 ? bytes[i + 1]! : 0) << 8)
    out += B64URL_ALPHABET[n >> 18]! + B64URL_ALPHABET[(n >> 12) & 63]!
    if (left > 1) out += B64URL_ALPHABET[(n >> 6) & 63]!
  }
  return out
}

/** Bytes of a base64url text; characters outside the alphabet (padding, spaces, "+", "/") are skipped. Never fails. */
export function b64urlDecode(text: string): Uint8Array {
  return decodeClean(text) ?? decodeLenient(text)
}

const sextet = (code: number): number => B64URL_VALUES[code & 0xff]! | -(code >> 8)

// The common case, a text of the alphabet alone, four characters to three bytes at a time; null for any
// other text. Gives what decodeLenient gives for such a text.
function decodeClean(text: string): Uint8Array | null {
  const n = text.length
  const tail = n & 3
  if (tail === 1) return null
  const out = new Uint8Array((n >> 2) * 3 + (tail === 0 ? 0 : tail - 1))
  let o = 0
  let i = 0
  for (; i + 4 <= n; i += 4) {
    const a = sextet(text.charCodeAt(i))
    const b = sextet(text.charCodeAt(i + 1))
    const c = sextet(text.charCodeAt(i + 2))
    const d = sextet(text.charCodeAt(i + 3))
    if ((a | b | c | d) < 0) return null
    const v = (a << 18) | (b << 12) | (c << 6) | d
    out[o++] = v >> 16
    out[o++] = (v >> 8) & 0xff
    out[o++] = v & 0xff
  }
  if (tail > 0) {
    const a = sextet(text.charCodeAt(i))
    const b = sextet(text.charCodeAt(i + 1))
    const c = tail === 3 ? sextet(text.charCodeAt(i + 2)) : 0
    if ((a | b | c) < 0) return null
    const v = (a << 18) | (b << 12) | (c << 6)
    out[o++] = v >> 16
    if (tail === 3) out[o++] = (v >> 8) & 0xff
  }
  return out
}

function decodeLenient(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor((text.length * 3) / 4))
  let length = 0
  let acc = 0
  let bits = 0
  for (let i = 0; i < text.length; i++) {
    const value = sextet(text.charCodeAt(i))
    if (value < 0) continue
    acc = ((acc << 6) | value) & 0xffffff
    bits += 6
    if (bits >= 8) {
      bits -= 8
      out[length++] = (acc >> bits) & 0xff
    }
  }
  // Leftover bits (fewer than 8) are dropped whatever their value.
  return out.slice(0, length)
}

/** UTF-8 bytes of a text; a lone surrogate becomes the three-byte form of its own value. */
export function utf8Encode(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3)
  let at = 0
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i)
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1)
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = 0x10000 + (cp - 0xd800) * 1024 + (low - 0xdc00)
        i++
      }
    }
    if (cp < 0x80) out[at++] = cp
    else if (cp < 0x800) {
      out[at++] = 0xc0 | (cp >> 6)
      out[at++] = 0x80 | (cp & 63)
    } else if (cp < 0x10000) {
      out[at++] = 0xe0 | (cp >> 12)
      out[at++] = 0x80 | ((cp >> 6) & 63)
      out[at++] = 0x80 | (cp & 63)
    } else {
      out[at++] = 0xf0 | (cp >> 18)
      out[at++] = 0x80 | ((cp >> 12) & 63)
      out[at++] = 0x80 | ((cp >> 6) & 63)
      out[at++] = 0x80 | (cp & 63)
    }
  }
  return out.slice(0, at)
}

/**
 * Text of UTF-8 bytes, read without validation by the lead byte alone (bytes missing at the end count as 0),
 * so that it inverts utf8Encode for every text. Refuses only a four-byte value above U+10FFFF.
 */
export function utf8Decode(bytes: Uint8Array): string {
  // The codes' JSON is ASCII but for names: such bytes are their own character codes.
  // (apply, not spread: spreading a typed array walks its iterator.)
  if (bytes.length <= UTF8_CHUNK && isAscii(bytes)) return String.fromCharCode.apply(null, bytes as unknown as number[])
  const units: number[] = []
  let out = ''
  for (let i = 0; i < bytes.length; ) {
    const first = bytes[i]!
    if (first < 0x80) {
      units.push(first)
      i += 1
    } else if (first < 0xe0) {
      units.push(((first & 0x1f) << 6) | (at(bytes, i + 1) & 0x3f))
      i += 2
    } else if (first < 0xf0) {
      units.push(((first & 0x0f) << 12) | ((at(bytes, i + 1) & 0x3f) << 6) | (at(bytes, i + 2) & 0x3f))
      i += 3
    } else {
      const cp = ((first & 0x07) << 18) | ((at(bytes, i + 1) & 0x3f) << 12) | ((at(bytes, i + 2) & 0x3f) << 6) | (at(bytes, i + 3) & 0x3f)
      if (cp > 0x10ffff) throw new Error(UTF8_INVALID)
      if (cp < 0x10000) units.push(cp)
      else units.push(0xd800 + ((cp - 0x10000) >> 10), 0xdc00 + ((cp - 0x10000) & 0x3ff))
      i += 4
    }
    // Flush in slices: fromCharCode takes its units as arguments, and engines cap the argument count.
    if (units.length >= UTF8_CHUNK) {
      out += String.fromCharCode(...units)
      units.length = 0
    }
  }
  return out + String.fromCharCode(...units)
}

const UTF8_CHUNK = 8192

function isAscii(bytes: Uint8Array): boolean {
  let any = 0
  for (let i = 0; i < bytes.length; i++) any |= bytes[i]!
  return any < 0x80
}

// Character code -> value of a hex digit, -1 for anything else.
const HEX_VALUES = (() => {
  const table = new Int8Array(128).fill(-1)
  for (let i = 0; i < 16; i++) {
    table['0123456789abcdef'.charCodeAt(i)] = i
    table['0123456789ABCDEF'.charCodeAt(i)] = i
  }
  return table
})()
const HEX_DIGITS = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'))

// A byte past the end counts as 0.
function at(bytes: Uint8Array, i: number): number {
  return i < bytes.length ? bytes[i]! : 0
}

/** Bytes of a hex text, two digits per byte in either case; an odd trailing digit is ignored. Not validated. */
export function hexToBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length >> 1)
  for (let i = 0; i < out.length; i++) {
    const high = HEX_VALUES[hex.charCodeAt(2 * i)] ?? -1
    const low = HEX_VALUES[hex.charCodeAt(2 * i + 1)] ?? -1
    // Not validated (its inputs are our own hex): a stray character reads as 0, as parseInt's NaN would.
    out[i] = high < 0 || low < 0 ? 0 : (high << 4) | low
  }
  return out
}

/** Lower-case hex text of bytes, two digits per byte. */
export function bytesToHex(bytes: Uint8Array): string {
  let out = ''
  for (let i = 0; i < bytes.length; i++) out += HEX_DIGITS[bytes[i]!]!
  return out
}

// The two segment kinds of the dotted codes: a body segment (compact JSON, UTF-8, base64url) and a signature
// segment (base64url of a 64-byte Ed25519 signature over the body's exact bytes). Verifiers check the bytes as
// received and never re-encode the JSON, so only the signing side needs a stable key order.
import { ed25519Verify } from '@/platform/crypto'

import { signWithSeed } from './device-key'
import { b64urlDecode, b64urlEncode, hexToBytes, utf8Decode, utf8Encode } from './encoding'

export interface BodySegment {
  /** The UTF-8 JSON bytes: what is signed and what the payment hash covers. */
  bytes: Uint8Array
  /** Their base64url text. */
  b64: string
}

/** The body segment of a record whose keys are already in wire order. */
export function encodeBody(record: object): BodySegment {
  const bytes = utf8Encode(JSON.stringify(record))
  return { bytes, b64: b64urlEncode(bytes) }
}

/** The JSON value of a body segment; fails with the UTF-8 decoder's or the JSON reader's own error. */
export function readBody(b64: string): unknown {
  return readBodyBytes(b64urlDecode(b64))
}

/** The JSON value of a body segment's decoded bytes, for callers that need the bytes too. */
export function readBodyBytes(bytes: Uint8Array): unknown {
  return JSON.parse(utf8Decode(bytes))
}

/** The signature segment (86 characters) of `bytes` by the key of `seedHex`. */
export function signSegment(seedHex: string, bytes: Uint8Array): string {
  return b64urlEncode(signWithSeed(seedHex, bytes))
}

/**
 * True when `sigB64` is a valid signature of `bytes` by the public key `publicKeyHex`. A signature segment
 * that does not decode to 64 bytes comes from the outside world and is simply not valid; a public key that is
 * not 32 bytes is our own misuse and the primitive refuses it.
 */
export function verifySegment(publicKeyHex: string, bytes: Uint8Array, sigB64: string): boolean {
  const signature = b64urlDecode(sigB64)
  if (signature.length !== 64) return false
  return ed25519Verify(hexToBytes(publicKeyHex), bytes, signature)
}

// The crypto the offline codes need: Ed25519 (RFC 8032, detached, from a 32-byte seed), SHA-256,
// HMAC-SHA256 and the platform's CSPRNG. Every variant is annotated with this interface.
//
// One verification rule everywhere: a till must accept exactly the signatures the server accepts. OpenSSL
// (the server's node:crypto) checks the cofactorless equation [s]B = R + [k]A and takes any decodable A; the
// @noble default is cofactored and refuses small-order A. Each alone lets a crafted signature pass on one side
// and fail on the other (a torsion component in R passes a cofactored check; the identity key passes
// OpenSSL for every message). So every variant refuses non-canonical or small-order public keys and checks
// the cofactorless equation: the intersection of both.
import { ed25519 } from '@noble/curves/ed25519.js'
import { bytesToNumberLE, concatBytes } from '@noble/curves/utils.js'
import { hmac } from '@noble/hashes/hmac.js'
import { sha256 as nobleSha256, sha512 } from '@noble/hashes/sha2.js'

export interface CryptoAdapter {
  /** The 32-byte Ed25519 public key of a 32-byte seed. */
  ed25519PublicKey(seed: Uint8Array): Uint8Array
  /** The 64-byte detached Ed25519 signature of `message` by the key of a 32-byte seed. */
  ed25519Sign(seed: Uint8Array, message: Uint8Array): Uint8Array
  /** True when `signature` (64 bytes) is a valid Ed25519 signature of `message` by `publicKey` (32 bytes), by the strict rule above. */
  ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean
  /** The 32-byte SHA-256 digest. */
  sha256(message: Uint8Array): Uint8Array
  /** The 32-byte HMAC-SHA256 of `message` under `key` (any length, empty included). */
  hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array
  /** `count` bytes from the platform's cryptographically secure source. */
  randomBytes(count: number): Uint8Array
  /** A random (version 4) UUID from the same source. */
  randomUUID(): string
}

export const ED25519_SEED_BYTES = 32
export const ED25519_PUBLIC_KEY_BYTES = 32
export const ED25519_SIGNATURE_BYTES = 64

/** Guard for our own misuse: a buffer of the wrong kind or length is a TypeError or RangeError, never a quiet false. */
export function assertBytes(value: unknown, length: number | undefined, label: string): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new TypeError(`${label}: expected Uint8Array, got ${typeof value}`)
  if (length !== undefined && value.length !== length)
    throw new RangeError(`${label}: expected ${length} bytes, got ${value.length}`)
  return value
}

/** Guard for a byte count handed to randomBytes. */
export function assertCount(count: unknown, label: string): number {
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0)
    throw new RangeError(`${label}: expected a whole number of bytes, got ${String(count)}`)
  return count
}

/** Fills `count` bytes by calls of `fill`, each at most `chunk` bytes long (platform sources cap one call). */
export function fillRandom(count: number, chunk: number, fill: (view: Uint8Array<ArrayBuffer>) => void): Uint8Array {
  const out = new Uint8Array(assertCount(count, 'randomBytes'))
  for (let at = 0; at < count; at += chunk) fill(out.subarray(at, Math.min(count, at + chunk)))
  return out
}

const { Point } = ed25519

/** True for a canonical encoding (RFC 8032 §5.1.3) of a point outside the small torsion subgroup. */
export function isStrictPublicKey(publicKey: Uint8Array): boolean {
  try {
    return !Point.fromBytes(publicKey, false).isSmallOrder()
  } catch {
    return false
  }
}

/** Ed25519 verification by the strict rule above, in pure JS (@noble arithmetic). Inputs are length-checked by the caller. */
export function verifyStrict(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  const r = signature.subarray(0, 32)
  const s = bytesToNumberLE(signature.subarray(32, 64))
  // RFC 8032 §5.1.7: S must be below the group order L.
  if (s >= Point.Fn.ORDER) return false
  let A, R
  try {
    A = Point.fromBytes(publicKey, false)
    R = Point.fromBytes(r, false)
  } catch {
    return false
  }
  if (A.isSmallOrder()) return false
  const k = Point.Fn.create(bytesToNumberLE(sha512(concatBytes(r, publicKey, message))))
  return Point.BASE.multiplyUnsafe(s).subtract(A.multiplyUnsafe(k)).equals(R)
}

/** The adapter of the JavaScript platforms (phone, browser): Ed25519 and hashes from @noble, randomness from `random`. */
export function nobleCrypto(random: Pick<CryptoAdapter, 'randomBytes' | 'randomUUID'>): CryptoAdapter {
  return {
    ed25519PublicKey: (seed) => ed25519.getPublicKey(assertBytes(seed, ED25519_SEED_BYTES, 'ed25519 seed')),
    ed25519Sign: (seed, message) =>
      ed25519.sign(assertBytes(message, undefined, 'ed25519 message'), assertBytes(seed, ED25519_SEED_BYTES, 'ed25519 seed')),
    ed25519Verify: (publicKey, message, signature) =>
      verifyStrict(
        assertBytes(publicKey, ED25519_PUBLIC_KEY_BYTES, 'ed25519 public key'),
        assertBytes(message, undefined, 'ed25519 message'),
        assertBytes(signature, ED25519_SIGNATURE_BYTES, 'ed25519 signature'),
      ),
    sha256: (message) => nobleSha256(assertBytes(message, undefined, 'sha256 message')),
    hmacSha256: (key, message) =>
      hmac(nobleSha256, assertBytes(key, undefined, 'hmac key'), assertBytes(message, undefined, 'hmac message')),
    randomBytes: random.randomBytes,
    randomUUID: random.randomUUID,
  }
}

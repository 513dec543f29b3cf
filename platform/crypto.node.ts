// Node variant (event server, tests, benchmarks): node:crypto for everything but Ed25519 verification, which
// libsodium (sodium-native) does in about two thirds of OpenSSL's time here; the server verifies a signature on
// every charge. Only the one-off key check of the shared strict rule is pure JS. Ed25519 seeds enter OpenSSL
// as DER: a PKCS8 prefix before the seed (RFC 8410).
import {
  hash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  randomBytes as nodeRandomBytes,
  randomUUID as nodeRandomUUID,
  sign,
} from 'node:crypto'
import { crypto_sign_verify_detached as verifyDetached } from 'sodium-native'

import {
  assertBytes,
  assertCount,
  type CryptoAdapter,
  ED25519_PUBLIC_KEY_BYTES,
  ED25519_SEED_BYTES,
  ED25519_SIGNATURE_BYTES,
  isStrictPublicKey,
} from './crypto.shared'

const PKCS8_SEED_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex')

// Making a KeyObject costs as much as a verify (a private one several times more), so recent ones are kept.
// Bounded, oldest out first: the server sees many attendee keys but signs with few seeds.
function keyCache<T>(limit: number, make: (bytes: Uint8Array) => T): (bytes: Uint8Array) => T {
  const cache = new Map<string, T>()
  return (bytes) => {
    const id = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('hex')
    let key = cache.get(id)
    if (key === undefined) {
      key = make(bytes)
      if (cache.size >= limit) cache.delete(cache.keys().next().value as string)
      cache.set(id, key)
    }
    return key
  }
}

const privateKey = keyCache(16, (seed) =>
  createPrivateKey({ key: Buffer.concat([PKCS8_SEED_PREFIX, seed]), format: 'der', type: 'pkcs8' }),
)
// libsodium refuses small-order keys but the shared strict rule says more (canonical encoding too); it is
// checked once per key since the check is slow pure-JS arithmetic.
const strictKey = keyCache<boolean>(4096, isStrictPublicKey)

// Plain Uint8Array views, so results compare equal to the other variants' output.
const bytesOf = (buf: Buffer): Uint8Array => new Uint8Array(buf.buffer, buf.byteOffset, buf.length)

export const crypto: CryptoAdapter = {
  ed25519PublicKey: (seed) => {
    const key = privateKey(assertBytes(seed, ED25519_SEED_BYTES, 'ed25519 seed'))
    const spki = createPublicKey(key).export({ format: 'der', type: 'spki' })
    // The DER of an Ed25519 public key ends with the raw key.
    return bytesOf(spki.subarray(-ED25519_PUBLIC_KEY_BYTES))
  },
  ed25519Sign: (seed, message) =>
    bytesOf(
      sign(null, assertBytes(message, undefined, 'ed25519 message'), privateKey(assertBytes(seed, ED25519_SEED_BYTES, 'ed25519 seed'))),
    ),
  ed25519Verify: (pub, message, signature) => {
    const strict = strictKey(assertBytes(pub, ED25519_PUBLIC_KEY_BYTES, 'ed25519 public key'))
    assertBytes(message, undefined, 'ed25519 message')
    assertBytes(signature, ED25519_SIGNATURE_BYTES, 'ed25519 signature')
    return strict && verifyDetached(signature, message, pub)
  },
  // The one-shot hash skips a Hash object per call: a third of a payment's parse time otherwise.
  sha256: (message) => bytesOf(hash('sha256', assertBytes(message, undefined, 'sha256 message'), 'buffer')),
  hmacSha256: (key, message) =>
    bytesOf(
      createHmac('sha256', assertBytes(key, undefined, 'hmac key')).update(assertBytes(message, undefined, 'hmac message')).digest(),
    ),
  randomBytes: (count) => bytesOf(nodeRandomBytes(assertCount(count, 'randomBytes'))),
  randomUUID: () => nodeRandomUUID(),
}

export const { ed25519PublicKey, ed25519Sign, ed25519Verify, sha256, hmacSha256, randomBytes, randomUUID } = crypto

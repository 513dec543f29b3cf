// Node variant (event server, tests, benchmarks): everything from node:crypto, whose Ed25519 verify is about
// ten times faster than pure JS here; only the one-off key check of the shared strict rule is pure JS. Ed25519 keys enter OpenSSL as DER: a PKCS8 prefix before the seed,
// an SPKI prefix before the public key (RFC 8410).
import {
  hash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  type KeyObject,
  randomBytes as nodeRandomBytes,
  randomUUID as nodeRandomUUID,
  sign,
  verify,
} from 'node:crypto'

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
const SPKI_KEY_PREFIX = Buffer.from('302a300506032b6570032100', 'hex')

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
// OpenSSL takes any decodable point as a key; the shared strict rule refuses non-canonical and small-order
// ones (null here), checked once per key since the check is slow pure-JS arithmetic.
const publicKey = keyCache<KeyObject | null>(4096, (pub) =>
  isStrictPublicKey(pub) ? createPublicKey({ key: Buffer.concat([SPKI_KEY_PREFIX, pub]), format: 'der', type: 'spki' }) : null,
)

// Plain Uint8Array views, so results compare equal to the other variants' output.
const bytesOf = (buf: Buffer): Uint8Array => new Uint8Array(buf.buffer, buf.byteOffset, buf.length)

export const crypto: CryptoAdapter = {
  ed25519PublicKey: (seed) => {
    const key = privateKey(assertBytes(seed, ED25519_SEED_BYTES, 'ed25519 seed'))
    const spki = createPublicKey(key).export({ format: 'der', type: 'spki' })
    return bytesOf(spki.subarray(SPKI_KEY_PREFIX.length))
  },
  ed25519Sign: (seed, message) =>
    bytesOf(
      sign(null, assertBytes(message, undefined, 'ed25519 message'), privateKey(assertBytes(seed, ED25519_SEED_BYTES, 'ed25519 seed'))),
    ),
  ed25519Verify: (pub, message, signature) => {
    const key = publicKey(assertBytes(pub, ED25519_PUBLIC_KEY_BYTES, 'ed25519 public key'))
    assertBytes(message, undefined, 'ed25519 message')
    assertBytes(signature, ED25519_SIGNATURE_BYTES, 'ed25519 signature')
    return key !== null && verify(null, message, key, signature)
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

// Both crypto adapters against the published Ed25519 vectors and against each other: node:crypto (OpenSSL)
// is the independent oracle for the @noble code the phones run.
import { createHash, createHmac, createPublicKey, verify as opensslVerify } from 'node:crypto'

import { ED25519_TORSION_SUBGROUP, ed25519 } from '@noble/curves/ed25519.js'
import { bytesToNumberLE, numberToBytesLE } from '@noble/curves/utils.js'
import { sha512 } from '@noble/hashes/sha2.js'
import * as fc from 'fast-check'

import vectors from '@/codes/vectors/rfc8032-ed25519.json'

import { crypto as nodeCrypto } from './crypto.node'
import type { CryptoAdapter } from './crypto.shared'
import { crypto as nobleCrypto } from './crypto.web'

const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'))
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex')
const adapters: [string, CryptoAdapter][] = [
  ['node:crypto', nodeCrypto],
  ['@noble', nobleCrypto],
]

describe.each(adapters)('%s adapter', (_name, adapter) => {
  it.each(vectors.cases)('reproduces RFC 8032 $name', ({ secretKey, publicKey, message, signature }) => {
    expect(toHex(adapter.ed25519PublicKey(hex(secretKey)))).toBe(publicKey)
    expect(toHex(adapter.ed25519Sign(hex(secretKey), hex(message)))).toBe(signature)
    expect(adapter.ed25519Verify(hex(publicKey), hex(message), hex(signature))).toBe(true)
  })

  it('refuses a signature with any single bit flipped, and another message', () => {
    const { publicKey, message, signature } = vectors.cases[2]!
    // The 512 bits are the 64 signature bytes. A step of 7 flips bits 0, 7, 14 and so on up to
    // 511, 74 in all, and reaches each byte at least once because the step is shorter than a byte.
    // Bit 14, for instance, is byte 14 >> 3 = 1 with mask 1 << 6.
    for (let bit = 0; bit < 512; bit += 7) {
      const bad = hex(signature)
      bad[bit >> 3]! ^= 1 << (bit & 7)
      expect(adapter.ed25519Verify(hex(publicKey), hex(message), bad)).toBe(false)
    }
    expect(adapter.ed25519Verify(hex(publicKey), hex('af83'), hex(signature))).toBe(false)
  })

  // Each call has one argument of the wrong length, and is wrapped in a function so that toThrow
  // can run it and catch the error.
  it.each([
    ['a 31-byte seed', () => adapter.ed25519PublicKey(new Uint8Array(31))],
    ['a 33-byte seed for signing', () => adapter.ed25519Sign(new Uint8Array(33), new Uint8Array(1))],
    ['a 31-byte public key', () => adapter.ed25519Verify(new Uint8Array(31), new Uint8Array(1), new Uint8Array(64))],
    ['a 63-byte signature', () => adapter.ed25519Verify(new Uint8Array(32), new Uint8Array(1), new Uint8Array(63))],
  ])('refuses %s with a RangeError', (_what, call) => {
    expect(call).toThrow(RangeError)
  })

  it('gives plain Uint8Arrays of the right lengths and fresh random values', () => {
    // More than the 65536 bytes a browser's getRandomValues fills in one call, so a source with
    // that cap needs a second fill to reach the end.
    const a = adapter.randomBytes(70000)
    expect(a).toBeInstanceOf(Uint8Array)
    expect(a.length).toBe(70000)
    // Filled in chunks: the tail must be random too, not left at zero.
    expect(a.subarray(66000).some((b) => b !== 0)).toBe(true)
    expect(toHex(adapter.randomBytes(16))).not.toBe(toHex(adapter.randomBytes(16)))
    expect(adapter.randomBytes(0).length).toBe(0)
    expect(adapter.randomUUID()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    // Stricter than the instanceof check above: a Node Buffer is a subclass of Uint8Array and
    // would pass that one, but its constructor is Buffer.
    expect(adapter.sha256(new Uint8Array(0)).constructor).toBe(Uint8Array)
  })

  it('hashes and MACs as node:crypto does, empty keys and messages included', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.uint8Array({ maxLength: 100 }), (message, key) => {
        expect(toHex(adapter.sha256(message))).toBe(createHash('sha256').update(message).digest('hex'))
        expect(toHex(adapter.hmacSha256(key, message))).toBe(createHmac('sha256', key).update(message).digest('hex'))
      }),
      { numRuns: 50 },
    )
  })
})

describe('the two adapters agree', () => {
  it('each verifies what the other signed, and both derive the same public key', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), fc.uint8Array({ maxLength: 300 }), (seed, message) => {
        const publicKey = nodeCrypto.ed25519PublicKey(seed)
        expect(toHex(nobleCrypto.ed25519PublicKey(seed))).toBe(toHex(publicKey))
        const byNode = nodeCrypto.ed25519Sign(seed, message)
        const byNoble = nobleCrypto.ed25519Sign(seed, message)
        // Ed25519 derives its nonce from the seed and the message, not from a random source, so
        // the signatures must match byte for byte, not merely verify.
        expect(toHex(byNoble)).toBe(toHex(byNode))
        expect(nobleCrypto.ed25519Verify(publicKey, message, byNode)).toBe(true)
        expect(nodeCrypto.ed25519Verify(publicKey, message, byNoble)).toBe(true)
      }),
      { numRuns: 40 },
    )
  })

  it('give the same answer, without throwing, for random 32-byte keys and 64-byte signatures', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.uint8Array({ minLength: 64, maxLength: 64 }),
        fc.uint8Array({ maxLength: 40 }),
        (publicKey, signature, message) => {
          // Random bytes practically never form a valid signature, so the answer is false in
          // practice. The point is that keys which decode to no curve point give false in both
          // adapters, not an exception.
          const answer = nodeCrypto.ed25519Verify(publicKey, message, signature)
          expect(nobleCrypto.ed25519Verify(publicKey, message, signature)).toBe(answer)
        },
      ),
      { numRuns: 100 },
    )
  })
})

describe('one verification rule on phones and server', () => {
  const { secretKey, publicKey, message, signature } = vectors.cases[2]!
  const identity = hex(ED25519_TORSION_SUBGROUP[0]!)
  // R and s both zero: valid for every message under the identity key by the plain equation.
  const anyMessageSignature = new Uint8Array(64)
  // The identity's encoding fills the R half and S stays zero. Both sides of the equation are then
  // the identity, whatever hash k the message gives.
  anyMessageSignature.set(identity, 0)
  // A signer who adds a torsion point T to R: [s]B = R - T + [k]A, so the cofactored equation holds and the
  // plain one does not.
  const withTorsionR = (() => {
    const { Point } = ed25519
    // Signing multiplies by the scalar derived from the seed, not by the seed itself.
    const { scalar } = ed25519.utils.getExtendedPublicKey(hex(secretKey))
    const r = 123456789n
    const R = Point.BASE.multiply(r).add(Point.fromBytes(hex(ED25519_TORSION_SUBGROUP[1]!))).toBytes()
    // R is hashed with the torsion point already added, then the key, then the message, as a
    // verifier does it. With any other k the cofactored equation would fail too, and the case
    // would prove nothing.
    const k = Point.Fn.create(bytesToNumberLE(sha512(new Uint8Array([...R, ...hex(publicKey), ...hex(message)]))))
    const out = new Uint8Array(64)
    out.set(R, 0)
    out.set(numberToBytesLE(Point.Fn.create(r + k * scalar), 32), 32)
    return out
  })()
  const withUnreducedS = (() => {
    const out = hex(signature)
    // Adding the group order L leaves [S]B unchanged, so the equation still holds; only the check
    // that S is below L can refuse this signature.
    out.set(numberToBytesLE(bytesToNumberLE(out.subarray(32)) + ed25519.Point.Fn.ORDER, 32), 32)
    return out
  })()

  it('is needed: plain OpenSSL takes the identity key, plain cofactored @noble takes a torsion R', () => {
    const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), identity])
    expect(opensslVerify(null, Buffer.from('anything'), createPublicKey({ key: spki, format: 'der', type: 'spki' }), anyMessageSignature)).toBe(true)
    expect(ed25519.verify(withTorsionR, hex(message), hex(publicKey), { zip215: false })).toBe(true)
    expect(toHex(ed25519.getPublicKey(hex(secretKey)))).toBe(publicKey)
  })

  it.each(adapters)('%s refuses the identity key, a torsion R, an unreduced S and a non-canonical key', (_name, adapter) => {
    // The hex spells "anything", the message plain OpenSSL accepts above with this key and
    // signature.
    expect(adapter.ed25519Verify(identity, hex('616e797468696e67'), anyMessageSignature)).toBe(false)
    for (const small of ED25519_TORSION_SUBGROUP) expect(adapter.ed25519Verify(hex(small), hex(message), hex(signature))).toBe(false)
    expect(adapter.ed25519Verify(hex(publicKey), hex(message), withTorsionR)).toBe(false)
    expect(adapter.ed25519Verify(hex(publicKey), hex(message), withUnreducedS)).toBe(false)
    // y = p + 1 is the identity written non-canonically.
    expect(adapter.ed25519Verify(hex('ee' + 'ff'.repeat(30) + '7f'), hex(message), anyMessageSignature)).toBe(false)
  })
})

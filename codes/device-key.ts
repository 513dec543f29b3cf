// The phone's own Ed25519 key (RFC 8032): a 32-byte seed kept as hex; the key pair is derived again for every signature.
import { ed25519PublicKey, ed25519Sign, randomBytes } from '@/platform/crypto'

import { bytesToHex, hexToBytes } from './encoding'

/** A phone's own Ed25519 key: the seed and its public key, both hex. */
export interface DeviceKey {
  /** The 32-byte Ed25519 seed, 64 lower-case hex characters. */
  seedHex: string
  /** Its 32-byte public key, 64 lower-case hex characters. */
  publicKeyHex: string
}

/** `count` fresh random bytes from the platform CSPRNG as 2 × count lower-case hex characters. */
export function randomHex(count: number): string {
  return bytesToHex(randomBytes(count))
}

/** A new device key from 32 fresh random bytes. */
export function newDeviceKey(): DeviceKey {
  const seed = randomBytes(32)
  return { seedHex: bytesToHex(seed), publicKeyHex: bytesToHex(ed25519PublicKey(seed)) }
}

/** The public key (hex) of a seed (hex); a seed that is not 32 bytes is refused by the primitive. */
export function publicKeyOf(seedHex: string): string {
  return bytesToHex(ed25519PublicKey(hexToBytes(seedHex)))
}

/** The 64-byte detached signature of `message` by the key of `seedHex`. */
export function signWithSeed(seedHex: string, message: Uint8Array): Uint8Array {
  return ed25519Sign(hexToBytes(seedHex), message)
}

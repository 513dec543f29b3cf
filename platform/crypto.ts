// Native variant: Ed25519 and hashes from @noble (pure JS under Hermes), randomness from expo-crypto's native CSPRNG.
import { ed25519 } from '@noble/curves/ed25519.js'
import { hmac } from '@noble/hashes/hmac.js'
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js'
import * as ExpoCrypto from 'expo-crypto'

import {
  assertBytes,
  type CryptoAdapter,
  ED25519_PUBLIC_KEY_BYTES,
  ED25519_SEED_BYTES,
  ED25519_SIGNATURE_BYTES,
  fillRandom,
  verifyStrict,
} from './crypto.shared'

// getRandomBytes falls back to Math.random under a remote debugger, so we fill through getRandomValues,
// which always reaches the native source; 1024 bytes per call is the limit expo-crypto sets for its sync calls.
const NATIVE_RANDOM_CHUNK = 1024

export const crypto: CryptoAdapter = {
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
  randomBytes: (count) => fillRandom(count, NATIVE_RANDOM_CHUNK, (view) => void ExpoCrypto.getRandomValues(view)),
  randomUUID: () => ExpoCrypto.randomUUID(),
}

export const { ed25519PublicKey, ed25519Sign, ed25519Verify, sha256, hmacSha256, randomBytes, randomUUID } = crypto

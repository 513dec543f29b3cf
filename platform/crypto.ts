// Native variant: Ed25519 and hashes from @noble (pure JS under Hermes), randomness from expo-crypto's native CSPRNG.
import * as ExpoCrypto from 'expo-crypto'

import { type CryptoAdapter, fillRandom, nobleCrypto } from './crypto.shared'

// getRandomBytes falls back to Math.random under a remote debugger, so we fill through getRandomValues,
// which always reaches the native source; 1024 bytes per call is the limit expo-crypto sets for its sync calls.
const NATIVE_RANDOM_CHUNK = 1024

export const crypto: CryptoAdapter = nobleCrypto({
  randomBytes: (count) => fillRandom(count, NATIVE_RANDOM_CHUNK, (view) => void ExpoCrypto.getRandomValues(view)),
  randomUUID: () => ExpoCrypto.randomUUID(),
})

export const { ed25519PublicKey, ed25519Sign, ed25519Verify, sha256, hmacSha256, randomBytes, randomUUID } = crypto

// Browser variant: Ed25519 and hashes from @noble, randomness from the Web Crypto CSPRNG.
import { type CryptoAdapter, fillRandom, nobleCrypto } from './crypto.shared'

// getRandomValues refuses more than 65536 bytes per call.
const WEB_RANDOM_CHUNK = 65536

export const crypto: CryptoAdapter = nobleCrypto({
  randomBytes: (count) => fillRandom(count, WEB_RANDOM_CHUNK, (view) => globalThis.crypto.getRandomValues(view)),
  randomUUID: () => globalThis.crypto.randomUUID(),
})

export const { ed25519PublicKey, ed25519Sign, ed25519Verify, sha256, hmacSha256, randomBytes, randomUUID } = crypto

// For tests: secure storage as an in-memory map, shared with the test through `secureStored`. A test file
// installs it with jest.mock('@/platform/secure-store', () => jest.requireActual('@/testing/memory-secure-store')).
import type { SecureStore } from '@/platform/secure-store.shared'

export const secureStored = new Map<string, string>()

/** While `writes` is on, every write and deletion fails, as a locked or full keystore does. */
export const secureFailures = { writes: false }

function writable() {
  if (secureFailures.writes) throw new Error('keystore unavailable')
}

export const secureStore: SecureStore = {
  getItem: async (key) => secureStored.get(key) ?? null,
  setItem: async (key, value) => {
    writable()
    secureStored.set(key, value)
  },
  deleteItem: async (key) => {
    writable()
    secureStored.delete(key)
  },
}

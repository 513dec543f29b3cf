// For tests: secure storage as an in-memory map, shared with the test through `secureStored`. A test file
// installs it with jest.mock('@/platform/secure-store', () => jest.requireActual('@/features/attendee/testing/memory-secure-store')).
import type { SecureStore } from '@/platform/secure-store.shared'

export const secureStored = new Map<string, string>()

export const secureStore: SecureStore = {
  getItem: async (key) => secureStored.get(key) ?? null,
  setItem: async (key, value) => void secureStored.set(key, value),
  deleteItem: async (key) => void secureStored.delete(key),
}

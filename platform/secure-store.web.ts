// Browser storage: plainly not secure (window.localStorage), accepted for the web target only.
import type { SecureStore } from './secure-store.shared'

export const secureStore: SecureStore = {
  getItem: async (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => window.localStorage.setItem(key, value),
  deleteItem: async (key) => window.localStorage.removeItem(key),
}

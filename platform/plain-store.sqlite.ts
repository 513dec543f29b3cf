// SQLite-backed key-value store: on phones the native database, in the browser expo-sqlite's wasm build
// (which needs the page served cross-origin isolated, as the event server does).
import Storage from 'expo-sqlite/kv-store'

import type { PlainStore } from './plain-store.shared'

export const sqliteStore: PlainStore = {
  getItem: (key) => Storage.getItemAsync(key),
  setItem: (key, value) => Storage.setItemAsync(key, value),
  removeItem: async (key) => {
    await Storage.removeItemAsync(key)
  },
}

/** Opens the database now rather than at the first read or write. */
export function openSqliteStore(): void {
  Storage.getLengthAsync().catch(() => undefined)
}

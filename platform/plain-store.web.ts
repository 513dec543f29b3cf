// The browser keeps the same SQLite key-value store as a phone, through expo-sqlite's wasm build.
import { openSqliteStore, sqliteStore } from './plain-store.sqlite'
import type { PlainStore } from './plain-store.shared'

// Open the database as the page starts: that fetches its worker and wasm, which a first save made without
// signal could not do. Not while the pages are rendered at export time, where there is no browser.
if (typeof window !== 'undefined' && typeof Worker !== 'undefined') openSqliteStore()

export const plainStore: PlainStore = sqliteStore

// Phones keep plain records in the native SQLite key-value store.
import { sqliteStore } from './plain-store.sqlite'
import type { PlainStore } from './plain-store.shared'

export const plainStore: PlainStore = sqliteStore

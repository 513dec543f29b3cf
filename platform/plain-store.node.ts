// Node variant for tests and benchmarks: the same SQLite key-value table, in a file under the temp directory
// (or PLAIN_STORE_FILE), so records of many megabytes behave as they do on a phone.
import Database from 'better-sqlite3'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import type { PlainStore } from './plain-store.shared'

function open(): Database.Database {
  const file = process.env.PLAIN_STORE_FILE ?? join(mkdtempSync(join(tmpdir(), 'vdr-plain-')), 'kv.db')
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.exec('CREATE TABLE IF NOT EXISTS storage (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)')
  return db
}

let db: Database.Database | undefined
const handle = () => (db ??= open())

export const plainStore: PlainStore = {
  getItem: async (key) => {
    const row = handle().prepare('SELECT value FROM storage WHERE key = ?').get(key) as { value: string } | undefined
    return row?.value ?? null
  },
  setItem: async (key, value) => {
    handle().prepare('INSERT INTO storage (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value)
  },
  removeItem: async (key) => {
    handle().prepare('DELETE FROM storage WHERE key = ?').run(key)
  },
}

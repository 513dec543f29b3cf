// The server's Ed25519 key: it signs allowances and till certificates, and keys derived from it sign the shop
// labels and the older pay code secrets. From SERVER_KEY, or a key file made once under DATA_DIR (mode 0600).
import { createHmac, randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

import { publicKeyOf } from '@/codes'

export const KEY_FILE = 'server-key'

export type ServerKey = {
  seedHex: string
  publicKeyHex: string
  /** A 32-byte key for one purpose, derived from the seed so that nothing else needs storing. */
  derive: (purpose: 'shop-labels' | 'device-secrets') => Buffer
}

function fromSeed(seedHex: string): ServerKey {
  const seed = Buffer.from(seedHex, 'hex')
  return {
    seedHex,
    publicKeyHex: publicKeyOf(seedHex),
    derive: (purpose) => createHmac('sha256', seed).update(`vandrelo:${purpose}`).digest(),
  }
}

function readKeyFile(path: string): string {
  const mode = statSync(path).mode & 0o777
  if (mode & 0o077) throw new Error(`${path} may be read by other users (mode ${mode.toString(8)}); run chmod 600 on it`)
  const text = readFileSync(path, 'utf8').trim()
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${path} does not hold a 64-digit hex seed`)
  return text
}

/** The configured key, or the key file's, creating the file on first use; fails on a file others can read. */
export function loadServerKey(options: { serverKeyHex?: string; dataDir: string }): ServerKey {
  if (options.serverKeyHex) return fromSeed(options.serverKeyHex.toLowerCase())
  const path = join(options.dataDir, KEY_FILE)
  mkdirSync(options.dataDir, { recursive: true })
  try {
    // "wx": only one process ever creates the file; the others read what it wrote.
    writeFileSync(path, `${randomBytes(32).toString('hex')}\n`, { flag: 'wx', mode: 0o600 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  return fromSeed(readKeyFile(path))
}

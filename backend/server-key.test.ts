/*
 * Checks how the server key comes about, using real files: a first load makes the key file, later
 * loads read it back, and a configured key wins over it. The cases share one temporary directory,
 * removed after the last of them, and the refusal cases get folders of their own inside it.
 */
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

import { publicKeyOf } from '@/codes'

import { KEY_FILE, loadServerKey } from './server-key'
import { tempDir } from './testing'

describe('loadServerKey', () => {
  const dir = tempDir()
  afterAll(() => dir.remove())

  it('makes the key file once, readable by its owner only, and reads the same key after', () => {
    const data = join(dir.path, 'one')
    const first = loadServerKey({ dataDir: data })
    const path = join(data, KEY_FILE)
    expect(statSync(path).mode & 0o777).toBe(0o600)
    expect(readFileSync(path, 'utf8').trim()).toBe(first.seedHex)
    expect(loadServerKey({ dataDir: data }).publicKeyHex).toBe(first.publicKeyHex)
    expect(first.publicKeyHex).toBe(publicKeyOf(first.seedHex))
  })

  it('takes SERVER_KEY over any file, and derives separate keys per purpose', () => {
    const seed = 'ab'.repeat(32)
    const key = loadServerKey({ dataDir: join(dir.path, 'one'), serverKeyHex: seed.toUpperCase() })
    expect(key.seedHex).toBe(seed)
    expect(key.derive('shop-labels').equals(key.derive('device-secrets'))).toBe(false)
    expect(key.derive('shop-labels').equals(loadServerKey({ dataDir: dir.path, serverKeyHex: seed }).derive('shop-labels'))).toBe(true)
  })

  it.each([
    ['others may read it', '11'.repeat(32), 0o644, /may be read by other users/],
    ['it holds no seed', 'not a key', 0o600, /does not hold a 64-digit hex seed/],
  ])('refuses a key file when %s', (_why, text, mode, message) => {
    // The mode prints in decimal here, so 0o644 gives bad-420 and 0o600 gives bad-384: each row
    // spoils its own new key file.
    const data = join(dir.path, `bad-${mode}`)
    loadServerKey({ dataDir: data })
    writeFileSync(join(data, KEY_FILE), text)
    // Overwriting an existing file leaves its mode alone, so the mode under test is set
    // separately.
    chmodSync(join(data, KEY_FILE), mode)
    expect(() => loadServerKey({ dataDir: data })).toThrow(message)
  })
})

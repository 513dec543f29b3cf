// Pictures of shops and menu items: JPEG files under DATA_DIR/pictures, served at /pictures/<name>.jpg.
// An upload is checked by its bytes (JPEG markers and a frame size), never by what the sender claims.
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { rename, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

import { fail } from '../errors'

export const MAX_PICTURE_BYTES = 2 * 1024 * 1024
export const MAX_PICTURE_SIDE = 6000
export const PICTURE_PATH = /^\/pictures\/([0-9a-f]{32})\.jpg$/

export const NOT_JPEG = 'That picture is not a JPEG image. Take or choose the photo again.'
export const PICTURE_TOO_LARGE = 'That picture is too large. Use a photo under 2 MB.'
export const PICTURE_TOO_WIDE = `That picture is too large. Use a photo of at most ${MAX_PICTURE_SIDE} pixels a side.`

const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf])

/** Width and height from a JPEG's frame header, or null when the bytes are not a JPEG we can read (ITU T.81 B.2). */
export function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return null
  let at = 2
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null
    const marker = bytes[at + 1]!
    if (marker === 0xff) {
      at += 1 // fill byte
      continue
    }
    if (marker === 0xd9 || marker === 0xda) return null // end or scan before any frame header
    const length = bytes.readUInt16BE(at + 2)
    if (length < 2) return null
    if (SOF.has(marker)) {
      if (at + 9 > bytes.length) return null
      const height = bytes.readUInt16BE(at + 5)
      const width = bytes.readUInt16BE(at + 7)
      return width > 0 && height > 0 ? { width, height } : null
    }
    at += 2 + length
  }
  return null
}

/** The bytes of a standard base64 text (white space ignored); null when it holds anything else. */
export function decodeBase64(text: string): Buffer | null {
  const clean = text.replace(/\s+/g, '').replace(/^data:image\/jpeg;base64,/, '')
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1) return null
  return Buffer.from(clean, 'base64')
}

export function pictureStore(dataDir: string) {
  const dir = join(dataDir, 'pictures')
  mkdirSync(dir, { recursive: true })
  return {
    dir,
    /** Checks and stores a base64 JPEG; returns its path for the API. Fails with a 4xx for anything else. */
    async save(base64: string): Promise<string> {
      const bytes = decodeBase64(base64)
      if (!bytes || bytes.length === 0) return fail('bad_picture', NOT_JPEG)
      if (bytes.length > MAX_PICTURE_BYTES) return fail('too_large', PICTURE_TOO_LARGE)
      const size = jpegSize(bytes)
      if (!size) return fail('bad_picture', NOT_JPEG)
      if (size.width > MAX_PICTURE_SIDE || size.height > MAX_PICTURE_SIDE) return fail('too_large', PICTURE_TOO_WIDE)
      const name = `${randomBytes(16).toString('hex')}.jpg`
      const temp = join(dir, `.${name}.part`)
      await writeFile(temp, bytes, { mode: 0o644 })
      await rename(temp, join(dir, name))
      return `/pictures/${name}`
    },
    /** Deletes a stored picture by its API path; other paths and missing files are ignored. */
    async remove(path: string): Promise<void> {
      const match = PICTURE_PATH.exec(path)
      if (!match) return
      await unlink(join(dir, `${match[1]}.jpg`)).catch(() => undefined)
    },
  }
}

export type PictureStore = ReturnType<typeof pictureStore>

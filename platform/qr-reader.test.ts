/*
 * Runs the browser QR reader under Node on PNG pictures made in memory, with the decoder's wasm
 * read from the installed package. One reader serves all the reading tests, and a `fetch` that
 * rejects and records its calls stands in for the network. The last test looks at those records,
 * so it depends on the reads before it.
 */
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'

import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill'
import { PNG } from 'pngjs'
import QRCode from 'qrcode'

import { makeQrReader } from './qr-reader.web'

// The same file the web build ships as an asset (see camera.web.tsx).
const WASM_PATH = require.resolve('zxing-wasm/reader/zxing_reader.wasm')

// Any attempt to reach the network (the decoder's default is a CDN) fails the last test.
const fetchSpy = jest.fn(() => Promise.reject(new Error('no network in tests')))

// Node has no DOMRectReadOnly, which the detector builds each code's box with; browsers do.
beforeAll(() => {
  globalThis.fetch = fetchSpy as unknown as typeof fetch
  const g = globalThis as { DOMRectReadOnly?: unknown }
  // `??=` leaves a class the runtime already has in place.
  g.DOMRectReadOnly ??= class {
    constructor(
      readonly x: number,
      readonly y: number,
      readonly width: number,
      readonly height: number,
    ) {}
  }
})

const reader = makeQrReader({ binary: new Uint8Array(readFileSync(WASM_PATH)) })

async function qrPng(text: string, errorCorrectionLevel: 'L' | 'M' | 'Q' | 'H' = 'M'): Promise<Blob> {
  // `margin` counts modules and `scale` pixels per module: the 21-module code for "VDR2.abc" comes
  // out (21 + 2 × 4) × 4 = 116 pixels wide.
  const png = await QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel, margin: 4, scale: 4 })
  return new Blob([new Uint8Array(png)], { type: 'image/png' })
}

function blankPng(): Blob {
  const png = new PNG({ width: 120, height: 120 })
  // 255 in all four RGBA bytes makes each pixel opaque white.
  png.data.fill(255)
  return new Blob([new Uint8Array(PNG.sync.write(png))], { type: 'image/png' })
}

describe('the browser QR reader', () => {
  it('ships the wasm build its glue code was made for', () => {
    // The file comes from zxing-wasm and the expected digest from barcode-detector, so upgrading
    // one package alone can make them differ.
    const digest = createHash('sha256').update(readFileSync(WASM_PATH)).digest('hex')
    expect(digest).toBe(ZXING_WASM_SHA256)
  })

  it.each([
    ['a short code', 'VDR2.abc', 'M'],
    ['a long code at the lowest correction level', `VDRP.${'x'.repeat(900)}`, 'L'],
    ['a text with a trailing line break, kept as read', 'VDRR.123\n', 'Q'],
  ] as const)('reads %s exactly', async (_what, text, level) => {
    await expect(reader.read(await qrPng(text, level))).resolves.toEqual([text])
  })

  it('finds nothing in a picture without a code', async () => {
    await expect(reader.read(blankPng())).resolves.toEqual([])
  })

  it('loads the decoder from the given bytes, never from the network', () => {
    // Moved ahead of the reads, this would pass before anything had been decoded.
    expect(fetchSpy).not.toHaveBeenCalled()
  })
})

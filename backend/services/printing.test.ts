/*
 * Checks the printed PDFs by reading them back as a scanner would. A test prints into a temporary
 * folder, pulls the inflated page streams from the file, paints the filled rectangles around one
 * QR code into pixels and lets jsQR decode them. The helpers understand only the few drawing
 * operators they need, so they depend on QR codes being drawn as filled rectangles in compressed
 * streams. Amount formatting is tested on its own, without a PDF.
 */
import jsQR from 'jsqr'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { inflateSync } from 'node:zlib'

import { tempDir } from '../testing'
import { newVoucherCodes } from './organiser'
import { printRand, printShopLabels, printVoucherSheet } from './printing'

type Box = { x: number; y: number; w: number; h: number }

/** The page content streams of a PDF written by pdfkit, inflated. */
function pageStreams(pdf: Buffer): string[] {
  // latin1 turns each byte into one character, so positions found in the text are also valid
  // offsets into the buffer.
  const text = pdf.toString('latin1')
  const pages: string[] = []
  const pattern = /stream\r?\n/g
  let match
  while ((match = pattern.exec(text))) {
    // The pattern also matches the tail of "endstream", which opens nothing.
    if (text.slice(match.index - 3, match.index) === 'end') continue
    const start = match.index + match[0].length
    const end = text.indexOf('endstream', start)
    try {
      const content = inflateSync(pdf.subarray(start, end)).toString('latin1')
      // Keeps streams that draw rectangles, in file order; the tests rely on that order to find
      // page one and page two.
      if (/ re\n/.test(content)) pages.push(content)
    } catch {
      // not a content stream
    }
  }
  return pages
}

/**
 * Paints the filled rectangles of a page into an RGBA raster of `box` (page points, y down, as pdfkit draws after
 * its opening flip), `scale` pixels a point. Enough of PDF to see what a camera would see of the QR codes.
 */
function rasterise(content: string, box: Box, scale = 3) {
  const width = Math.round(box.w * scale)
  const height = Math.round(box.h * scale)
  const data = new Uint8ClampedArray(width * height * 4).fill(255)
  let colour = [0, 0, 0]
  let path: number[][] = []
  // PDF writes operands before their operator, so numbers gather here until a word arrives.
  const numbers: number[] = []
  for (const token of content.split(/\s+/)) {
    const n = Number(token)
    if (token !== '' && !Number.isNaN(n)) {
      numbers.push(n)
      continue
    }
    if (token === 're') path.push(numbers.slice(-4))
    else if (token === 'scn' || token === 'rg') colour = numbers.slice(-3).map((v) => Math.round(v * 255))
    else if (token === 'f' || token === 'f*') {
      // Only "re" rectangles are in path. Curved shapes, such as the rounded colour bar, leave it
      // empty and are not painted.
      for (const [x = 0, y = 0, w = 0, h = 0] of path) {
        // Clips to the box and rounds outwards to whole pixels. With box.y 28 and scale 3, a
        // rectangle at y 30 of height 2 fills rows 6 to 11.
        for (let py = Math.max(0, Math.floor((y - box.y) * scale)); py < Math.min(height, Math.ceil((y + h - box.y) * scale)); py++)
          for (let px = Math.max(0, Math.floor((x - box.x) * scale)); px < Math.min(width, Math.ceil((x + w - box.x) * scale)); px++)
            data.set([colour[0]!, colour[1]!, colour[2]!, 255], (py * width + px) * 4)
      }
      path = []
    } else if (token === 'n' || token === 'S' || token === 's') path = []
    // Cleared after every operator, known or not, so that its operands do not leak into the next
    // one.
    numbers.length = 0
  }
  return { data, width, height }
}

/**
 * Gives undefined when no QR code is found, which then fails the comparison.
 */
const read = (content: string, box: Box) => {
  const { data, width, height } = rasterise(content, box)
  return jsQR(data, width, height)?.data
}

describe('printing', () => {
  const dir = tempDir()
  afterAll(() => dir.remove())

  it('prints twelve vouchers a page whose QR codes read back as their codes', async () => {
    // Two more than a page holds, so a second page must be started.
    const codes = newVoucherCodes(14)
    const path = join(dir.path, 'sheet.pdf')
    const pages = await printVoucherSheet(path, 'Test Fest', { name: 'Meal', kind: 'unit', ticket: 0, face_cents: 0, uses: 2, colour: '#d9480f' }, codes.map((code, i) => ({ seq: i + 1, code })))
    expect(pages).toBe(2)
    const streams = pageStreams(readFileSync(path))
    expect(streams).toHaveLength(2)
    // Cells are 179.76 × 196.47 points from a 28-point margin: the first and last cell of page one, the second of page two.
    expect(read(streams[0]!, { x: 28, y: 28, w: 180, h: 196 })).toBe(codes[0])
    // Index 11 is column 2 (11 % 3) and row 3 (11 / 3 rounded down), hence the two offsets.
    expect(read(streams[0]!, { x: 28 + 2 * 179.76, y: 28 + 3 * 196.47, w: 180, h: 196 })).toBe(codes[11])
    expect(read(streams[1]!, { x: 28 + 179.76, y: 28, w: 180, h: 196 })).toBe(codes[13])
  })

  it('prints a shop page whose till and owner labels read back as their codes', async () => {
    const path = join(dir.path, 'labels.pdf')
    const shop = { name: 'Bar', eventName: 'Test Fest', tillCode: 'VDRL.7.t1.AAAAAAAAAAAAAAAAAAAAAA', ownerCode: 'VDRL.7.o1.BBBBBBBBBBBBBBBBBBBBBB' }
    expect(await printShopLabels(path, [shop, { ...shop, name: 'Gate' }])).toBe(2)
    const [page] = pageStreams(readFileSync(path))
    // The code is 220 points wide from x 187.64 and y 118, so this box holds it with room to
    // spare; the owner label sits half a page, 420.95 points, lower.
    expect(read(page!, { x: 170, y: 100, w: 260, h: 260 })).toBe(shop.tillCode)
    expect(read(page!, { x: 170, y: 100 + 420.95, w: 260, h: 260 })).toBe(shop.ownerCode)
  })

  // The cases cover padded cents, grouped thousands and a minus sign that stands before the R.
  it.each([
    [0, 'R 0.00'],
    [5, 'R 0.05'],
    [10000, 'R 100.00'],
    [123456789, 'R 1 234 567.89'],
    [-250, '-R 2.50'],
  ])('writes %i cents as %s', (cents, text) => {
    expect(printRand(cents)).toBe(text)
  })
})

// PDF printing: sheets of voucher and ticket QR codes, and each shop's till and owner labels. QR codes are drawn
// as vector squares (error correction M), so they stay sharp on any printer.
import { createWriteStream } from 'node:fs'
import { rename, unlink } from 'node:fs/promises'
import PDFDocument from 'pdfkit'
import QRCode from 'qrcode'

type Doc = InstanceType<typeof PDFDocument>

const A4 = { width: 595.28, height: 841.89 }

/** Rand from cents for print: "R 1 250.00". */
export function printRand(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const whole = Math.floor(Math.abs(cents) / 100)
  const part = String(Math.abs(cents) % 100).padStart(2, '0')
  return `${sign}R ${String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ' ')}.${part}`
}

/** Draws the QR code of `text` with its top-left corner at (x, y), `size` points square, runs of dark modules merged. */
function drawQr(doc: Doc, text: string, x: number, y: number, size: number) {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const quiet = 2
  const cell = size / (n + 2 * quiet)
  doc.save().rect(x, y, size, size).fill('#ffffff').fillColor('#000000')
  for (let row = 0; row < n; row++) {
    let col = 0
    while (col < n) {
      if (!qr.modules.get(row, col)) {
        col++
        continue
      }
      const start = col
      while (col < n && qr.modules.get(row, col)) col++
      // A hair of overlap hides the seams some viewers draw between touching squares.
      doc.rect(x + (quiet + start) * cell, y + (quiet + row) * cell, (col - start) * cell + 0.05, cell + 0.05)
    }
  }
  doc.fill().restore()
}

/** Writes the document to `path` through a temporary file, so a failed print leaves no half file behind. */
async function writePdf(path: string, draw: (doc: Doc) => void): Promise<number> {
  const temp = `${path}.part`
  const doc = new PDFDocument({ size: 'A4', margin: 0, autoFirstPage: false, info: { Title: 'Vandrelo', Producer: 'Vandrelo' } })
  const out = createWriteStream(temp, { mode: 0o600 })
  const done = new Promise<void>((resolve, reject) => {
    out.on('finish', resolve)
    out.on('error', reject)
    doc.on('error', reject)
  })
  doc.pipe(out)
  let pages = 0
  doc.on('pageAdded', () => pages++)
  try {
    draw(doc)
    doc.end()
    await done
    await rename(temp, path)
  } catch (error) {
    await unlink(temp).catch(() => undefined)
    throw error
  }
  return pages
}

export type SheetVoucher = { seq: number; code: string }
export type SheetType = { name: string; kind: 'money' | 'unit'; ticket: number; face_cents: number; uses: number; colour: string }

const COLS = 3
const ROWS = 4
export const VOUCHERS_PER_PAGE = COLS * ROWS

const valueLine = (type: SheetType) =>
  type.kind === 'money' ? printRand(type.face_cents) : type.ticket ? (type.uses === 1 ? 'Admits one' : `${type.uses} entries`) : type.uses === 1 ? '1 use' : `${type.uses} uses`

/** A sheet of vouchers, twelve to an A4 page; `onPage` hears each page number as it is drawn. Returns the page count. */
export function printVoucherSheet(path: string, eventName: string, type: SheetType, vouchers: SheetVoucher[], onPage?: (page: number) => void) {
  return writePdf(path, (doc) => {
    const margin = 28
    const w = (A4.width - 2 * margin) / COLS
    const h = (A4.height - 2 * margin) / ROWS
    vouchers.forEach((voucher, i) => {
      const slot = i % VOUCHERS_PER_PAGE
      if (slot === 0) {
        doc.addPage()
        onPage?.(i / VOUCHERS_PER_PAGE + 1)
      }
      const x = margin + (slot % COLS) * w
      const y = margin + Math.floor(slot / COLS) * h
      doc.save().lineWidth(1).dash(3, { space: 3 }).strokeColor('#b0b0b0').rect(x, y, w, h).stroke().restore()
      doc.save().roundedRect(x + 8, y + 8, w - 16, 26, 6).fill(type.colour).restore()
      doc.fillColor('#ffffff').font('Helvetica-Bold').fontSize(10).text(type.name, x + 14, y + 16, { width: w - 28, height: 12, ellipsis: true, lineBreak: false })
      doc.fillColor('#111111').font('Helvetica-Bold').fontSize(16).text(valueLine(type), x + 12, y + 42, { width: w - 24, align: 'center', lineBreak: false })
      const qr = Math.min(w, h) - 92
      drawQr(doc, voucher.code, x + (w - qr) / 2, y + 64, qr)
      doc.fillColor('#333333').font('Helvetica').fontSize(8).text(`${eventName} · No. ${voucher.seq}`, x + 10, y + h - 26, { width: w - 20, align: 'center', height: 10, ellipsis: true, lineBreak: false })
      doc.fillColor('#777777').font('Courier').fontSize(5.5).text(voucher.code, x + 6, y + h - 14, { width: w - 12, align: 'center', lineBreak: false })
    })
  })
}

export type LabelShop = { name: string; eventName: string; tillCode: string; ownerCode: string }

/** One A4 page per shop: its till label above and its owner label below. Returns the page count. */
export function printShopLabels(path: string, shops: LabelShop[]) {
  return writePdf(path, (doc) => {
    for (const shop of shops) {
      doc.addPage()
      const halves = [
        { title: 'TILL LABEL', code: shop.tillCode, colour: '#1f6feb', help: 'Staff: choose "My shop", name your phone and scan this. The phone takes payments and sees its own sales.' },
        { title: 'OWNER LABEL', code: shop.ownerCode, colour: '#c99a06', help: 'Only for the shop owner. A phone linked with this label sees every till and can change the menu.' },
      ]
      halves.forEach((half, i) => {
        const top = i * (A4.height / 2)
        doc.save().lineWidth(3).strokeColor(half.colour).roundedRect(36, top + 30, A4.width - 72, A4.height / 2 - 60, 14).stroke().restore()
        doc.fillColor(half.colour).font('Helvetica-Bold').fontSize(13).text(half.title, 56, top + 48)
        doc.fillColor('#111111').font('Helvetica-Bold').fontSize(22).text(shop.name, 56, top + 66, { width: A4.width - 112, height: 26, ellipsis: true, lineBreak: false })
        doc.fillColor('#555555').font('Helvetica').fontSize(11).text(shop.eventName, 56, top + 94, { width: A4.width - 112, lineBreak: false })
        drawQr(doc, half.code, (A4.width - 220) / 2, top + 118, 220)
        doc.fillColor('#333333').font('Helvetica').fontSize(10).text(half.help, 70, top + 348, { width: A4.width - 140, align: 'center' })
      })
      doc.save().lineWidth(0.5).dash(4, { space: 4 }).strokeColor('#999999').moveTo(20, A4.height / 2).lineTo(A4.width - 20, A4.height / 2).stroke().restore()
    }
  })
}

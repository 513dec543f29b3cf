// Issuing a batch of printed vouchers: the PDF sheet is printed first and the vouchers stored after, so a failed
// print stores nothing and no stored voucher goes unprinted.
import { unlink } from 'node:fs/promises'

import type { Context } from '../context'
import { issueVouchers, newVoucherCodes, voucherType } from '../services/organiser'
import { printVoucherSheet, VOUCHERS_PER_PAGE } from '../services/printing'
import { progress } from './progress'

/** Prints `count` new vouchers of a type to `out`, then stores them; returns them with the rates measured. */
export async function issueAndPrint(ctx: Context, typeId: number, count: number, out: string, quiet = false) {
  const type = await voucherType(ctx, typeId)
  const event = await ctx.db.selectFrom('events').select('name').where('id', '=', type.event_id).executeTakeFirstOrThrow()
  const codes = newVoucherCodes(count)
  const last = await ctx.db.selectFrom('vouchers').select((eb) => eb.fn.max('seq').as('seq')).where('type_id', '=', typeId).executeTakeFirstOrThrow()
  const first = Number(last.seq ?? 0) + 1
  const pagesTotal = Math.ceil(count / VOUCHERS_PER_PAGE)

  const printing = progress(quiet ? null : 'Printing', pagesTotal)
  const printStart = performance.now()
  const pages = await printVoucherSheet(out, event.name, type, codes.map((code, i) => ({ seq: first + i, code })), printing.tick)
  const printSeconds = (performance.now() - printStart) / 1000
  printing.done()

  const storing = progress(quiet ? null : 'Storing', count)
  const storeStart = performance.now()
  let issued
  try {
    ;({ issued } = await issueVouchers(ctx, typeId, codes, storing.tick, first))
  } catch (error) {
    await unlink(out).catch(() => undefined)
    throw error
  }
  const storeSeconds = (performance.now() - storeStart) / 1000
  storing.done()
  return { issued, pages, vouchersPerSecond: count / storeSeconds, pagesPerSecond: pages / printSeconds, type }
}


// The sales screen's texts, worked out from the report and the outbox.
import type { BadgeTone } from '@/ui/kit'
import type { OutboxEntry } from '@/offline'
import type { SalesDevice, SalesReport, SaleRow, ShopVoucherType } from '@/server/types'
import { money } from '@/ui/money'

/** "s" unless the count is exactly 1. */
export const plural = (count: number) => (count === 1 ? '' : 's')

/** "{count} payments", then the voucher uses to claim back and the Rand refunded, when not 0. */
export function todayLine(report: SalesReport | null): string {
  let line = `${report?.today_count ?? 0} payments`
  const units = report?.today_units ?? 0
  if (units !== 0) line += ` · ${units} voucher use${plural(units)} to claim back`
  const refunds = report?.today_refunds ?? 0
  if (refunds !== 0) line += ` · ${money(refunds)} refunded`
  return line
}

/** One till's line in the owner's "By till" card. */
export function deviceLine(device: SalesDevice): string {
  const count = device.count ?? 0
  let line = `${count} payment${plural(count)}`
  if (device.units) line += ` · ${device.units} voucher use${plural(device.units)}`
  if (device.refunds) line += ` · ${money(device.refunds)} refunded`
  return line
}

/** The amount of an outbox entry: its uses (a basket's own text) or its Rand. */
export function entryAmount(entry: OutboxEntry): string {
  if (!entry.unit) return money(entry.amountCents / 100)
  return entry.typeName.includes('×') ? entry.typeName : `${entry.amountCents} × ${entry.typeName}`
}

export function entryTitle(entry: OutboxEntry): string {
  return `${entry.kind === 'refund' ? 'Refund · ' : ''}${entry.label} · ${entryAmount(entry)}`
}

export function statusTone(status: string): BadgeTone {
  if (status === 'settled' || status === 'applied') return 'ok'
  if (status === 'pending') return 'gold'
  return 'off'
}

/** Entries needing the organiser: the server found them "disputed" or "invalid". */
export const needsAttention = (entry: OutboxEntry) => entry.status === 'disputed' || entry.status === 'invalid'

export function outboxCountLine(outbox: readonly OutboxEntry[]): string {
  const waiting = outbox.filter((entry) => entry.status === 'pending').length
  const attention = outbox.filter(needsAttention).length
  return `${waiting} waiting for signal${attention !== 0 ? ` · ${attention} need the organiser's attention` : ''}`
}

/** The amount at a sale row's right end. */
export function rowAmount(row: SaleRow, types: readonly ShopVoucherType[]): string {
  if (row.kind === 'unit') {
    const type = types.find((t) => t.qr_type_uid === row.qr_type_uid)
    return `1 ${type?.name ?? 'voucher'}`
  }
  // The sign is written here; a refund's amount is shown as a positive sum after it.
  if (row.kind === 'refund') return `−${money(Math.abs(row.amount))}`
  return money(-row.amount)
}

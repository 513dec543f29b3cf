// Which sales the till offers to refund, and what the refund screen is told about each. A payment is
// refunded at most once from this phone: a sale the server marks refunded, an offline payment the server
// found "invalid" or "disputed", and any payment that an outbox refund already names are not offered.
import { parseRefund } from '@/codes'
import type { OutboxEntry } from '@/offline'
import type { SaleRow } from '@/server/types'

import { offlineRef, payInfo } from './pay-info'

/** The refund screen's route parameters, all texts. */
export interface RefundParams {
  ref: string
  amount: string
  unit: '0' | '1'
  typeUid: string
  typeName: string
  attendee: string
  attendeeName: string
  items?: string
  [key: string]: string | undefined
}

/** Outbox statuses of payments that the organiser must look at first; refunding them would pay out twice. */
const NOT_REFUNDABLE_STATUSES = new Set(['invalid', 'disputed'])

/** The sale references that the outbox's refunds name. */
export function refundedRefs(outbox: readonly OutboxEntry[]): Set<string> {
  const refs = new Set<string>()
  for (const entry of outbox) {
    if (entry.kind !== 'refund') continue
    try {
      const ref = parseRefund(entry.code).refund.ref
      if (ref !== undefined) refs.add(ref)
    } catch {
      // a refund code that does not read names no sale
    }
  }
  return refs
}

/** The refund screen's parameters for an outbox payment, or null when it is not refundable. */
export function outboxRefund(entry: OutboxEntry, refunded: ReadonlySet<string>): RefundParams | null {
  if (entry.kind === 'refund' || NOT_REFUNDABLE_STATUSES.has(entry.status)) return null
  const info = payInfo(entry.code)
  if (!info || info.attendee === undefined) return null
  const ref = offlineRef(info)
  if (refunded.has(ref)) return null
  return {
    ref,
    amount: String(entry.amountCents),
    unit: entry.unit ? '1' : '0',
    typeUid: String(info.typeUid),
    typeName: entry.typeName,
    attendee: String(info.attendee),
    attendeeName: entry.label,
    items: info.items ? JSON.stringify(info.items) : '',
  }
}

/** The refund screen's parameters for a synced sale, or null when it is not refundable. */
export function saleRefund(row: SaleRow, refunded: ReadonlySet<string>): RefundParams | null {
  if (!row.ref || row.attendee_uid === undefined || row.attendee_uid === null) return null
  if (row.kind !== 'payment' && row.kind !== 'unit') return null
  if (row.refunded || refunded.has(row.ref)) return null
  const unit = row.kind === 'unit'
  return {
    ref: row.ref,
    amount: unit ? '1' : String(Math.round(-row.amount * 100)),
    unit: unit ? '1' : '0',
    typeUid: String(row.qr_type_uid ?? 0),
    typeName: row.type ?? '',
    attendee: String(row.attendee_uid),
    attendeeName: row.attendee_name ?? '',
  }
}

/** True for an outbox payment that an outbox refund already names. */
export function isRefunded(entry: OutboxEntry, refunded: ReadonlySet<string>): boolean {
  const info = entry.kind === 'refund' ? null : payInfo(entry.code)
  return info !== null && refunded.has(offlineRef(info))
}

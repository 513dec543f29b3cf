// The open ledger: offline payments and refunds the server has not settled yet. The server's wallet does not
// count them, so the phone takes them off what it shows and off the voucher types it pays from.
import { parsePayment, parseRefund } from '@/codes'
import type { AttendeeMe, EventWallet } from '@/server/types'

import { belongsTo } from './allowance'
import type { AttendeeOffline, EventAllowance, LedgerEntry, VoucherTypes } from './records'
import { toCents, typesFromWallet } from './voucher-types'

/** True for an entry the server has not settled: "local" or "pending". It is sent at each sync. */
export function isOpen(entry: LedgerEntry): boolean {
  return entry.status === 'local' || entry.status === 'pending'
}

/** True when any event's ledger in the record holds an open entry. */
export function hasOpenLedger(offline: AttendeeOffline): boolean {
  return Object.values(offline.byEvent).some((state) => state.ledger.some(isOpen))
}

// What one entry does to the wallet: uses of a type, or cents of a type (0: any money voucher).
interface Change {
  unit: boolean
  type: number
  delta: number
}

// An entry whose code cannot be read changes nothing.
function changesOf(entry: LedgerEntry): Change[] {
  let body: { amt: unknown; typ?: unknown; u?: unknown; it?: readonly { t: unknown; n: unknown }[] }
  try {
    if (entry.kind === 'payment') body = parsePayment(entry.code).payment
    else if (entry.kind === 'refund') body = parseRefund(entry.code).refund
    else return []
  } catch {
    return []
  }
  const sign = entry.kind === 'refund' ? 1 : -1
  const changes: Change[] =
    Array.isArray(body.it) && body.it.length > 0
      ? body.it.map((item) => ({ unit: true, type: Number(item.t), delta: sign * Number(item.n) }))
      : [{ unit: body.u === 1, type: Number(body.typ ?? 0), delta: sign * Number(body.amt) }]
  return changes.every((c) => Number.isFinite(c.type) && Number.isFinite(c.delta)) ? changes : []
}

function openChanges(state: EventAllowance): Change[] {
  return state.ledger.filter(isOpen).flatMap(changesOf)
}

// The event as the open changes leave it: a payment drains the matching money vouchers in wallet order, each
// at most to zero; a refund goes whole onto the first matching one; the total takes every change whole and
// is never shown below zero. Unit changes move the first matching summary's `available` within 0..total.
function correctEvent(event: EventWallet, changes: readonly Change[]): EventWallet {
  const vouchers = event.vouchers.map((voucher) => ({ ...voucher }))
  const units = event.units.map((summary) => ({ ...summary }))
  const firstSummary = new Map<number, (typeof units)[number]>()
  for (const summary of units) if (!firstSummary.has(summary.qr_type_uid)) firstSummary.set(summary.qr_type_uid, summary)
  let totalCents = toCents(event.balance)
  for (const change of changes) {
    if (change.unit) {
      const summary = firstSummary.get(change.type)
      if (summary) summary.available = Math.min(summary.total, Math.max(0, summary.available + change.delta))
      continue
    }
    totalCents += change.delta
    let rest = change.delta
    for (const voucher of vouchers) {
      if (rest === 0) break
      if (voucher.unit || (change.type !== 0 && voucher.qr_type_uid !== change.type)) continue
      const cents = toCents(voucher.balance)
      const next = rest < 0 ? Math.max(0, cents + rest) : cents + rest
      rest -= next - cents
      voucher.balance = next / 100
    }
  }
  return { ...event, vouchers, units, balance: Math.max(0, totalCents) / 100 }
}

/**
 * A copy of `me` with each event's open entries taken off (payments) or added back (refunds); `me` itself
 * is not changed. Only the signed-in attendee's allowances count (`me.attendee`); unreadable codes are
 * skipped. Never fails.
 */
export function applyOpenLedger(me: AttendeeMe, offline: AttendeeOffline): AttendeeMe {
  const attendeeUid = me.attendee.attendee_uid
  const wallet = me.wallet.map((event) => {
    const state = offline.byEvent[String(event.event_uid)]
    if (!state || !belongsTo(state, attendeeUid)) return event
    return state.ledger.some(isOpen) ? correctEvent(event, openChanges(state)) : event
  })
  return { ...me, wallet }
}

/**
 * The voucher types of event `eventUid` as the server's wallet and the open entries of `state` leave them:
 * what re-typing and renewal must start from, or uses handed in offline would be offered again.
 */
export function typesAfterLedger(me: AttendeeMe, eventUid: number, state: EventAllowance | undefined): VoucherTypes {
  const event = me.wallet.find((e) => e.event_uid === eventUid)
  if (!event || !state || !belongsTo(state, me.attendee.attendee_uid)) return typesFromWallet(me, eventUid)
  const changes = openChanges(state)
  const types = typesFromWallet({ ...me, wallet: [correctEvent(event, changes)] }, eventUid)
  // Vouchers' own uses are not corrected above (only the summaries are), so the types take the uses here.
  for (const change of changes) {
    const type = types[change.type]
    if (change.unit && type) type.unitsAvailable = Math.max(0, type.unitsAvailable + change.delta)
  }
  return types
}

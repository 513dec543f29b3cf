// The offline entries as the activity list and the receipt show them: whose they are, their badges and
// amounts.
import { belongsTo } from '@/offline/allowance'
import { isOpen, type AttendeeOffline, type LedgerEntry } from '@/offline'
import type { BadgeTone } from '@/ui/kit'
import { money } from '@/ui/money'

export const MINUS = '\u2212'

/** A ledger entry with its event. */
export interface OfflineEntry extends LedgerEntry {
  eventUid: number
  eventName: string
}

/**
 * Every ledger entry of the signed-in attendee's allowances, with its event, newest first. Entries under
 * another attendee's allowance (an earlier sign-in on this phone) are theirs and not shown.
 */
export function offlineEntries(offline: AttendeeOffline, attendeeUid: number): OfflineEntry[] {
  const entries: OfflineEntry[] = []
  for (const state of Object.values(offline.byEvent)) {
    if (!belongsTo(state, attendeeUid)) continue
    for (const entry of state.ledger) entries.push({ ...entry, eventUid: state.eventUid, eventName: state.eventName })
  }
  return entries.sort((a, b) => b.ts - a.ts)
}

/** Still in the activity list's offline section: the server has not finished with it. */
export const unfinished = (entry: LedgerEntry) => entry.status !== 'settled' && entry.status !== 'applied'

/** Only an open payment can be shown again. */
export const canShowAgain = (entry: LedgerEntry) => entry.kind === 'payment' && isOpen(entry)

export function activityBadge(status: string): { tone: BadgeTone; label: string } {
  if (status === 'local') return { tone: 'gold', label: 'waiting for signal' }
  if (status === 'pending') return { tone: 'gold', label: 'syncing with vendor' }
  return { tone: 'off', label: status }
}

export function receiptBadge(status: string): { tone: BadgeTone; label: string } {
  if (status === 'local') return { tone: 'gold', label: 'Waiting for signal to sync' }
  if (status === 'pending') return { tone: 'gold', label: 'Synced, waiting for the vendor' }
  if (status === 'settled') return { tone: 'ok', label: 'Settled' }
  return { tone: 'off', label: status }
}

/** "3 × voucher", "+2 × voucher", "−R 12.50", "+R 12.50". */
export function entryAmount(entry: LedgerEntry): string {
  const refund = entry.kind === 'refund'
  if (entry.unit) return `${refund ? '+' : ''}${entry.amountCents} × voucher`
  return `${refund ? '+' : MINUS}${money(entry.amountCents / 100)}`
}

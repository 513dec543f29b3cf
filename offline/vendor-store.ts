// The till's offline state: the outbox of payments taken and refunds issued (newest first, never pruned)
// and the replay guard, the highest payment number taken per allowance. A payment taken or a refund queued
// goes to the store's journal ("vdr.offline.vendor.journal", see journal-store.ts) in one small save.
import { journaledStore, type JournalRules } from './journal-store'
import { PLAIN_KEYS } from './keys'
import type { OutboxAddition, OutboxEntry, VendorOffline } from './records'

/**
 * `record` with `additions` (oldest first) laid over it: each entry not yet in the outbox (by its code,
 * unique to each payment and refund) to the front, and each payment's number into `lastSeqByCert` when it
 * is higher. `record` itself when nothing changes; `record` is never changed.
 */
export function foldAdditions(record: VendorOffline, additions: readonly OutboxAddition[]): VendorOffline {
  const codes = additions.length > 1 ? new Set(record.outbox.map((entry) => entry.code)) : null
  const has = (code: string) => (codes ? codes.has(code) : record.outbox.some((entry) => entry.code === code))
  const added: OutboxEntry[] = []
  let seqs = record.lastSeqByCert
  for (const { entry, cert, seq } of additions) {
    if (!has(entry.code)) {
      added.unshift(entry)
      codes?.add(entry.code)
    }
    if (cert !== undefined && seq !== undefined && !(seq <= (seqs[cert] ?? 0))) {
      if (seqs === record.lastSeqByCert) seqs = { ...seqs }
      seqs[cert] = seq
    }
  }
  if (added.length === 0 && seqs === record.lastSeqByCert) return record
  return { ...record, outbox: added.length === 0 ? record.outbox : [...added, ...record.outbox], lastSeqByCert: seqs }
}

/** Whether a stored journal item has the shape of an `OutboxAddition`. */
export function isOutboxAddition(value: unknown): value is OutboxAddition {
  if (typeof value !== 'object' || value === null) return false
  const { entry, cert, seq } = value as Record<string, unknown>
  if (typeof entry !== 'object' || entry === null || typeof (entry as { code?: unknown }).code !== 'string') return false
  return (cert === undefined && seq === undefined) || (typeof cert === 'string' && typeof seq === 'number')
}

const rules: JournalRules<VendorOffline, OutboxAddition> = { fold: foldAdditions, isItem: isOutboxAddition }

/**
 * A store of "vdr.offline.vendor"; default: empty outbox, no sequence numbers. The app uses the one
 * `vendorOffline`; a second one reads the same storage as the app does after a restart.
 */
export function openVendorStore() {
  return journaledStore(PLAIN_KEYS.vendorOffline, PLAIN_KEYS.vendorJournal, (): VendorOffline => ({ outbox: [], lastSeqByCert: {} }), rules)
}

/** The till store. Add a payment or refund with `append`, change entries with `update`. */
export const vendorOffline = openVendorStore()

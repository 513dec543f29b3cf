// The records the phone keeps in plain storage for offline work. Stored formats stay as they are (phones in
// the field hold them): a change adds members and never renames one. Money is whole cents; the amount of a
// unit entry is a count of voucher uses.
import type { Allowance, BasketItem } from '@/codes'
import type { AttendeeMe, SoldProduct, VoucherTypeInfo } from '@/server/types'

/** Voucher types of one event, keyed by `qr_type_uid` (as text, JSON object keys). */
export type VoucherTypes = Record<string, VoucherTypeInfo>

/** "local" until the server has seen the entry, then whatever the server reports for its code. */
export type LedgerStatus = 'local' | 'pending' | 'settled' | 'applied' | (string & {})

/** One offline payment or accepted refund on the attendee's phone. */
export interface LedgerEntry {
  kind: 'payment' | 'refund'
  /** Refunds only: the refund's `id`. */
  refundId?: string
  /** The full payment or refund code. */
  code: string
  /** Seconds: a payment's server-clock time, or the refund's own time as the till wrote it. */
  ts: number
  /** The payment's sequence number; 0 for refunds. */
  seq: number
  amountCents: number
  unit: boolean
  shopName: string
  typeName: string
  status: LedgerStatus
}

/** The attendee phone's offline state for one event. */
export interface EventAllowance {
  eventUid: number
  eventName: string
  allowance: Allowance
  remainingCents: number
  /** Sequence number of the last payment signed under this allowance. */
  seq: number
  /** Hash of the last payment's payload, "0" before the first. */
  prevHash: string
  types: VoucherTypes
  /** Oldest first. */
  ledger: LedgerEntry[]
}

/** The attendee store's record: per event uid (as text key). */
export interface AttendeeOffline {
  byEvent: Record<string, EventAllowance>
}

/** One payment taken or refund issued by a till, kept until uploaded and afterwards as a record. */
export interface OutboxEntry {
  kind: 'payment' | 'refund'
  refundId?: string
  code: string
  /** Server-clock seconds when the till took the payment or issued the refund. */
  receivedAt: number
  label: string
  amountCents: number
  unit: boolean
  typeName: string
  items?: BasketItem[]
  products?: SoldProduct[]
  shopName: string
  status: string
  note?: string
}

/** The till store's record. */
export interface VendorOffline {
  /** Newest first. */
  outbox: OutboxEntry[]
  /** Highest payment `seq` accepted per allowance certificate `id`. */
  lastSeqByCert: Record<string, number>
}

/** One entry put at the front of the outbox, with the replay guard's new number when it is a payment. */
export interface OutboxAddition {
  entry: OutboxEntry
  /** Payments: the allowance certificate `id` and the payment's `seq`, which `lastSeqByCert` takes. */
  cert?: string
  seq?: number
}

/**
 * The changes made since the record under the same key without the suffix ".journal" was last written
 * whole, oldest first. Each change is written in one save of this small record; a later whole save folds
 * them in and empties the list. `stamp` is new with every whole save.
 */
export interface Journal<Item> {
  stamp: string
  items: Item[]
}

/** The wallet cache's record: the last `attendee.me` reply and whose it was. */
export interface WalletCache {
  uid: number
  me?: AttendeeMe
}

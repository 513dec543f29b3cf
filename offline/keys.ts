// Every plain-storage key the offline stores use, with its record type. Nothing outside the stores reads
// or writes these keys. A record that cannot be read is first copied under `<key>.corrupt.<ms>` (see
// record-store.ts), so those backup keys belong to the same store.
import type { AttendeeOffline, Journal, OutboxAddition, VendorOffline, WalletCache } from './records'

export const PLAIN_KEYS = {
  /**
   * Written by the offline pay screen (payment signed, refund accepted), by `syncLedger` (statuses) and by
   * `refreshAllowances` (allowances made, renewed, re-typed, dropped). Never cleared: sign-out keeps it.
   */
  attendeeOffline: 'vdr.offline.attendee',
  /**
   * Written by the till's offline scan (payment to the front, `lastSeqByCert`), the refund screen and the
   * sales screen's upload (statuses, notes). Never cleared: entries are never removed, reset keeps it.
   */
  vendorOffline: 'vdr.offline.vendor',
  /**
   * The till store's journal (journal-store.ts): payments and refunds added since "vdr.offline.vendor" was
   * last written whole. Written by the same writers; emptied by each whole save of the till store.
   */
  vendorJournal: 'vdr.offline.vendor.journal',
  /** Written after every successful `attendee.me`; survives sign-out, read back only for the same uid. */
  walletCache: 'vdr.wallet.me',
} as const

/** The record stored under each key. */
export interface PlainRecords {
  [PLAIN_KEYS.attendeeOffline]: AttendeeOffline
  [PLAIN_KEYS.vendorOffline]: VendorOffline
  [PLAIN_KEYS.vendorJournal]: Journal<OutboxAddition>
  [PLAIN_KEYS.walletCache]: WalletCache
}

export type PlainKey = keyof PlainRecords

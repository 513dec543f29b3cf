// The phone's offline state: stores, server clock and live pay code, open ledger and its sync.
export { newEventAllowance } from './allowance'
export { attendeeOffline } from './attendee-store'
export { serverNow, syncClock } from './clock'
export { PLAIN_KEYS } from './keys'
export { applyOpenLedger, hasOpenLedger, isOpen } from './ledger'
export { PAY_CODE_SIGN_IN_AGAIN, ROTATE_SECONDS, makePayCode } from './pay-code'
export { STALE_RECORD_MESSAGE, UNREADABLE_RECORD_MESSAGE, type RecordStore } from './record-store'
export type {
  AttendeeOffline,
  EventAllowance,
  LedgerEntry,
  LedgerStatus,
  OutboxAddition,
  OutboxEntry,
  VendorOffline,
  VoucherTypes,
  WalletCache,
} from './records'
export { RENEW_WINDOW_SECONDS, refreshAllowances, syncLedger } from './sync'
export { vendorOffline } from './vendor-store'
export { describeBasket, isUnitType, typesFromWallet } from './voucher-types'
export { walletCache } from './wallet-cache'
export type { AttendeeMe, EventWallet, VoucherTypeInfo } from '@/server/types'

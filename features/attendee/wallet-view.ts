// What the wallet shows, derived from the last server wallet and the phone's offline record: the wallet
// corrected by the open offline payments, its events by state, and the totals of the open ones.
import { applyOpenLedger, hasOpenLedger, type AttendeeMe, type AttendeeOffline, type EventWallet } from '@/offline'

import { counted } from './format'

export interface WalletView {
  /** Null while no wallet is known. */
  wallet: EventWallet[] | null
  open: EventWallet[]
  upcoming: EventWallet[]
  closed: EventWallet[]
  /** Rand: the open events' balances. */
  available: number
  /** Vouchers held in the open events. */
  voucherCount: number
  /** The offline record holds payments or refunds the server has not settled. */
  openLedger: boolean
}

const cents = (rand: number) => Math.round(rand * 100)

export function walletView(me: AttendeeMe | null, offline: AttendeeOffline | null): WalletView {
  const shown = me && offline ? applyOpenLedger(me, offline) : me
  const wallet = shown?.wallet ?? null
  const events = wallet ?? []
  const open = events.filter((event) => event.open)
  return {
    wallet,
    open,
    upcoming: events.filter((event) => !event.open && event.upcoming),
    closed: events.filter((event) => !event.open && !event.upcoming),
    // Summed in cents: Rand fractions do not add up exactly as binary numbers.
    available: open.reduce((sum, event) => sum + cents(event.balance), 0) / 100,
    voucherCount: open.reduce((sum, event) => sum + event.vouchers.length, 0),
    openLedger: offline ? hasOpenLedger(offline) : false,
  }
}

/** The line under the amount available: where it can be spent, or why nothing is known. */
export function summaryLine(view: WalletView, offline: boolean): string {
  if (view.wallet) {
    const [only] = view.open
    if (view.open.length === 1 && only) return `at ${only.event_name || 'your event'} · ${counted(view.voucherCount, 'voucher')}`
    if (view.open.length === 0) return 'No open events'
    return `${counted(view.voucherCount, 'voucher')} across ${view.open.length} events`
  }
  return offline ? 'Offline: showing your pay code still works' : ' '
}

export const eventName = (event: EventWallet) => event.event_name || 'Event'

// Texts and small figures the manager screens build from the server's records.
import type { ManagerEvent, VoucherTypeFigures } from '@/server/types'
import type { BadgeTone } from '@/ui/kit'
import { money } from '@/ui/money'

/** "1 payment", "0 payments": the noun takes an "s" unless the count is exactly 1. */
export function counted(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`
}

/** " · 2 meal / drink uses" when there are any, else nothing. */
export function usesPart(units: number): string {
  return units > 0 ? ` · ${counted(units, 'meal / drink use')}` : ''
}

/** The event's state as a badge: open, else upcoming, else closed. */
export function eventBadge(event: Pick<ManagerEvent, 'open' | 'upcoming'>): { label: string; tone: BadgeTone } {
  if (event.open) return { label: 'Open', tone: 'ok' }
  if (event.upcoming) return { label: 'Upcoming', tone: 'brand' }
  return { label: 'Closed', tone: 'off' }
}

/** The event list's small line: "Opens {start} · " for an upcoming event with a start, then the end. */
export function eventDates(event: Pick<ManagerEvent, 'upcoming' | 'start_date' | 'end_date'>): string {
  const opens = event.upcoming && event.start_date ? `Opens ${event.start_date} · ` : ''
  return opens + (event.end_date ? `Ends ${event.end_date}` : 'No end date set')
}

/** What the status card says about the event as it stands. */
export function statusText(event: Pick<ManagerEvent, 'open' | 'upcoming' | 'start_date'>): string {
  if (event.open) return 'The event is open: tills can take payments and vouchers can be spent.'
  if (event.upcoming) {
    const opens = event.start_date ? ` (it opens by itself on ${event.start_date})` : ''
    return `The event has not started${opens}: people can add tickets and vouchers to their wallets, but nothing can be redeemed yet.`
  }
  return 'The event is closed: tills cannot take payments and vouchers cannot be spent.'
}

/** The sum of Rand amounts, added in whole cents so that many small amounts do not drift. */
export function sumRand(amounts: number[]): number {
  return amounts.reduce((cents, amount) => cents + Math.round(amount * 100), 0) / 100
}

/** Money types and unit types, each in the server's order, with the money types' Rand totals. */
export function splitTypes(types: VoucherTypeFigures[]) {
  const money = types.filter((t) => !t.unit)
  const units = types.filter((t) => t.unit)
  return {
    money,
    units,
    issued: sumRand(money.map((t) => t.issued)),
    spent: sumRand(money.map((t) => t.spent)),
    remaining: sumRand(money.map((t) => t.remaining)),
  }
}

/** The badge of a voucher type: entries of a ticket, uses of another unit type, or one voucher's value. */
export function typeBadge(type: VoucherTypeFigures): string {
  if (type.ticket) return type.uses > 1 ? `Ticket · ${type.uses} entries` : 'Ticket'
  if (type.unit) return type.uses > 1 ? `${type.uses} uses each` : 'Single use'
  return `${money(type.value)} each`
}

/** The voucher type's small line: issued, still planned, and (money types with vouchers) untouched. */
export function typeLine(type: VoucherTypeFigures): string {
  let line = `${counted(type.generated, 'voucher')} issued`
  if (type.planned > type.generated) line += ` · ${type.planned - type.generated} more planned`
  if (!type.unit && type.generated > 0) line += ` · ${type.not_used} untouched`
  return line
}

/** Width of a bar's filled part in percent: part of whole, held between 0 and 100, 0 for no whole. */
export function barPercent(part: number, whole: number): number {
  if (!(whole > 0)) return 0
  return Math.min(100, Math.max(0, (part / whole) * 100))
}

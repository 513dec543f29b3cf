// The phone's offline view of an event's voucher types, made from the wallet, and the texts made from it.
import type { BasketItem } from '@/codes'
import type { AttendeeMe, VoucherTypeInfo } from '@/server/types'

import type { VoucherTypes } from './records'

/** Rand from the server to whole cents, to the nearest cent (12.5 + 0.1 Rand is 1260 cents, not 1259.99…). */
export function toCents(rand: number): number {
  return Math.round(rand * 100)
}

/**
 * The voucher types of event `eventUid` in the wallet, keyed by `qr_type_uid`; empty when the event is not
 * in it. The first voucher of a type names it; unit vouchers add their uses left (1 or 0 by `used` when the
 * server gives none), money vouchers their balance in cents.
 */
export function typesFromWallet(me: AttendeeMe, eventUid: number): VoucherTypes {
  const types: VoucherTypes = {}
  const event = me.wallet.find((e) => e.event_uid === eventUid)
  if (!event) return types
  for (const voucher of event.vouchers) {
    const type = (types[voucher.qr_type_uid] ??= {
      qr_type_uid: voucher.qr_type_uid,
      name: voucher.type,
      value: voucher.face_value,
      balanceCents: 0,
      unitsAvailable: 0,
    })
    if (voucher.unit) type.unitsAvailable += voucher.uses_left ?? (voucher.used ? 0 : 1)
    else type.balanceCents += toCents(voucher.balance)
  }
  return types
}

/** True for a type counted in uses (face value 0 or less); false for a missing type. */
export function isUnitType(type: VoucherTypeInfo | undefined | null): boolean {
  return type != null && type.value <= 0
}

/** "2 × Beer, 1 × Meal": each item's count and type name ("voucher" for a type not in `types`). */
export function describeBasket(items: readonly BasketItem[], types: VoucherTypes): string {
  return items.map((item) => `${item.n} × ${types[item.t]?.name ?? 'voucher'}`).join(', ')
}

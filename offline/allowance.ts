// An event's offline state is born from an allowance code, and belongs to the sign-in whose device key and
// attendee the allowance names.
import { parseAllowance } from '@/codes'
import type { AttendeeSession } from '@/server/session'

import type { EventAllowance, VoucherTypes } from './records'

/**
 * A fresh offline state from an allowance code: the certificate's event and cap, chain at 0 and "0", an
 * empty ledger. Fails with the allowance parser's message on a bad code.
 */
export function newEventAllowance(code: string, eventName: string, types: VoucherTypes): EventAllowance {
  const allowance = parseAllowance(code)
  return {
    eventUid: allowance.cert.ev,
    eventName,
    allowance,
    remainingCents: allowance.cert.cap,
    seq: 0,
    prevHash: '0',
    types,
    ledger: [],
  }
}

/** True when the allowance was issued to this attendee (`att`). Entries under it are theirs to show and sync. */
export function belongsTo(state: EventAllowance, attendeeUid: number): boolean {
  return state.allowance?.cert?.att === attendeeUid
}

/**
 * True when the allowance can sign for this sign-in: issued to its attendee for its device key. Every
 * sign-in makes a new key, and payments under an allowance naming another key would all be refused.
 */
export function signsFor(state: EventAllowance, session: AttendeeSession): boolean {
  return belongsTo(state, session.attendee.attendee_uid) && state.allowance.cert.pk === session.publicKeyHex
}

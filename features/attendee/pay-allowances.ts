// Which offline allowances the pay screen offers: those this sign-in can pay under, up to and including the
// second they expire.
import { signsFor } from '@/offline/allowance'
import type { EventAllowance } from '@/offline'
import type { AttendeeSession } from '@/server/session'

/**
 * The allowances of `states` that are live at server time `now` for `session`, in order. A payment is valid
 * up to and including `exp`, so one expiring this very second is still offered. One issued to another
 * attendee or for another device key is treated as absent: every till would refuse what this phone signs
 * under it.
 */
export function liveAllowances(states: readonly EventAllowance[], session: AttendeeSession, now: number): EventAllowance[] {
  return states.filter((state) => signsFor(state, session) && state.allowance.cert.exp >= now)
}

/** True while a payment made under the allowance has not reached the server yet. */
export function waitingToSync(state: EventAllowance): boolean {
  return state.ledger.some((entry) => entry.status === 'local')
}

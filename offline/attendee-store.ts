// The attendee phone's offline state: per event its allowance, what is left of it, the payment chain's
// position and the ledger of offline payments and accepted refunds.
import { PLAIN_KEYS } from './keys'
import { recordStore } from './record-store'
import type { AttendeeOffline } from './records'

/** The attendee store ("vdr.offline.attendee"); default: no event. */
export const attendeeOffline = recordStore(PLAIN_KEYS.attendeeOffline, (): AttendeeOffline => ({ byEvent: {} }))

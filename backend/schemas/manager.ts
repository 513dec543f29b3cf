// Requests and replies of the organiser's calls.
import { Type } from '@sinclair/typebox'

import { Email, Password, RandOut, Strict, Uid, UidOrZero } from './common'

/**
 * Having no event is null here, whereas EventQuery uses 0 for it.
 */
export const ManagerUser = Type.Object({
  email: Type.String(),
  organization: Type.String(),
  event_uid: Type.Union([Uid, Type.Null()]),
})

/**
 * The overview and shop figures in the bookings schemas embed this shape, so a change here alters
 * those replies too.
 */
export const ManagerEvent = Type.Object({
  event_uid: Uid,
  name: Type.String(),
  open: Type.Boolean(),
  upcoming: Type.Boolean(),
  state: Type.String(),
  start_date: Type.String(),
  end_date: Type.String(),
})

export const ManagerLoginBody = Strict({ email: Email, password: Password })

/**
 * The event may be left out altogether, while event_uid inside user must be present, if only as
 * null.
 */
export const ManagerLoginReply = Type.Object({ token: Type.String(), user: ManagerUser, event: Type.Optional(ManagerEvent) })

export const EventsReply = Type.Object({ events: Type.Array(ManagerEvent) })

/**
 * The body states the wanted value and does not ask for a toggle, so sending it twice asks for the
 * same state. An event_uid of 0 is refused.
 */
export const SetOpenBody = Strict({ event_uid: Uid, open: Type.Boolean() })
export const EventReply = Type.Object({ event: ManagerEvent })

export const ShopQuery = Strict({ shop: UidOrZero })

export const LinkedPhone = Type.Object({ device_uid: Uid, name: Type.String(), status: Type.String(), role: Type.String() })

/**
 * Here total is in Rand, while payments and units are whole counts.
 */
export const ShopLabelsReply = Type.Object({
  event: ManagerEvent,
  shop: Type.Object({
    shop_uid: Uid,
    name: Type.String(),
    active: Type.Boolean(),
    gate: Type.Boolean(),
    total: RandOut,
    payments: Type.Integer(),
    units: Type.Integer(),
    till_code: Type.String(),
    owner_code: Type.String(),
    devices: Type.Array(LinkedPhone),
  }),
})

// An event's state as every role sees it, and the organiser's changes to it.
import type { Row } from '../db/schema'
import type { Context } from '../context'
import { fail } from '../errors'

export type EventState = 'open' | 'upcoming' | 'closed'

/** Open while the organiser has it open; upcoming until it is first opened (unless its end has passed); else closed. */
export function eventState(event: Pick<Row<'events'>, 'open' | 'opened_at' | 'ends_at'>, now: number): EventState {
  if (event.open) return 'open'
  if (event.opened_at === null && (event.ends_at === null || now < event.ends_at)) return 'upcoming'
  return 'closed'
}

/** A date as the organiser's screens show it, in the event's own time zone ("24 Dec 2026, 10:00"); "" for none. */
export function showDate(seconds: number | null, timeZone: string): string {
  if (seconds === null) return ''
  const format = (zone: string) =>
    new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: zone }).format(
      new Date(seconds * 1000),
    )
  try {
    return format(timeZone)
  } catch {
    return format('UTC')
  }
}

export function managerEvent(event: Row<'events'>, now: number) {
  const state = eventState(event, now)
  return {
    event_uid: event.id,
    name: event.name,
    open: state === 'open',
    upcoming: state === 'upcoming',
    state,
    start_date: showDate(event.starts_at, event.time_zone),
    end_date: showDate(event.ends_at, event.time_zone),
  }
}

export const UNKNOWN_EVENT = 'That event is not one of yours any more. Choose another.'

/** The event, when the manager may see it: their organisation's, and their one event when the sign-in names one. */
export async function eventForManager(ctx: Context, manager: { organisation_id: number; event_id: number | null }, eventUid: number) {
  if (manager.event_id !== null && manager.event_id !== eventUid) fail('unknown_event', UNKNOWN_EVENT)
  const event = await ctx.db
    .selectFrom('events')
    .selectAll()
    .where('id', '=', eventUid)
    .where('organisation_id', '=', manager.organisation_id)
    .executeTakeFirst()
  return event ?? fail('unknown_event', UNKNOWN_EVENT)
}

/** Opens or closes the event for payments; the first opening ends its "upcoming" time. */
export async function setEventOpen(ctx: Context, eventId: number, open: boolean) {
  const now = ctx.now()
  const event = await ctx.db
    .updateTable('events')
    .set((eb) => ({
      open: open ? 1 : 0,
      opened_at: open ? eb.fn.coalesce('opened_at', eb.val(now)) : eb.ref('opened_at'),
    }))
    .where('id', '=', eventId)
    .returningAll()
    .executeTakeFirstOrThrow()
  return event
}

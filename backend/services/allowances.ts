// Allowances: the server's signed promise that one phone key may spend up to `cap` cents offline at one event.
// Policy: an open event; the key of this very sign-in; `cap` at most the attendee's spendable money there and the
// event's offline cap, less what their other unexpired allowances at the event could still spend; expiry a few
// hours away and never past the event's end. While the device's current allowance is fresh, the same code is
// handed out again, so one phone cannot collect several caps.
import { makeAllowance } from '@/codes'

import type { Context } from '../context'
import { fail } from '../errors'
import { eventState } from './events'
import { lockAttendeeEvent } from './locks'
import type { AttendeeAuth } from './accounts'

/** Lifetime of a new allowance. */
export const ALLOWANCE_SECONDS = 6 * 3600
/** Phones renew an allowance with less than this left (their renewal window). */
export const RENEWAL_SECONDS = 7200

export const EVENT_NOT_OPEN = 'This event is not open for payments.'
export const EVENT_OVER = 'This event has ended.'
export const NOTHING_HELD = 'You hold no vouchers or tickets for this event.'

export async function allowanceFor(ctx: Context, auth: AttendeeAuth, eventUid: number) {
  const now = ctx.now()
  const event = await ctx.db.selectFrom('events').selectAll().where('id', '=', eventUid).executeTakeFirst()
  if (!event) return fail('unknown_event', NOTHING_HELD)
  if (eventState(event, now) !== 'open') fail('event_closed', EVENT_NOT_OPEN)
  const exp = event.ends_at === null ? now + ALLOWANCE_SECONDS : Math.min(now + ALLOWANCE_SECONDS, event.ends_at)
  if (exp <= now) fail('event_closed', EVENT_OVER)

  const code = await ctx.db.transaction().execute(async (trx) => {
    // One attendee's allowances are decided one at a time, so two phones asking at once cannot both take the cap.
    await lockAttendeeEvent(trx, ctx.kind, auth.attendeeId)
    const held = await trx
      .selectFrom('vouchers as v')
      .innerJoin('voucher_types as t', 't.id', 'v.type_id')
      .select((eb) => [eb.fn.count<number>('v.id').as('n'), eb.fn.sum<number>(eb.case().when('t.kind', '=', 'money').then(eb.ref('v.balance_cents')).else(0).end()).as('money')])
      .where('v.attendee_id', '=', auth.attendeeId)
      .where('v.event_id', '=', eventUid)
      .where('v.status', '=', 'active')
      .executeTakeFirstOrThrow()
    if (Number(held.n) === 0) return fail('not_found', NOTHING_HELD)

    const live = await trx
      .selectFrom('allowances')
      .selectAll()
      .where('attendee_id', '=', auth.attendeeId)
      .where('event_id', '=', eventUid)
      .where('expires_at', '>=', now)
      .orderBy('id', 'desc')
      .execute()
    const current = live.find((a) => a.device_id === auth.deviceId)
    if (current && (current.expires_at - now >= RENEWAL_SECONDS || current.expires_at >= exp)) return current.code

    // What the attendee's other live allowances (other phones, older ones of this phone) could still spend
    // offline. The one being renewed is left out: an honest phone drops it on renewal, and keeping it alive
    // for its last RENEWAL_SECONDS gains a phone at most one extra cap.
    const exposure = live.filter((a) => a !== current).reduce((sum, a) => sum + Math.max(0, a.cap_cents - a.spent_cents), 0)
    const spendable = Math.max(0, Number(held.money ?? 0))
    const cap = Math.max(0, Math.min(spendable, event.offline_cap_cents) - exposure)
    const attendee = await trx.selectFrom('attendees').select('name').where('id', '=', auth.attendeeId).executeTakeFirstOrThrow()
    const row = await trx
      .insertInto('allowances')
      .values({ attendee_id: auth.attendeeId, device_id: auth.deviceId, event_id: eventUid, public_key: auth.publicKey, cap_cents: cap, spent_cents: 0, issued_at: now, expires_at: exp, code: '' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const signed = makeAllowance(ctx.key.seedHex, { id: row.id, pk: auth.publicKey, ev: eventUid, cap, exp, att: auth.attendeeId, nm: attendee.name })
    await trx.updateTable('allowances').set({ code: signed }).where('id', '=', row.id).execute()
    return signed
  })
  return { allowance: code, server_key: ctx.key.publicKeyHex }
}

// What the organiser's phone reads and changes: events of their organisation, opening and closing, shop labels.
import type { Context } from '../context'
import { fail } from '../errors'
import { toRand } from '../schemas/common'
import type { ManagerAuth } from './accounts'
import { eventForManager, managerEvent, setEventOpen } from './events'
import { shopTakings } from './figures'
import { labelCode } from './labels'
import { tillStatus } from './tills'

export const UNKNOWN_SHOP = 'That shop is not one of your shops.'

/**
 * A null event_uid means the sign-in covers the whole organisation instead of one event.
 */
export const managerUser = (m: { email: string; organisation: string; event_id: number | null }) => ({
  email: m.email,
  organization: m.organisation,
  event_uid: m.event_id,
})

export async function managerSignIn(ctx: Context, token: string, manager: { email: string; organisation: string; event_id: number | null }) {
  // The event key is left out of the answer both for an organisation-wide sign-in and when the
  // event's row no longer exists.
  const event = manager.event_id === null ? null : await ctx.db.selectFrom('events').selectAll().where('id', '=', manager.event_id).executeTakeFirst()
  return { token, user: managerUser(manager), ...(event ? { event: managerEvent(event, ctx.now()) } : {}) }
}

export async function managerEvents(ctx: Context, auth: ManagerAuth) {
  let query = ctx.db.selectFrom('events').selectAll().where('organisation_id', '=', auth.organisation_id)
  // A sign-in tied to one event gets a list of at most that event, still filtered by organisation.
  if (auth.event_id !== null) query = query.where('id', '=', auth.event_id)
  const events = await query.orderBy('starts_at', 'desc').orderBy('id', 'desc').execute()
  // One clock reading for the whole list, so every event's state is judged at the same moment.
  const now = ctx.now()
  return { events: events.map((e) => managerEvent(e, now)) }
}

export async function managerSetOpen(ctx: Context, auth: ManagerAuth, eventUid: number, open: boolean) {
  // Must come before the write: setEventOpen updates by id alone and checks no ownership. The
  // answer is built from the row the update returns, so it shows the new state.
  const event = await eventForManager(ctx, auth, eventUid)
  return { event: managerEvent(await setEventOpen(ctx, event.id, open), ctx.now()) }
}

export async function managerShop(ctx: Context, auth: ManagerAuth, shopUid: number) {
  // Ownership is checked through the join, on the organisation of the shop's event.
  const shop = await ctx.db
    .selectFrom('shops as s')
    .innerJoin('events as e', 'e.id', 's.event_id')
    .select(['s.id', 's.name', 's.active', 's.gate', 's.label_gen', 's.event_id'])
    .where('s.id', '=', shopUid)
    .where('e.organisation_id', '=', auth.organisation_id)
    .executeTakeFirst()
  // Another organisation's shop, or another event's for a sign-in tied to one: the same "not found" either way.
  if (!shop || (auth.event_id !== null && shop.event_id !== auth.event_id)) return fail('not_found', UNKNOWN_SHOP)
  const event = await eventForManager(ctx, auth, shop.event_id)
  // A shop with no entry in the takings map is shown with zeros.
  const takings = (await shopTakings(ctx, [shop.id])).get(shop.id) ?? { totalCents: 0, payments: 0, units: 0 }
  // Devices of every status are listed, each with its status, and a device without a role is shown
  // as a till.
  const devices = await ctx.db.selectFrom('till_devices').selectAll().where('shop_id', '=', shop.id).orderBy('role').orderBy('name').orderBy('id').execute()
  // Both label codes are computed here from the shop's current label_gen, so raising it changes
  // both at once. Shop 12 at generation 3 gets codes starting VDRL.12.t3 and VDRL.12.o3.
  return {
    event: managerEvent(event, ctx.now()),
    shop: {
      shop_uid: shop.id,
      name: shop.name,
      active: shop.active === 1,
      gate: shop.gate === 1,
      total: toRand(takings.totalCents),
      payments: takings.payments,
      units: takings.units,
      till_code: labelCode(ctx, shop.id, 'till', shop.label_gen),
      owner_code: labelCode(ctx, shop.id, 'owner', shop.label_gen),
      devices: devices.map((d) => ({ device_uid: d.id, name: d.name, status: tillStatus(d), role: d.role ?? 'till' })),
    },
  }
}

// The figures: a till's and an owner's day, an attendee's history, the organiser's event and shops. Totals are
// aggregate queries over covering indexes (sales by shop or event and time); lists read a bounded number of
// the newest rows. Nothing loads a whole table.
import type { Static } from '@sinclair/typebox'
import { sql } from 'kysely'

import type { Context } from '../context'
import type { SalesReply, TransactionsReply } from '../schemas/bookings'
import { toRand } from '../schemas/common'
import type { ManagerAuth } from './accounts'
import { tillShop } from './charges'
import { readBasket } from './debits'
import { eventForManager, managerEvent } from './events'
import { saleRef } from './sales'
import { settleDue } from './settlement'
import { shopTotals } from './takings'

/**
 * Seconds in a day, the unit of all the day windows below.
 */
const DAY = 86400
/** Sale rows a till or owner sees, and history rows an attendee sees, at most. */
export const RECENT_ROWS = 60

// Building a date formatter costs far more than using one, and every row of a list needs them: one set per
// zone, null for a zone the runtime does not know.
type ZoneFormats = { clock: Intl.DateTimeFormat; time: Intl.DateTimeFormat; date: Intl.DateTimeFormat }
/**
 * Filled on first use and kept for the life of the process. A missing entry means the zone was not
 * tried yet, null that it was tried and rejected.
 */
const zoneFormats = new Map<string, ZoneFormats | null>()

function formatsOf(timeZone: string): ZoneFormats | null {
  let formats = zoneFormats.get(timeZone)
  // Tests for undefined and not for falsy, since a cached null must count as an answer too.
  if (formats === undefined) {
    try {
      formats = {
        clock: new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', hour: '2-digit', minute: '2-digit', second: '2-digit' }),
        time: new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
        date: new Intl.DateTimeFormat('en-GB', { timeZone, day: 'numeric', month: 'short' }),
      }
    } catch {
      // Intl throws a RangeError for a zone it does not know. Storing null keeps every later row
      // from running into the same exception.
      formats = null
    }
    zoneFormats.set(timeZone, formats)
  }
  return formats
}

/** Unix seconds of the local midnight that began the day holding `now` in `timeZone`. */
export function dayStart(now: number, timeZone: string): number {
  const formats = formatsOf(timeZone)
  // Without a usable zone the day is the UTC day, as whole multiples of DAY fall on UTC midnight.
  if (!formats) return now - (now % DAY)
  // The clock format uses h23, so midnight reads as hour 0. Read as hour 24 it would push the
  // start back a whole day.
  const parts = formats.clock.formatToParts(new Date(now * 1000))
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0)
  // Takes the local time of day off `now`: at 14:05:09 local that is 50400 + 300 + 9 = 50709
  // seconds.
  return now - (get('hour') * 3600 + get('minute') * 60 + get('second'))
}

/** "14:05" today, else "23 Dec 14:05", in the event's zone. */
export function whenText(at: number, now: number, timeZone: string): string {
  // An unknown zone is swapped for UTC before anything else, so that the printed time and the day
  // test below use the same zone and the lookup that follows cannot give null.
  const zone = formatsOf(timeZone) ? timeZone : 'UTC'
  const formats = formatsOf(zone)!
  const time = formats.time.format(new Date(at * 1000))
  const start = dayStart(now, zone)
  // The start belongs to today and the end does not. A time after today gets its date as well, not
  // only an earlier one.
  if (at >= start && at < start + DAY) return time
  return `${formats.date.format(new Date(at * 1000))} ${time}`
}

/**
 * A sum over no rows is null, and a driver may hand large integers back as strings. Every
 * aggregate goes through here before it is added, or `+` could join text instead of adding
 * numbers.
 */
const num = (value: unknown) => Number(value ?? 0)

/**
 * What recentSales promises its callers. The query result is cast to this type, so the compiler
 * does not check it: a column added or dropped here must be changed in the select list by hand.
 * The attendee and voucher names are nullable because they come from left joins; items and
 * refunded_items are baskets as JSON text, read with readBasket.
 */
type SaleListRow = {
  id: number
  source: string
  ref: string
  unit: number
  type_id: number | null
  amount_cents: number
  units: number
  refunded_cents: number
  items: string
  refunded_items: string
  at: number
  attendee_id: number | null
  attendee_name: string | null
  voucher_seq: number | null
  voucher_type: string | null
  shop_name: string
  event_id: number
  time_zone: string
}

/** The newest sales of a scope, with the names the lists show. */
function recentSales(ctx: Context, scope: { shopId?: number; deviceId?: number; attendeeId?: number }) {
  // Shop and event are inner joins, as a row needs their name and zone. Attendee and voucher are
  // left joins, so a sale without either stays in the list.
  let query = ctx.db
    .selectFrom('sales as s')
    .innerJoin('shops as sh', 'sh.id', 's.shop_id')
    .innerJoin('events as e', 'e.id', 's.event_id')
    .leftJoin('attendees as a', 'a.id', 's.attendee_id')
    .leftJoin('vouchers as v', 'v.id', 's.voucher_id')
    .leftJoin('voucher_types as vt', 'vt.id', 'v.type_id')
    .select([
      's.id',
      's.source',
      's.ref',
      's.unit',
      's.type_id',
      's.amount_cents',
      's.units',
      's.refunded_cents',
      's.items',
      's.refunded_items',
      's.at',
      's.attendee_id',
      'a.name as attendee_name',
      'v.seq as voucher_seq',
      'vt.name as voucher_type',
      'sh.name as shop_name',
      's.event_id',
      'e.time_zone',
    ])
  // Filters that are given add up, and one left undefined does not narrow the list. A caller must
  // set at least one, or the rows come from every shop and event.
  if (scope.shopId !== undefined) query = query.where('s.shop_id', '=', scope.shopId)
  if (scope.deviceId !== undefined) query = query.where('s.device_id', '=', scope.deviceId)
  if (scope.attendeeId !== undefined) query = query.where('s.attendee_id', '=', scope.attendeeId)
  // The id settles sales of the same second, so the cut at the limit falls in the same place each
  // time.
  return query.orderBy('s.at', 'desc').orderBy('s.id', 'desc').limit(RECENT_ROWS).execute() as Promise<SaleListRow[]>
}

/**
 * The refund side of the same lists. Only applied refunds appear, placed by the moment they were
 * booked on the sale (applied_at) and not by the time the till signed them (ts); pending and
 * disputed ones have no applied_at.
 */
function recentRefunds(ctx: Context, scope: { shopId?: number; deviceId?: number; attendeeId?: number }) {
  let query = ctx.db
    .selectFrom('refunds as r')
    .innerJoin('shops as sh', 'sh.id', 'r.shop_id')
    .innerJoin('events as e', 'e.id', 'r.event_id')
    .leftJoin('attendees as a', 'a.id', 'r.attendee_id')
    .select(['r.id', 'r.sale_ref', 'r.unit', 'r.type_id', 'r.amount_cents', 'r.units', 'r.items', 'r.applied_at', 'r.attendee_id', 'a.name as attendee_name', 'sh.name as shop_name', 'r.event_id', 'e.time_zone'])
    .where('r.status', '=', 'applied')
  if (scope.shopId !== undefined) query = query.where('r.shop_id', '=', scope.shopId)
  if (scope.deviceId !== undefined) query = query.where('r.device_id', '=', scope.deviceId)
  if (scope.attendeeId !== undefined) query = query.where('r.attendee_id', '=', scope.attendeeId)
  return query.orderBy('r.applied_at', 'desc').orderBy('r.id', 'desc').limit(RECENT_ROWS).execute()
}

/**
 * Names by voucher type id, for rows that hold only the id: baskets, and sales with no voucher
 * joined.
 */
async function typeNames(ctx: Context, eventIds: number[]): Promise<Map<number, string>> {
  // An empty `in ()` list is a syntax error in PostgreSQL, so an attendee with no sales or refunds
  // must not reach the query.
  if (eventIds.length === 0) return new Map()
  const rows = await ctx.db.selectFrom('voucher_types').select(['id', 'name']).where('event_id', 'in', eventIds).execute()
  return new Map(rows.map((t) => [t.id, t.name]))
}

/** One row per voucher use of a unit sale, the first ones of each type marked refunded as far as refunds went. */
function voucherUses(sale: SaleListRow): { t: number; k: number; refunded: boolean }[] {
  // A sale of three uses of type 7 with one refunded gives k 0, 1 and 2, of which only k 0 is
  // marked. The basket holds counts, not single uses, so which use is marked is a convention of
  // the list; k starts at 0 again for each type.
  const refunded = new Map(readBasket(sale.refunded_items).map(({ t, n }) => [t, n]))
  return readBasket(sale.items).flatMap(({ t, n }) => Array.from({ length: n }, (_, k) => ({ t, k, refunded: k < (refunded.get(t) ?? 0) })))
}

/**
 * A reply row with its sort keys, which are dropped before sending: `at` in unix seconds, and
 * `order` to rank rows of the same second, higher first.
 */
type Timed<T> = { at: number; order: number; row: T }

/**
 * Sorts the given array in place, then cuts it. The cut is needed again here because the merged
 * sources can exceed the limit: 60 sales and 60 refunds make 120 rows, and a unit sale spreads
 * into one row per use.
 */
function newestFirst<T>(rows: Timed<T>[]): T[] {
  return rows
    .sort((a, b) => b.at - a.at || b.order - a.order)
    .slice(0, RECENT_ROWS)
    .map((r) => r.row)
}

type SaleRow = Static<typeof SalesReply>['transactions'][number]

/** vendor.sales: today's figures for this till (or the whole shop on the owner phone) and the recent sales. */
export async function salesReport(ctx: Context, serial: string): Promise<Static<typeof SalesReply>> {
  // Awaited before the clock and the tables are read, so whatever it writes is already in the
  // figures below.
  await settleDue(ctx)
  const { till, shop } = await tillShop(ctx, serial)
  const owner = till.role === 'owner'
  const now = ctx.now()
  const start = dayStart(now, shop.time_zone)
  const end = start + DAY
  // Undefined drops the device filter and widens each query to the whole shop. For an ordinary
  // till both filters hold, so it sees only what it took at this shop.
  const device = owner ? undefined : till.id

  // Grouped by device even for a single till, so that one query serves both the totals and the
  // owner's list of phones. Sales with no device form a group of their own under null.
  let today = ctx.db
    .selectFrom('sales')
    .select((eb) => ['device_id', eb.fn.countAll<number>().as('count'), eb.fn.sum<number>('amount_cents').as('cents'), eb.fn.sum<number>('units').as('units')])
    .where('shop_id', '=', shop.id)
    .where('at', '>=', start)
    .where('at', '<', end)
    .groupBy('device_id')
  if (device !== undefined) today = today.where('device_id', '=', device)
  // Counted on the day the refund was applied and for the till that issued it, whatever the day or
  // till of the sale. These cents are reported beside today_total and not taken off it: a refund
  // leaves the sale's amount_cents as it was.
  let refunds = ctx.db
    .selectFrom('refunds')
    .select((eb) => ['device_id', eb.fn.sum<number>('amount_cents').as('cents')])
    .where('shop_id', '=', shop.id)
    .where('status', '=', 'applied')
    .where('applied_at', '>=', start)
    .where('applied_at', '<', end)
    .groupBy('device_id')
  if (device !== undefined) refunds = refunds.where('device_id', '=', device)
  // None of these reads needs another's result, so they run together.
  const [byDevice, refundsByDevice, sales, refundRows, names] = await Promise.all([
    today.execute(),
    refunds.execute(),
    recentSales(ctx, { shopId: shop.id, deviceId: device }),
    recentRefunds(ctx, { shopId: shop.id, deviceId: device }),
    typeNames(ctx, [shop.event_id]),
  ])
  // Keeps the null key, which stands for refunds with no device and is looked up again for the
  // "Other phones" row.
  const refundCents = new Map(refundsByDevice.map((r) => [r.device_id, num(r.cents)]))
  // Sums are made in whole cents and converted to rand once at the end, so no fractions pile up
  // while adding.
  const report: Static<typeof SalesReply> = {
    role: owner ? 'owner' : 'till',
    shop: shop.name,
    today_total: toRand(byDevice.reduce((sum, d) => sum + num(d.cents), 0)),
    today_count: byDevice.reduce((sum, d) => sum + num(d.count), 0),
    today_units: byDevice.reduce((sum, d) => sum + num(d.units), 0),
    today_refunds: toRand([...refundCents.values()].reduce((sum, c) => sum + c, 0)),
    transactions: [],
  }

  if (owner) {
    const tills = await ctx.db.selectFrom('till_devices').select(['id', 'name']).where('shop_id', '=', shop.id).orderBy('role').orderBy('name').orderBy('id').execute()
    // The phones linked to the shop now. A phone that sold here today and was moved since is
    // missing from them, and its takings would drop out of the list though they are in the total.
    const seen = new Set(tills.map((t) => t.id))
    // Finds those phones from the day's sales and refunds. The same id can come from both, hence
    // the Set in the next query; null is left out because it gets its own row.
    const extra = [...byDevice.map((d) => d.device_id), ...refundsByDevice.map((r) => r.device_id)].filter((id): id is number => id !== null && !seen.has(id))
    const others = extra.length ? await ctx.db.selectFrom('till_devices').select(['id', 'name']).where('id', 'in', [...new Set(extra)]).execute() : []
    // The day's figures of one phone, zero where it has no group. Passing null picks the group
    // without a device, as the strict comparison matches null with null.
    const figures = (id: number | null) => {
      const d = byDevice.find((row) => row.device_id === id)
      return { count: num(d?.count), units: num(d?.units), refunds: toRand(refundCents.get(id) ?? 0), total: toRand(num(d?.cents)) }
    }
    const devices: NonNullable<typeof report.devices> = [...tills, ...others].map((t) => ({ device_uid: t.id, name: t.name || `Phone ${t.id}`, this_device: t.id === till.id, ...figures(t.id) }))
    // Offline payments settled from the customer's copy alone were taken by no till the server can name.
    if (byDevice.some((d) => d.device_id === null) || refundCents.has(null)) devices.push({ device_uid: 'other', name: 'Other phones', this_device: false, ...figures(null) })
    // The shop's own tills stay listed on a day without sales. Any other phone needs a sale or a
    // money refund to appear.
    report.devices = devices.filter((d) => d.count > 0 || d.refunds > 0 || tills.some((t) => t.id === d.device_uid))

    // Grouped by product name, each line valued at its own price. Two sold at 3000 cents and one
    // at 3500 under the same name give a quantity of 3 and 9500 cents.
    const items = await ctx.db
      .selectFrom('sale_products')
      .select((eb) => ['name', eb.fn.sum<number>('n').as('qty'), eb.fn.sum<number>(eb('n', '*', eb.ref('price_cents'))).as('cents')])
      .where('shop_id', '=', shop.id)
      .where('at', '>=', start)
      .where('at', '<', end)
      .groupBy('name')
      .orderBy(sql`sum(n)`, 'desc')
      .orderBy('name')
      .execute()
    report.items_sold = items.map((i) => ({ name: i.name, qty: num(i.qty), total: toRand(num(i.cents)) }))
  }

  const rows: Timed<SaleRow>[] = []
  for (const s of sales) {
    // Fields are spread in only when there is something to show, so a sale without an attendee or
    // voucher lacks the keys instead of carrying null.
    const who = { ...(s.attendee_id !== null ? { attendee_uid: s.attendee_id, attendee_name: s.attendee_name ?? '' } : {}), ...(s.voucher_type ? { voucher: `${s.voucher_type} #${s.voucher_seq}` } : {}) }
    const when = whenText(s.at, now, shop.time_zone)
    if (s.unit === 1) {
      // The id joins sale, type and use: `s12.7.0` is the first use of type 7 in sale 12. `i` runs
      // across the whole basket, so this sale's uses rank 12000, 11999, 11998 and keep the
      // basket's order, and the factor of 1000 leaves room for them below the sale's own number.
      voucherUses(s).forEach(({ t, k, refunded }, i) =>
        rows.push({ at: s.at, order: s.id * 1000 - i, row: { transaction_uid: `s${s.id}.${t}.${k}`, kind: 'unit', ref: saleRef(s), ...who, type: names.get(t) ?? '', qr_type_uid: t, amount: 0, when, refunded } }),
      )
    } else {
      // A payment not tied to a voucher type has no type name and reports type id 0.
      const type = s.type_id === null ? {} : { type: names.get(s.type_id) ?? '' }
      // Payments are negative and refunds positive. `refunded` means refunded in full: 500 cents
      // back on a sale of 2000 leaves it false.
      rows.push({ at: s.at, order: s.id * 1000, row: { transaction_uid: `s${s.id}`, kind: 'payment', ref: saleRef(s), ...who, ...type, qr_type_uid: s.type_id ?? 0, amount: -toRand(s.amount_cents), when, refunded: s.refunded_cents >= s.amount_cents } })
    }
  }
  for (const r of refundRows) {
    // recentRefunds returns applied rows alone, and applying sets applied_at, so the 0 only
    // satisfies the type.
    const at = r.applied_at ?? 0
    const who = r.attendee_id !== null ? { attendee_uid: r.attendee_id, attendee_name: r.attendee_name ?? '' } : {}
    // A unit refund holds a basket and no type id; the row is named after the basket's first type.
    const type = r.unit === 1 ? readBasket(r.items)[0]?.t : r.type_id
    // A unit refund carries 0 cents, so its amount is 0 and only the type tells what came back.
    rows.push({
      at,
      order: r.id * 1000 + 999,
      row: { transaction_uid: `r${r.id}`, kind: 'refund', ref: r.sale_ref, ...who, ...(type ? { type: names.get(type) ?? '', qr_type_uid: type } : {}), amount: toRand(r.amount_cents), when: whenText(at, now, shop.time_zone), refunded: false },
    })
  }
  report.transactions = newestFirst(rows)
  return report
}

/** attendee.transactions: the attendee's payments, voucher uses, refunds and vouchers loaded, newest first. */
export async function attendeeHistory(ctx: Context, attendeeId: number): Promise<Static<typeof TransactionsReply>> {
  const now = ctx.now()
  // Each source is cut to its own newest rows, then all three are merged and cut again. Claims
  // come from the ledger, where the inner join on vouchers supplies the face value and number.
  const [sales, refunds, claims] = await Promise.all([
    recentSales(ctx, { attendeeId }),
    recentRefunds(ctx, { attendeeId }),
    ctx.db
      .selectFrom('ledger as l')
      .innerJoin('vouchers as v', 'v.id', 'l.voucher_id')
      .innerJoin('voucher_types as t', 't.id', 'v.type_id')
      .innerJoin('events as e', 'e.id', 'v.event_id')
      .select(['l.id', 'l.at', 'v.face_cents', 'v.seq', 't.name', 'e.time_zone'])
      .where('l.attendee_id', '=', attendeeId)
      .where('l.kind', '=', 'claim')
      .orderBy('l.at', 'desc')
      .orderBy('l.id', 'desc')
      .limit(RECENT_ROWS)
      .execute(),
  ])
  // One attendee may have been to several events, so the names of all of them are fetched at once,
  // each event id asked for once. Claims need no lookup, as their query joins the type name.
  const names = await typeNames(ctx, [...new Set([...sales.map((s) => s.event_id), ...refunds.map((r) => r.event_id)])])
  const rows: Timed<Static<typeof TransactionsReply>['transactions'][number]>[] = []
  for (const s of sales) {
    // The zone comes from the row itself, as the history can span events in different zones;
    // salesReport has a single shop and uses that shop's zone.
    const when = whenText(s.at, now, s.time_zone)
    if (s.unit === 1) {
      voucherUses(s).forEach(({ t, k }, i) => rows.push({ at: s.at, order: s.id * 1000 - i, row: { transaction_uid: `s${s.id}.${t}.${k}`, kind: 'unit', shop: s.shop_name, voucher: names.get(t) ?? 'Voucher', when, amount: 0 } }))
    } else {
      // The label falls back in steps: the voucher the sale is linked to, then "Offline payment"
      // for an offline sale without one, then the type it was limited to, then "Any voucher".
      const voucher = s.voucher_type ? `${s.voucher_type} #${s.voucher_seq}` : s.source === 'offline' ? 'Offline payment' : s.type_id !== null ? (names.get(s.type_id) ?? 'Any voucher') : 'Any voucher'
      rows.push({ at: s.at, order: s.id * 1000, row: { transaction_uid: `s${s.id}`, kind: 'payment', shop: s.shop_name, voucher, when, amount: -toRand(s.amount_cents) } })
    }
  }
  for (const r of refunds) {
    const at = r.applied_at ?? 0
    const type = r.unit === 1 ? readBasket(r.items)[0]?.t : r.type_id
    rows.push({ at, order: r.id * 1000 + 999, row: { transaction_uid: `r${r.id}`, kind: 'refund', shop: r.shop_name, voucher: type ? (names.get(type) ?? 'Voucher') : 'Any voucher', when: whenText(at, now, r.time_zone), amount: toRand(r.amount_cents) } })
  }
  for (const c of claims) {
    // Shows the face value loaded, not what is left on the voucher. The ledger id ranks claims
    // made within the same second among themselves.
    rows.push({ at: c.at, order: c.id, row: { transaction_uid: `c${c.id}`, kind: 'top_up', shop: '', voucher: `${c.name} #${c.seq}`, when: whenText(c.at, now, c.time_zone), amount: toRand(c.face_cents) } })
  }
  return { transactions: newestFirst(rows) }
}

/**
 * Offline spending booked on no voucher (the attendee held none to take it from), from the partial index of
 * those rows alone. The condition is written out, not bound, so that the index applies; SQLite is told to use it.
 */
async function unbackedOverdraft(ctx: Context, eventId: number): Promise<number> {
  // With INDEXED BY, SQLite refuses the statement when that index is missing or cannot serve it.
  // Renaming ledger_unbacked or changing the conditions below therefore breaks this query outright
  // instead of just slowing it.
  const index = ctx.kind === 'sqlite' ? sql`indexed by ledger_unbacked` : sql``
  const { rows } = await sql<{ cents: number | null }>`
    select sum(amount_cents) as cents from ledger ${index}
    where event_id = ${eventId} and voucher_id is null and kind in ('spend', 'restore')`.execute(ctx.db)
  // Null when there are no such rows, which becomes 0. The sum keeps the ledger's sign, and
  // managerOverview turns it round: -2500 is shown as 2500 cents overdrawn.
  return num(rows[0]?.cents)
}

/** manager.shops */
export async function managerShops(ctx: Context, auth: ManagerAuth, eventUid: number) {
  // Comes first, so that nothing is settled or read if it throws. The queries below use the id of
  // the event it returns and not the number the caller sent.
  const event = await eventForManager(ctx, auth, eventUid)
  await settleDue(ctx)
  const shops = await ctx.db.selectFrom('shops').select(['id', 'name', 'gate', 'active']).where('event_id', '=', event.id).orderBy('id').execute()
  const totals = await shopTotals(
    ctx,
    shops.map((s) => s.id),
  )
  const figures = shops.map((s) => {
    // A shop missing from the totals is still listed, with zeros.
    const t = totals.get(s.id) ?? { cents: 0, payments: 0, units: 0 }
    return { shop_uid: s.id, name: s.name, payments: t.payments, units: t.units, gate: s.gate === 1, active: s.active === 1, total: toRand(t.cents) }
  })
  // The money total is added up from the cents in `totals`, not from the rand values already
  // converted for each shop.
  return {
    event: managerEvent(event, ctx.now()),
    shops: figures,
    total: toRand([...totals.values()].reduce((sum, t) => sum + t.cents, 0)),
    payments: figures.reduce((sum, f) => sum + f.payments, 0),
    units: figures.reduce((sum, f) => sum + f.units, 0),
  }
}

/** manager.overview: the event's money and counts, and the figures per voucher type. */
export async function managerOverview(ctx: Context, auth: ManagerAuth, eventUid: number) {
  const event = await eventForManager(ctx, auth, eventUid)
  await settleDue(ctx)
  const now = ctx.now()
  const start = dayStart(now, event.time_zone)
  // Fetched ahead of the batch below because three of its reads filter by these ids.
  const shopRows = await ctx.db.selectFrom('shops').select('id').where('event_id', '=', event.id).execute()
  const shopIds = shopRows.map((s) => s.id)
  // Results are matched to names by position, so a query added or moved must change both lists
  // alike. Only active vouchers count. Negative balances pull `balance` down and are also summed
  // on their own: vouchers at 500 and -300 cents give a balance of 200 and 300 overdrawn.
  const [types, vouchers, all, today, devices, offline, disputedRefunds, unbacked] = await Promise.all([
    ctx.db.selectFrom('voucher_types').selectAll().where('event_id', '=', event.id).orderBy('id').execute(),
    ctx.db
      .selectFrom('vouchers')
      .select((eb) => [
        'type_id',
        eb.fn.countAll<number>().as('count'),
        eb.fn.sum<number>('face_cents').as('face'),
        eb.fn.sum<number>('balance_cents').as('balance'),
        eb.fn.sum<number>(eb.case().when('balance_cents', '<', 0).then(eb.neg(eb.ref('balance_cents'))).else(0).end()).as('overdrawn'),
        eb.fn.sum<number>('uses_total').as('uses_total'),
        eb.fn.sum<number>('uses_left').as('uses_left'),
        eb.fn.sum<number>(eb.case().when('balance_cents', '=', eb.ref('face_cents')).then(1).else(0).end()).as('untouched'),
      ])
      .where('event_id', '=', event.id)
      .where('status', '=', 'active')
      .groupBy('type_id')
      .execute(),
    shopTotals(ctx, shopIds),
    shopTotals(ctx, shopIds, { from: start, to: start + DAY }),
    shopIds.length ? ctx.db.selectFrom('till_devices').select((eb) => eb.fn.countAll<number>().as('n')).where('shop_id', 'in', shopIds).executeTakeFirst() : undefined,
    ctx.db
      .selectFrom('offline_payments')
      .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
      .where('event_id', '=', event.id)
      .where('status', 'in', ['pending', 'disputed'])
      .groupBy('status')
      .execute(),
    ctx.db.selectFrom('refunds').select((eb) => eb.fn.countAll<number>().as('n')).where('event_id', '=', event.id).where('status', '=', 'disputed').executeTakeFirst(),
    unbackedOverdraft(ctx, event.id),
  ])
  // A type without active vouchers has no entry here; the readers below use `?.` with num, so it
  // shows zeros.
  const byType = new Map(vouchers.map((v) => [v.type_id, v]))
  // Adds one figure over all shops of a totals map, for the whole time or for today.
  const sum = (pick: (t: { cents: number; payments: number }) => number, map: Map<number, { cents: number; payments: number; units: number }>) => [...map.values()].reduce((s, t) => s + pick(t), 0)
  const money = types.filter((t) => t.kind === 'money')
  // Types flagged as tickets stay out of the event's unit totals, yet they keep their own line in
  // `types` and count in voucher_types.
  const meals = types.filter((t) => t.kind === 'unit' && t.ticket !== 1)
  const moneyOf = (key: 'face' | 'balance' | 'overdrawn') => money.reduce((s, t) => s + num(byType.get(t.id)?.[key]), 0)
  // Overdrafts on no voucher at all: an attendee who spent offline at an event where they held nothing of that kind.
  const unbackedCents = -num(unbacked)
  // One line per type, with the money fields zero for unit types and the use fields zero for money
  // types. Spent is face less balance, so an overdraft counts as spending: 10000 cents of face
  // value with a balance of -300 gives 10300 spent.
  const typeFigures = types.map((t) => {
    const v = byType.get(t.id)
    const unit = t.kind === 'unit'
    const usesTotal = num(v?.uses_total)
    return {
      qr_type_uid: t.id,
      name: t.name,
      unit,
      ticket: t.ticket === 1,
      uses: t.uses,
      value: toRand(t.face_cents),
      planned: num(v?.count),
      generated: num(v?.count),
      not_used: unit ? 0 : num(v?.untouched),
      issued: unit ? 0 : toRand(num(v?.face)),
      spent: unit ? 0 : toRand(num(v?.face) - num(v?.balance)),
      remaining: unit ? 0 : toRand(num(v?.balance)),
      uses_total: unit ? usesTotal : 0,
      uses_used: unit ? usesTotal - num(v?.uses_left) : 0,
    }
  })
  // A status with no payments has no group, hence the zero.
  const count = (status: string) => num(offline.find((o) => o.status === status)?.n)
  // Spending on no voucher is missing from the voucher balances, so it is taken off `remaining`
  // and added to `overdrawn`: balances of 20000 cents with 2500 unbacked leave 17500. `spent`
  // comes from the shops' totals and not from the vouchers, and `disputed` adds offline payments
  // and refunds together.
  return {
    event: managerEvent(event, now),
    stats: {
      spent: toRand(sum((t) => t.cents, all)),
      spent_today: toRand(sum((t) => t.cents, today)),
      payments_today: sum((t) => t.payments, today),
      issued: toRand(moneyOf('face')),
      vouchers: vouchers.reduce((s, v) => s + num(v.count), 0),
      voucher_types: types.length,
      remaining: toRand(moneyOf('balance') - unbackedCents),
      shops: shopIds.length,
      devices: num(devices?.n),
      units_total: meals.reduce((s, t) => s + num(byType.get(t.id)?.uses_total), 0),
      units_used: meals.reduce((s, t) => s + num(byType.get(t.id)?.uses_total) - num(byType.get(t.id)?.uses_left), 0),
      overdrawn: toRand(moneyOf('overdrawn') + unbackedCents),
      offline_pending: count('pending'),
      disputed: count('disputed') + num(disputedRefunds?.n),
    },
    types: typeFigures,
  }
}


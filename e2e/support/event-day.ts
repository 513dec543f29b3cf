// An event for a journey, and what its ledger says. Run with tsx on the server's own database (DATA_DIR,
// DATABASE_URL of the e2e server) by `eventDay()` in event-day-client.ts; prints one JSON value:
//
//   setup            a fresh organisation with a manager, an open event, voucher types, shops and vouchers
//   figures EVENT    the overview, shop and voucher figures of the event, computed from the ledger alone
//
// The figures are read straight from the booked rows with queries of their own, so that a journey compares
// the screens with the database and not with the server's report code.
import { randomBytes } from 'node:crypto'

import { makeContext, type Context } from '@/backend/context'
import { openDatabase } from '@/backend/db'
import { setEventOpen } from '@/backend/services/events'
import { labelCode } from '@/backend/services/labels'
import { createEvent, createManager, createOrganisation, createShop, createVoucherType, issueVouchers, newVoucherCodes } from '@/backend/services/organiser'
import { loadSettings } from '@/backend/settings'

const HOUR = 3600

async function setup(ctx: Context) {
  const tag = randomBytes(4).toString('hex')
  const org = await createOrganisation(ctx, `Journey organisers ${tag}`)
  const password = `pw-${randomBytes(8).toString('hex')}`
  const manager = await createManager(ctx, { organisationId: org.id, email: `manager-${tag}@journey.test`, password })
  const now = ctx.now()
  const event = await createEvent(ctx, { organisationId: org.id, name: `Harvest Fair ${tag}`, startsAt: now - HOUR, endsAt: now + 12 * HOUR, offlineCapCents: 30000 })
  // a second event of the same organisation, so that the sign-in has a real choice to make
  const other = await createEvent(ctx, { organisationId: org.id, name: `Spring Market ${tag}`, startsAt: now + 30 * 24 * HOUR })

  const credit = await createVoucherType(ctx, { eventId: event.id, name: 'Credit R100', kind: 'money', faceCents: 10000 })
  const small = await createVoucherType(ctx, { eventId: event.id, name: 'Credit R50', kind: 'money', faceCents: 5000 })
  const meal = await createVoucherType(ctx, { eventId: event.id, name: 'Meal', kind: 'unit', uses: 1 })
  const drinks = await createVoucherType(ctx, { eventId: event.id, name: 'Drinks x3', kind: 'unit', uses: 3 })
  const ticket = await createVoucherType(ctx, { eventId: event.id, name: 'Day ticket', kind: 'unit', uses: 1, ticket: true })

  const food = await createShop(ctx, { eventId: event.id, name: 'Pancake Stand' })
  const bar = await createShop(ctx, { eventId: event.id, name: 'Bar' })
  const gate = await createShop(ctx, { eventId: event.id, name: 'Main Gate', gate: true })
  const kiosk = await createShop(ctx, { eventId: event.id, name: 'Old Kiosk' })
  await ctx.db.updateTable('shops').set({ active: 0 }).where('id', '=', kiosk.id).execute()

  const issue = async (typeId: number, count: number) => (await issueVouchers(ctx, typeId, newVoucherCodes(count))).issued.map((v) => v.code)
  const vouchers = {
    credit: await issue(credit.id, 4),
    small: await issue(small.id, 2),
    meal: await issue(meal.id, 3),
    drinks: await issue(drinks.id, 1),
    ticket: await issue(ticket.id, 2),
  }
  await setEventOpen(ctx, event.id, true)

  const labels = (shopId: number) => ({ till: labelCode(ctx, shopId, 'till', 1), owner: labelCode(ctx, shopId, 'owner', 1) })
  return {
    email: manager.email,
    password,
    event: { id: event.id, name: event.name },
    otherEvent: { id: other.id, name: other.name },
    types: { credit: credit.id, small: small.id, meal: meal.id, drinks: drinks.id, ticket: ticket.id },
    shops: { food: food.id, bar: bar.id, gate: gate.id, kiosk: kiosk.id },
    labels: { food: labels(food.id), bar: labels(bar.id), gate: labels(gate.id) },
    vouchers,
  }
}

export type EventSetup = Awaited<ReturnType<typeof setup>>

const rand = (cents: number) => cents / 100
const n = (value: unknown) => Number(value ?? 0)

/** Midnight of today in the event's time zone, as Unix seconds. */
function startOfToday(now: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' }).formatToParts(
    new Date(now * 1000),
  )
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value)
  const secondsIntoDay = get('hour') * HOUR + get('minute') * 60 + get('second')
  return now - secondsIntoDay
}

async function figures(ctx: Context, eventId: number) {
  const event = await ctx.db.selectFrom('events').selectAll().where('id', '=', eventId).executeTakeFirstOrThrow()
  const types = await ctx.db.selectFrom('voucher_types').selectAll().where('event_id', '=', eventId).orderBy('id').execute()
  const shops = await ctx.db.selectFrom('shops').selectAll().where('event_id', '=', eventId).orderBy('id').execute()
  const ledger = await ctx.db
    .selectFrom('ledger')
    .leftJoin('vouchers', 'vouchers.id', 'ledger.voucher_id')
    .select(['ledger.kind', 'ledger.at', 'ledger.shop_id', 'ledger.amount_cents', 'ledger.units', 'ledger.attendee_id', 'vouchers.type_id', 'vouchers.attendee_id as holder'])
    .where('ledger.event_id', '=', eventId)
    .execute()
  const vouchers = await ctx.db.selectFrom('vouchers').select(['id', 'type_id', 'status']).where('event_id', '=', eventId).execute()
  const today = startOfToday(ctx.now(), event.time_zone)

  // A shop is credited what the sale rows take and debited what the refund rows give back.
  const takings = ledger.filter((row) => row.kind === 'sale' || row.kind === 'refund')
  const shopFigures = shops.map((shop) => {
    const rows = takings.filter((row) => row.shop_id === shop.id)
    const money = rows.filter((row) => row.amount_cents !== 0)
    return {
      shop_uid: shop.id,
      name: shop.name,
      total: rand(-money.reduce((sum, row) => sum + n(row.amount_cents), 0)),
      payments: rows.filter((row) => row.kind === 'sale').length,
      units: -rows.reduce((sum, row) => sum + n(row.units), 0),
    }
  })

  const moneyTypes = new Set(types.filter((t) => t.kind === 'money').map((t) => t.id))
  const mealTypes = new Set(types.filter((t) => t.kind === 'unit' && !t.ticket).map((t) => t.id))
  // What vouchers gained (issue, restore) and lost (spend), per type.
  const byType = (typeId: number, field: 'amount_cents' | 'units', kinds: string[]) =>
    ledger.filter((row) => row.type_id === typeId && kinds.includes(row.kind)).reduce((sum, row) => sum + n(row[field]), 0)
  const typeFigures = types.map((t) => {
    const issuedCents = byType(t.id, 'amount_cents', ['issue'])
    const spentCents = -byType(t.id, 'amount_cents', ['spend', 'restore'])
    const usesTotal = byType(t.id, 'units', ['issue'])
    const usesUsed = -byType(t.id, 'units', ['spend', 'restore'])
    return {
      qr_type_uid: t.id,
      name: t.name,
      unit: t.kind === 'unit',
      generated: vouchers.filter((v) => v.type_id === t.id).length,
      issued: t.kind === 'money' ? rand(issuedCents) : 0,
      spent: t.kind === 'money' ? rand(spentCents) : 0,
      remaining: t.kind === 'money' ? rand(issuedCents - spentCents) : 0,
      uses_total: t.kind === 'unit' ? usesTotal : 0,
      uses_used: t.kind === 'unit' ? usesUsed : 0,
    }
  })

  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0)
  const todays = takings.filter((row) => row.at >= today)
  const issuedCents = sum(ledger.filter((row) => row.kind === 'issue' && moneyTypes.has(row.type_id ?? -1)).map((row) => n(row.amount_cents)))
  const voucherMoneyCents = sum(ledger.filter((row) => moneyTypes.has(row.type_id ?? -1)).map((row) => n(row.amount_cents)))
  return {
    stats: {
      spent: rand(-sum(takings.map((row) => n(row.amount_cents)))),
      spent_today: rand(-sum(todays.map((row) => n(row.amount_cents)))),
      payments_today: todays.filter((row) => row.kind === 'sale').length,
      issued: rand(issuedCents),
      vouchers: vouchers.length,
      voucher_types: types.length,
      remaining: rand(voucherMoneyCents),
      shops: shops.length,
      devices: n((await ctx.db.selectFrom('till_devices').select((eb) => eb.fn.countAll().as('n')).where('shop_id', 'in', shops.map((s) => s.id)).executeTakeFirst())?.n),
      units_total: sum(ledger.filter((row) => row.kind === 'issue' && mealTypes.has(row.type_id ?? -1)).map((row) => n(row.units))),
      units_used: -sum(ledger.filter((row) => (row.kind === 'spend' || row.kind === 'restore') && mealTypes.has(row.type_id ?? -1)).map((row) => n(row.units))),
    },
    shops: {
      total: rand(-sum(takings.map((row) => n(row.amount_cents)))),
      payments: takings.filter((row) => row.kind === 'sale').length,
      units: -sum(takings.map((row) => n(row.units))),
      list: shopFigures,
    },
    types: typeFigures,
  }
}

export type EventFigures = Awaited<ReturnType<typeof figures>>

async function main() {
  const [command, arg] = process.argv.slice(2)
  const settings = loadSettings()
  const database = await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir })
  const ctx = makeContext(settings, database)
  try {
    if (command === 'setup') console.log(JSON.stringify(await setup(ctx)))
    else if (command === 'figures') console.log(JSON.stringify(await figures(ctx, Number(arg))))
    else throw new Error(`event-day: unknown command ${JSON.stringify(command)}`)
  } finally {
    await database.close()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})

// An event for a journey, and what its ledger says. Run with tsx on the server's own database (DATA_DIR,
// DATABASE_URL of the e2e server) by `eventDay()` in event-day-client.ts; prints one JSON value:
//
//   setup            a fresh organisation with a manager, an open event, voucher types, shops and vouchers
//   sales URL FILE   a day of sales at the event of FILE (the setup's JSON) through the server at URL, as
//                    tills and an attendee's phone make them: printed vouchers, tickets, a wallet paid by pay
//                    code, offline payments uploaded by both phones, a disputed pair and a refund
//   figures EVENT    the overview, shop and voucher figures of the event, computed from the ledger alone
//
// The figures are read straight from the booked rows with queries of their own, so that a journey compares
// the screens with the database and not with the server's report code.
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'

import { makeContext, type Context } from '@/backend/context'
import { openDatabase } from '@/backend/db'
import { setEventOpen } from '@/backend/services/events'
import { labelCode } from '@/backend/services/labels'
import { createEvent, createManager, createOrganisation, createShop, createVoucherType, issueVouchers, newVoucherCodes } from '@/backend/services/organiser'
import { EVENT_SHUT } from '@/backend/services/charges'
import { loadSettings } from '@/backend/settings'
import { parseAllowance } from '@/codes/allowance'
import { newDeviceKey, randomHex, type DeviceKey } from '@/codes/device-key'
import { makePayCodeV2 } from '@/codes/pay-code'
import { parsePayment, signPayment } from '@/codes/payment'
import { signRefund } from '@/codes/refund'
import { parseVendorCert } from '@/codes/till-certificate'

import { apiClient, newAccount, newSerial } from './api'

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
    /** What a till is told when it charges at a closed event. */
    closedMessage: EVENT_SHUT,
  }
}

export type EventSetup = Awaited<ReturnType<typeof setup>>

type Till = { serial: string; key: DeviceKey; cert: string }
type Results = { results: { cert: string | number; seq?: number; status: string; note?: string }[] }

/** A day at the event. Every step is a call a phone makes; the statuses the server gave are returned. */
async function sales(baseUrl: string, day: EventSetup) {
  const api = apiClient(baseUrl)
  const now = () => Math.floor(Date.now() / 1000)

  const till = async (name: string, label: string): Promise<Till> => {
    const serial = newSerial()
    const key = newDeviceKey()
    await api.post('/vendor/device', { serial, version: 'journey', name, public_key: key.publicKeyHex })
    const linked = await api.post<{ device_cert?: string }>('/vendor/link', { serial, shop_code: label })
    if (!linked.device_cert) throw new Error(`sales: ${name} got no certificate`)
    return { serial, key, cert: linked.device_cert }
  }
  const food = await till('Pancake till', day.labels.food.till)
  const bar = await till('Bar till', day.labels.bar.till)
  const gate = await till('Gate till', day.labels.gate.till)
  const charge = (at: Till, code: string, amount: number, qr_type_uid?: number) => api.post('/vendor/charge', { serial: at.serial, code, amount, qr_type_uid })

  // Printed vouchers and tickets, scanned online.
  const [credit1, credit2, credit3] = day.vouchers.credit as [string, string, string, string]
  await charge(food, credit1, 35.5)
  await charge(bar, credit1, 12.25)
  await charge(bar, day.vouchers.drinks[0]!, 2, day.types.drinks)
  await charge(food, day.vouchers.meal[0]!, 1, day.types.meal)
  await charge(gate, day.vouchers.ticket[0]!, 1, day.types.ticket)

  // An attendee's phone: an account, two vouchers claimed into the wallet, a payment by pay code.
  const phone = newDeviceKey()
  const signIn = await api.post<{ token: string; attendee: { attendee_uid: number }; device: { device_id: number | string } }>('/attendee/register', {
    ...newAccount('guest', 'Journey Guest'),
    device_name: 'Journey phone',
    public_key: phone.publicKeyHex,
  })
  const { token } = signIn
  const attendee = signIn.attendee.attendee_uid
  await api.post('/attendee/claim', { code: credit2 }, token)
  await api.post('/attendee/claim', { code: day.vouchers.small[0]! }, token)
  await charge(bar, makePayCodeV2(phone.seedHex, attendee, signIn.device.device_id, now()), 60)

  // The bar refunds part of that payment to the attendee, signed by the till under its certificate.
  const report = await api.get<{ transactions?: { ref: string; kind: string; amount: number }[] }>(`/vendor/sales?serial=${encodeURIComponent(bar.serial)}`)
  const paid = report.transactions?.find((t) => t.kind === 'payment' && t.amount === -60)
  if (!paid) throw new Error(`sales: the bar's report has no R 60 payment: ${JSON.stringify(report)}`)
  const refund = signRefund(bar.key.seedHex, parseVendorCert(bar.cert), { att: attendee, amt: 1500, typ: 0, u: 0, ref: paid.ref })
  await api.post('/vendor/refund', { serial: bar.serial, code: refund })

  // Without signal: payments signed under the phone's allowance, taken by the tills and uploaded later.
  const { allowance: allowanceCode } = await api.get<{ allowance: string }>(`/attendee/allowance?event=${day.event.id}`, token)
  const allowance = parseAllowance(allowanceCode)
  const pay = (seq: number, prev: string, cents: number, shop: number, spentBefore: number) =>
    signPayment(phone.seedHex, allowance, {
      cert: allowance.cert.id,
      seq,
      prev,
      amt: cents,
      shop,
      nonce: randomHex(8),
      ts: now(),
      rem: allowance.cert.cap - spentBefore - cents,
      typ: 0,
      u: 0,
    })
  const first = pay(1, '0', 2000, day.shops.food, 0)
  const firstHash = parsePayment(first).hash
  // The phone is made to sign two different second payments: the server must not book both.
  const second = pay(2, firstHash, 1000, day.shops.food, 2000)
  const twin = pay(2, firstHash, 1500, day.shops.bar, 2000)
  const received = now()
  const upload = (at: Till, codes: string[]) => api.post<Results>('/vendor/offline-sync', { serial: at.serial, payments: codes.map((code) => ({ code, received_at: received })) })
  const foodUpload = await upload(food, [first, second])
  const barUpload = await upload(bar, [twin])
  const phoneUpload = await api.post<Results>('/attendee/sync', { payments: [first, second] }, token)

  return {
    tills: { food: food.serial, bar: bar.serial, gate: gate.serial },
    attendee,
    unusedCredit: credit3,
    statuses: { food: foodUpload.results, bar: barUpload.results, phone: phoneUpload.results },
  }
}

export type EventSales = Awaited<ReturnType<typeof sales>>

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
    .select(['ledger.kind', 'ledger.at', 'ledger.shop_id', 'ledger.voucher_id', 'ledger.amount_cents', 'ledger.units', 'vouchers.type_id'])
    .where('ledger.event_id', '=', eventId)
    .execute()
  const vouchers = await ctx.db.selectFrom('vouchers').select(['id', 'type_id']).where('event_id', '=', eventId).execute()
  const spentFrom = new Set(ledger.filter((row) => row.kind === 'spend').map((row) => row.voucher_id))
  const today = startOfToday(ctx.now(), event.time_zone)

  const moneyTypes = new Set(types.filter((t) => t.kind === 'money').map((t) => t.id))
  // Meal and drink uses: unit vouchers that are not tickets (a ticket's uses are entries at a gate).
  const mealTypes = new Set(types.filter((t) => t.kind === 'unit' && !t.ticket).map((t) => t.id))
  const sales = await ctx.db.selectFrom('sales').select(['shop_id', 'items', 'refunded_items']).where('event_id', '=', eventId).execute()
  const mealUses = (items: string) => (JSON.parse(items || '[]') as { t: number; n: number }[]).filter((i) => mealTypes.has(i.t)).reduce((sum, i) => sum + i.n, 0)
  const mealUsesAt = (shopId: number) => sales.filter((sale) => sale.shop_id === shopId).reduce((sum, sale) => sum + mealUses(sale.items) - mealUses(sale.refunded_items), 0)

  // A shop is credited what the sale rows take and debited what the refund rows give back.
  const takings = ledger.filter((row) => row.kind === 'sale' || row.kind === 'refund')
  const shopFigures = shops.map((shop) => {
    const rows = takings.filter((row) => row.shop_id === shop.id)
    return {
      shop_uid: shop.id,
      name: shop.name,
      total: rand(-rows.reduce((sum, row) => sum + n(row.amount_cents), 0)),
      payments: rows.filter((row) => row.kind === 'sale').length,
      units: mealUsesAt(shop.id),
    }
  })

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
      not_used: vouchers.filter((v) => v.type_id === t.id && !spentFrom.has(v.id)).length,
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
  // Money on vouchers: what was issued, less what was spent from them or from no voucher at all (an offline
  // payment beyond what the phone held), plus what refunds gave back.
  const voucherMoneyCents = sum(
    ledger
      .filter((row) => (row.kind === 'issue' && moneyTypes.has(row.type_id ?? -1)) || ((row.kind === 'spend' || row.kind === 'restore') && (row.type_id === null || moneyTypes.has(row.type_id))))
      .map((row) => n(row.amount_cents)),
  )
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
      units: sum(shopFigures.map((shop) => shop.units)),
      list: shopFigures,
    },
    types: typeFigures,
  }
}

export type EventFigures = Awaited<ReturnType<typeof figures>>

async function main() {
  const [command, arg, file] = process.argv.slice(2)
  const settings = loadSettings()
  const database = await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir })
  const ctx = makeContext(settings, database)
  try {
    if (command === 'setup') console.log(JSON.stringify(await setup(ctx)))
    else if (command === 'sales') console.log(JSON.stringify(await sales(arg!, JSON.parse(readFileSync(file!, 'utf8')) as EventSetup)))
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

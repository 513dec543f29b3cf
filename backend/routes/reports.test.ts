/*
 * Checks the sales figures that tills, shop owners, attendees and organisers are shown. The first
 * block tests the day arithmetic on its own. The second books a small fixed history in its setup,
 * five bookings at set times, and then reads it through the different reports, so the same amounts
 * return in each expectation. Its tests depend on that history staying as it is; the last one adds
 * a sale and so has to stay last.
 */
import { attendeeWith, chargeCall, claim, payCode, refundCode, type Till, tillFor } from '../booking-testing'
import { dayStart, whenText } from '../services/reports'
import { DATABASES, seedEvent, T0, type TestServer, testServer } from '../testing'

describe('days in the event time zone', () => {
  // 2027-01-15 22:30 UTC is 00:30 on the 16th in Johannesburg (UTC+2).
  const t = Date.UTC(2027, 0, 15, 22, 30) / 1000
  // Local midnight in Johannesburg is 22:00 UTC, just 30 minutes before t. In UTC the same moment
  // still belongs to the 15th, so the day starts 22 and a half hours earlier.
  it('starts the day at local midnight', () => {
    expect(dayStart(t, 'Africa/Johannesburg')).toBe(Date.UTC(2027, 0, 15, 22, 0) / 1000)
    expect(dayStart(t, 'UTC')).toBe(Date.UTC(2027, 0, 15) / 1000)
  })
  // The second argument is the present moment. One minute later is still the 16th, so the time is
  // enough; an hour before t it was 23:30 on the 15th, so the date is added even though little
  // time has passed.
  it('writes the time alone for today and the date too before', () => {
    expect(whenText(t, t + 60, 'Africa/Johannesburg')).toBe('00:30')
    expect(whenText(t - 3600, t, 'Africa/Johannesburg')).toBe('15 Jan 23:30')
  })
})

describe.each(DATABASES)('figures on %s', (kind) => {
  let server: TestServer
  let fest: Awaited<ReturnType<typeof seedEvent>>
  let till1: Till
  let till2: Till
  let owner: Till
  let managerToken: string
  let attendee: Awaited<ReturnType<typeof attendeeWith>>

  beforeAll(async () => {
    server = await testServer(kind)
    fest = await seedEvent(server.ctx)
    // Owner, Bar 1, Bar 2: the owner's report below lists the devices in this order.
    owner = await tillFor(server, fest.labels.barOwner, 'Owner')
    till1 = await tillFor(server, fest.labels.barTill, 'Bar 1')
    till2 = await tillFor(server, fest.labels.barTill, 'Bar 2')
    managerToken = (await server.call('POST', '/api/v1/manager/login', { email: fest.manager.email, password: 'manager-pass' })).json().token
    attendee = await attendeeWith(server, fest.event.id, 10000, 'Naledi')
    for (const code of fest.codes.meal) await claim(server, attendee, code)
    // Sets the clock before running the call, and the pay code is made inside the call, so code
    // and sale both carry the intended time. It throws on any status but 200, so that a booking
    // that failed in the setup is not mistaken for a wrong figure later.
    const at = async (t: number, call: () => Promise<{ statusCode: number; body: string }>) => {
      server.clock.now = t
      const reply = await call()
      if (reply.statusCode !== 200) throw new Error(reply.body)
    }
    // A day before the rest, so it may count in totals over all days but not in those for today.
    await at(T0 - 86400, () => chargeCall(server, till1, payCode(server, attendee), 3))
    await at(T0, () => chargeCall(server, till1, payCode(server, attendee), 20, { products: [{ name: 'Beer', n: 2, price: 5 }] }))
    await at(T0 + 30, () => chargeCall(server, till2, payCode(server, attendee), 7.5))
    await at(T0 + 60, () => chargeCall(server, till1, payCode(server, attendee), 2, { items: [{ qr_type_uid: fest.types.meal.id, n: 2 }] }))
    // Found by its amount, which works because only one sale in this history is of 2000 cents.
    const sale = await server.ctx.db.selectFrom('sales').select('id').where('amount_cents', '=', 2000).executeTakeFirstOrThrow()
    await at(T0 + 120, () => server.call('POST', '/api/v1/vendor/refund', { serial: till1.serial, code: refundCode(till1, { att: attendee.attendee.attendee_uid, amt: 500, ref: `sale:${sale.id}` }, T0 + 120) }))
  })
  afterAll(() => server.close())
  // Ten minutes after T0, on the same local day as the four later bookings, so these count as
  // today.
  beforeEach(() => {
    server.clock.now = T0 + 600
  })

  const sales = async (till: Till) => (await server.call('GET', `/api/v1/vendor/sales?serial=${encodeURIComponent(till.serial)}`)).json()

  it("shows a till its own day and its recent sales, newest first", async () => {
    const report = await sales(till1)
    // Only what this till booked today: R 20 and one charge of two meals make a count of 2. The R
    // 5 refund is given separately and not taken off today_total; yesterday's R 3 and the R 7.50
    // of Bar 2 are left out.
    expect(report).toMatchObject({ role: 'till', shop: 'Bar', today_total: 20, today_count: 2, today_units: 2, today_refunds: 5 })
    expect(report.devices).toBeUndefined()
    expect(report.items_sold).toBeUndefined()
    const uid = attendee.attendee.attendee_uid
    // Yesterday's sale does appear in this list, with its date. The charge of two meals shows as
    // two rows of amount 0, and payments are negative while the refund is positive.
    expect(report.transactions.map((t: { kind: string; amount: number; when: string; refunded: boolean }) => [t.kind, t.amount, t.when, t.refunded])).toEqual([
      ['refund', 5, '10:02', false],
      ['unit', 0, '10:01', false],
      ['unit', 0, '10:01', false],
      ['payment', -20, '10:00', false],
      ['payment', -3, '14 Jan 10:00', false],
    ])
    expect(report.transactions[1]).toMatchObject({ attendee_uid: uid, attendee_name: 'Naledi', type: 'Meal', qr_type_uid: fest.types.meal.id, ref: expect.stringMatching(/^sale:\d+$/) })
  })

  it('shows the owner the whole shop by till and by menu item', async () => {
    const report = await sales(owner)
    // Adds the second till, 20 + 7.5 = 27.5. The owner sees six rows, the five of Bar 1 and the
    // one of Bar 2.
    expect(report).toMatchObject({ role: 'owner', today_total: 27.5, today_count: 3, today_units: 2, today_refunds: 5 })
    expect(report.devices).toEqual([
      { device_uid: owner.deviceId, name: 'Owner', this_device: true, count: 0, units: 0, refunds: 0, total: 0 },
      { device_uid: till1.deviceId, name: 'Bar 1', this_device: false, count: 2, units: 2, refunds: 5, total: 20 },
      { device_uid: till2.deviceId, name: 'Bar 2', this_device: false, count: 1, units: 0, refunds: 0, total: 7.5 },
    ])
    // Comes from the product lines, 2 x R 5 = R 10, and not from the R 20 that was charged with
    // them.
    expect(report.items_sold).toEqual([{ name: 'Beer', qty: 2, total: 10 }])
    expect(report.transactions).toHaveLength(6)
  })

  it("lists the attendee's history with vouchers loaded", async () => {
    const { transactions } = (await server.call('GET', '/api/v1/attendee/transactions', undefined, attendee.token)).json()
    expect(transactions.slice(0, 5).map((t: { kind: string; shop: string; amount: number }) => [t.kind, t.shop, t.amount])).toEqual([
      ['refund', 'Bar', 5],
      ['unit', 'Bar', 0],
      ['unit', 'Bar', 0],
      ['payment', 'Bar', -7.5],
      ['payment', 'Bar', -20],
    ])
    // The R 100 card and the two meal vouchers each count as one top-up.
    expect(transactions.filter((t: { kind: string }) => t.kind === 'top_up')).toHaveLength(3)
  })

  it("gives the organiser the event's money, counts and voucher figures", async () => {
    const { stats, types } = (await server.call('GET', `/api/v1/manager/overview?event=${fest.event.id}`, undefined, managerToken)).json()
    // Here refunds are taken off: 3 + 20 + 7.5 - 5 = 25.5 in all, and 22.5 without yesterday's R
    // 3. The 4 units are those of the two meal vouchers; the entrance ticket counts as a voucher
    // but not as units.
    expect(stats).toMatchObject({ spent: 25.5, spent_today: 22.5, payments_today: 3, vouchers: 7, voucher_types: 4, shops: 2, devices: 3, units_total: 4, units_used: 2, overdrawn: 0, disputed: 0 })
    // Three R 100 vouchers that nobody has claimed and the attendee's own card of R 100.
    expect(stats.issued).toBe(400)
    expect(stats.remaining).toBe(400 - 25.5)
    // Two voucher types are worth R 100. The name tells the seeded one from the card made for this
    // attendee, which carries all the spending.
    const card = types.find((t: { value: number; name: string }) => t.value === 100 && t.name !== 'R100 voucher')
    expect(card).toMatchObject({ unit: false, generated: 1, not_used: 0, issued: 100, spent: 25.5, remaining: 74.5 })
    expect(types.find((t: { name: string }) => t.name === 'R100 voucher')).toMatchObject({ generated: 3, not_used: 3, spent: 0 })
    expect(types.find((t: { name: string }) => t.name === 'Meal')).toMatchObject({ unit: true, uses_total: 4, uses_used: 2 })
  })

  it('gives the organiser each shop and the totals', async () => {
    const reply = (await server.call('GET', `/api/v1/manager/shops?event=${fest.event.id}`, undefined, managerToken)).json()
    // Counts all days, unlike the figures for today: three money charges and the meal charge make
    // 4 payments, and the total is again less the refund.
    expect(reply.shops).toEqual([
      { shop_uid: fest.shops.bar.id, name: 'Bar', payments: 4, units: 2, gate: false, active: true, total: 25.5 },
      { shop_uid: fest.shops.gate.id, name: 'Main gate', payments: 0, units: 0, gate: true, active: true, total: 0 },
    ])
    expect(reply).toMatchObject({ total: 25.5, payments: 4, units: 2 })
    const shop = (await server.call('GET', `/api/v1/manager/shop?shop=${fest.shops.bar.id}`, undefined, managerToken)).json()
    expect(shop.shop).toMatchObject({ total: 25.5, payments: 4 })
    expect((await server.call('GET', '/api/v1/manager/shops?event=0', undefined, managerToken)).json().error.code).toBe('unknown_event')
  })

  it('counts a ticket let in at the gate as a payment there, not as a meal or drink use to pay back', async () => {
    const gate = await tillFor(server, fest.labels.gateTill, 'Gate 1')
    const admitted = await chargeCall(server, gate, fest.codes.ticket[0]!, 1, { items: [{ qr_type_uid: fest.types.ticket.id, n: 1 }] })
    expect(admitted.statusCode).toBe(200)
    const reply = (await server.call('GET', `/api/v1/manager/shops?event=${fest.event.id}`, undefined, managerToken)).json()
    // The entry raises the payments of the gate to 1 and those of the event from 4 to 5, while
    // units stays at the 2 meals.
    expect(reply.shops[1]).toMatchObject({ name: 'Main gate', payments: 1, units: 0 })
    expect(reply).toMatchObject({ payments: 5, units: 2 })
  })
})

/*
 * Drives the charge and lookup routes through a real test server, once per database in DATABASES,
 * and checks both the replies and the rows left behind. One server, one seeded event and two
 * linked tills are shared by the whole block, while the tests mostly make an attendee or voucher
 * of their own, so balances can be stated exactly. Requests carry Rand (110.5) and the tables hold
 * cents (11050), so expectations switch between the two. Seeded voucher codes are used up as tests
 * claim or admit them. When all tests are done, the books are audited as a whole.
 */
import { attendeeWith, chargeCall, claim, payCode, payCodeV1, printedMoney, type Till, tillFor, walletCents } from '../booking-testing'
import { auditBooks } from '../services/audit'
import { CODE_USED, EVENT_SHUT, TICKET_USED, UNKNOWN_CODE } from '../services/charges'
import { fastCharge } from '../services/fast-charge'
import { PAY_CODE_FRESH_SECONDS, payCodeHolder } from '../services/pay-codes'
import { createEvent, createShop } from '../services/organiser'
import { DATABASES, registerAttendee, seedEvent, T0, type TestServer, testServer } from '../testing'

describe.each(DATABASES)('charges on %s', (kind) => {
  let server: TestServer
  let fest: Awaited<ReturnType<typeof seedEvent>>
  let bar: Till
  let gate: Till

  beforeAll(async () => {
    server = await testServer(kind)
    fest = await seedEvent(server.ctx)
    bar = await tillFor(server, fest.labels.barTill, 'Bar 1')
    gate = await tillFor(server, fest.labels.gateTill, 'Gate 1')
  })
  // The audit reads the database through server.ctx, so it has to run before the close. It covers
  // the sales of all the tests above it, so a booking that answers correctly but leaves the books
  // uneven still fails here.
  afterAll(async () => {
    expect(await auditBooks(server.ctx)).toEqual([])
    await server.close()
  })
  // Pay codes are judged against the server clock, so it goes back to T0 before each test.
  beforeEach(() => {
    server.clock.now = T0
  })

  it('charges Rand from the wallet with a pay code, across vouchers, and books it once', async () => {
    const a = await attendeeWith(server, fest.event.id, 2000, 'Ayanda')
    await claim(server, a, fest.codes.money[0]!)
    const code = payCode(server, a)
    // The product lines come to 2 x 12.5 = 25, not 110.5: what is charged is the amount argument,
    // and the products only describe part of it.
    const body = { products: [{ name: 'Beer', n: 2, price: 12.5 }] }
    const first = await chargeCall(server, bar, code, 110.5, body)
    expect(first.statusCode).toBe(200)
    // The wallet holds R 20 + R 100 = R 120, so 120 - 110.5 leaves 9.5. In cents, 10000 comes off
    // the voucher and the other 1050 off the card, 2000 - 1050 = 950.
    expect(first.json()).toEqual({ label: 'Ayanda', charged: 110.5, unit: false, kind: 'wallet', remaining: 9.5 })
    // In wallet order: the R 100 voucher (the older type) is drained, the rest comes off the R 20 card.
    const held = await server.ctx.db.selectFrom('vouchers').select(['face_cents', 'balance_cents']).where('attendee_id', '=', a.attendee.attendee_uid).orderBy('type_id').execute()
    expect(held).toEqual([
      { face_cents: 10000, balance_cents: 0 },
      { face_cents: 2000, balance_cents: 950 },
    ])

    // The same call again (a lost reply, sent once more) is answered alike and books nothing more.
    const again = await chargeCall(server, bar, code, 110.5, body)
    expect(again.statusCode).toBe(200)
    expect(again.json()).toEqual(first.json())
    // A used pay code is answered again only for the same charge. With R 10 in place of R 110.50
    // it is a new charge on a spent code, so it gets 409 and the balance stays at 950 cents.
    const other = await chargeCall(server, bar, code, 10)
    expect(other.statusCode).toBe(409)
    expect(other.json().error).toEqual({ code: 'code_used', message: CODE_USED })
    expect(await walletCents(server, a, fest.event.id)).toBe(950)
    // Two vouchers paid, yet there is a single sales row holding the full amount and the till that
    // took it.
    const sales = await server.ctx.db.selectFrom('sales').select(['amount_cents', 'device_id']).where('attendee_id', '=', a.attendee.attendee_uid).execute()
    expect(sales).toEqual([{ amount_cents: 11050, device_id: bar.deviceId }])
  })

  // The hot path must book exactly as the general path, and leave it everything else.
  it('books the common charge on the hot path and hands every other case on', async () => {
    const a = await attendeeWith(server, fest.event.id, 1000)
    // fastCharge is called directly with an already resolved holder, because over HTTP a reply
    // would not show which path had booked it.
    const holder = await payCodeHolder(server.ctx, payCode(server, a), { cached: true })
    expect(await fastCharge(server.ctx, bar.serial, holder, 250)).toEqual({ label: 'Thandi', charged: 2.5, unit: false, kind: 'wallet', remaining: 7.5 })
    // The same holder carries the same nonceKey, so the second call gets 'replay' instead of a
    // reply, and nothing more is booked: the balance below is 1000 - 250 = 750.
    expect(await fastCharge(server.ctx, bar.serial, holder, 250)).toBe('replay')
    // A fresh nonceKey gets past the replay answer, so the null comes from the funds: 751 cents is
    // one more than the 750 left. Null means nothing was booked and the general path must decide.
    expect(await fastCharge(server.ctx, bar.serial, { ...holder, nonceKey: 'pay:other' }, 751)).toBeNull()
    // Changing the last character of the serial makes a till the server does not know; one cent
    // would be affordable, so only the serial can cause this null.
    expect(await fastCharge(server.ctx, gate.serial.replace(/.$/, 'x'), { ...holder, nonceKey: 'pay:other' }, 1)).toBeNull()
    expect(await walletCents(server, a, fest.event.id)).toBe(750)
  })

  it('takes the older HMAC pay code and refuses one under a wrong secret', async () => {
    const a = await attendeeWith(server, fest.event.id, 5000)
    expect((await chargeCall(server, bar, payCodeV1(server, a), 5)).json()).toMatchObject({ charged: 5, remaining: 45 })
    // The code is made for the same attendee and time as a good one, and differs only in the
    // secret, so the refusal can only come from the signature check.
    const forged = await chargeCall(server, bar, payCodeV1(server, a, T0, 'ab'.repeat(32)), 5)
    expect(forged.statusCode).toBe(400)
    expect(forged.json().error.code).toBe('bad_code')
  })

  it('books exactly 50 of 100 concurrent R 10 charges on a R 500 wallet', async () => {
    const a = await attendeeWith(server, fest.event.id, 50000)
    // Each call makes its own pay code. With a shared code the repeats would count as replays and
    // answer 200, hiding whether the wallet was overdrawn. All 100 requests start before any is
    // awaited, so they compete for the same balance: 50000 / 1000 = 50 can be paid.
    const replies = await Promise.all(Array.from({ length: 100 }, () => chargeCall(server, bar, payCode(server, a), 10)))
    const codes = replies.map((r) => r.statusCode)
    expect(codes.filter((c) => c === 200)).toHaveLength(50)
    expect(codes.filter((c) => c !== 200).every((c) => c === 409)).toBe(true)
    // Losing the race must look like an ordinary lack of funds, not like a server error or a used
    // code.
    expect(replies.filter((r) => r.statusCode !== 200).every((r) => r.json().error.code === 'insufficient_funds')).toBe(true)
    expect(await walletCents(server, a, fest.event.id)).toBe(0)
    const sales = await server.ctx.db.selectFrom('sales').select((eb) => eb.fn.countAll<number>().as('n')).where('attendee_id', '=', a.attendee.attendee_uid).executeTakeFirstOrThrow()
    // Some database drivers return a count as a string, hence the Number() around it.
    expect(Number(sales.n)).toBe(50)
  })

  it('books charges of many wallets arriving together, each within its wallet and each pay code once', async () => {
    const wallets = await Promise.all(Array.from({ length: 6 }, (_, i) => attendeeWith(server, fest.event.id, 3000, `Guest ${i}`)))
    // One code made up front and sent at both ends of the batch, so its two copies travel together
    // with the other charges.
    const twice = payCode(server, wallets[0]!)
    // Each wallet holds R 30, enough for three charges of R 10. Guest 0 sends two fresh codes plus
    // the shared one twice, which makes three distinct charges and no refusal. The other five
    // guests send four codes each, so one of the four is refused.
    const replies = await Promise.all([
      chargeCall(server, bar, twice, 10),
      ...wallets.flatMap((a, i) => Array.from({ length: i === 0 ? 2 : 4 }, () => chargeCall(server, bar, payCode(server, a), 10))),
      chargeCall(server, bar, twice, 10),
    ])
    const refused = replies.filter((r) => r.statusCode !== 200)
    // Five refusals, one for each guest from 1 to 5. A sixth would mean the repeated code had been
    // charged as a new sale against an empty wallet.
    expect(refused.map((r) => r.json().error.code)).toEqual(Array(5).fill('insufficient_funds'))
    for (const a of wallets) {
      expect(await walletCents(server, a, fest.event.id)).toBe(0)
      const sales = await server.ctx.db.selectFrom('sales').select((eb) => eb.fn.countAll<number>().as('n')).where('attendee_id', '=', a.attendee.attendee_uid).executeTakeFirstOrThrow()
      // Three for guest 0 as well, although four of that guest's requests were answered 200: the
      // repeat adds no row.
      expect(Number(sales.n)).toBe(3)
    }
  })

  it('redeems a basket of uses from the wallet and admits a printed ticket once', async () => {
    const a = await registerAttendee(server, 'Lerato')
    for (const code of fest.codes.meal) await claim(server, a, code)
    const meal = fest.types.meal.id
    // For uses, the amount is the number of uses, 3, and matches the n of the basket. The meal
    // vouchers hold 4 uses together, so 1 stays available.
    const basket = await chargeCall(server, bar, payCode(server, a), 3, { items: [{ qr_type_uid: meal, n: 3 }] })
    expect(basket.json()).toEqual({ label: 'Lerato', charged: 3, unit: true, kind: 'wallet', remaining: 1, items: [{ name: 'Meal', n: 3, available: 1 }] })
    // Two uses are asked for and one is left. The basket is refused whole rather than filled in
    // part, which is why the message still speaks of 1 use.
    const tooMany = await chargeCall(server, bar, payCode(server, a), 2, { items: [{ qr_type_uid: meal, n: 2 }] })
    expect(tooMany.json().error).toEqual({ code: 'insufficient_funds', message: 'Not enough Meal: the customer has 1 use left.' })

    const ticket = fest.codes.ticket[0]!
    const first = await chargeCall(server, gate, ticket, 1, { items: [{ qr_type_uid: fest.types.ticket.id, n: 1 }] })
    expect(first.json()).toMatchObject({ label: 'Day ticket #1', charged: 1, unit: true, kind: 'voucher', remaining: 0 })
    // The request is identical to the first, but a printed ticket gets no replay answer as a pay
    // code does: showing it again is a second entry and is refused.
    const second = await chargeCall(server, gate, ticket, 1, { items: [{ qr_type_uid: fest.types.ticket.id, n: 1 }] })
    expect(second.json().error).toEqual({ code: 'ticket_used', message: TICKET_USED })
    // The wallet still has one meal use, so this refusal comes from the rule of the entrance and
    // not from an empty wallet.
    const meals = await chargeCall(server, gate, payCode(server, a), 1, { items: [{ qr_type_uid: meal, n: 1 }] })
    expect(meals.json().error.message).toBe('This entrance admits tickets only.')
  })

  it('charges a printed voucher down to its balance and no further', async () => {
    const code = await printedMoney(server, fest.event.id, 5000)
    expect((await chargeCall(server, bar, code, 30)).json()).toMatchObject({ charged: 30, kind: 'voucher', remaining: 20, unit: false })
    // R 50 - R 30 leaves R 20, so 20.01 is over by a single cent. The refusal takes nothing off,
    // and the exact R 20 after it still goes through.
    const over = await chargeCall(server, bar, code, 20.01)
    expect(over.json().error).toEqual({ code: 'insufficient_funds', message: 'Not enough funds: this voucher has R 20 left.' })
    expect((await chargeCall(server, bar, code, 20)).json().remaining).toBe(0)
  })

  it('looks up a balance without using the pay code up', async () => {
    const a = await attendeeWith(server, fest.event.id, 3000, 'Sipho')
    const code = payCode(server, a)
    const look = await server.call('POST', '/api/v1/vendor/lookup', { serial: bar.serial, code, qr_type_uid: 0 })
    expect(look.json()).toEqual({ label: 'Sipho', unit: false, balance: 30 })
    // The charge uses the very code that was just looked up and takes the whole R 30. Had the
    // lookup spent the code, this would answer 409.
    expect((await chargeCall(server, bar, code, 30)).statusCode).toBe(200)
    // The lookup sends qr_type_uid 0 here too, and the reply itself tells that the voucher counts
    // uses. In a full run this meal code was already claimed by an earlier test, so a claimed
    // voucher can still be looked up by its printed code.
    const voucher = await server.call('POST', '/api/v1/vendor/lookup', { serial: bar.serial, code: fest.codes.meal[1] ?? fest.codes.meal[0]!, qr_type_uid: 0 })
    expect(voucher.json()).toMatchObject({ unit: true, label: expect.stringMatching(/^Meal #\d$/) })
  })

  describe('refusals', () => {
    // One wallet of R 10 serves all the refusals. That works because none of them may change it,
    // which the table checks after each row.
    let a: Awaited<ReturnType<typeof attendeeWith>>
    beforeAll(async () => {
      a = await attendeeWith(server, fest.event.id, 1000)
    })

    // The codes are functions because the table is built while tests are being collected, before
    // beforeAll has set the attendee. Rows at the edge miss by the smallest step: one second
    // outside the freshness window on either side, or 1.005, which is 100.5 cents.
    it.each([
      ['a pay code older than the window', () => payCode(server, a, T0 - PAY_CODE_FRESH_SECONDS - 1), 5, 409, 'code_expired'],
      ['a pay code made ahead of the window', () => payCode(server, a, T0 + PAY_CODE_FRESH_SECONDS + 1), 5, 409, 'code_expired'],
      ['more than the wallet holds', () => payCode(server, a), 10.5, 409, 'insufficient_funds'],
      ['an amount of 0', () => payCode(server, a), 0, 400, 'bad_request'],
      ['fractions of a cent', () => payCode(server, a), 1.005, 400, 'bad_request'],
      ['an unknown code', () => 'VDRV-NOTAREALCODE', 5, 404, 'unknown_code'],
      ['a pay code signed by another key', () => payCode(server, { ...a, key: { ...a.key, seedHex: '07'.repeat(32) } }), 5, 400, 'bad_code'],
      ['a pay code naming another device', () => payCode(server, { ...a, device: { ...a.device, device_id: a.device.device_id + 1000 } }), 5, 400, 'bad_code'],
    ])('refuses %s', async (_why, code, amount, status, errorCode) => {
      const reply = await chargeCall(server, bar, code(), amount)
      expect(reply.statusCode).toBe(status)
      expect(reply.json().error.code).toBe(errorCode)
      expect(await walletCents(server, a, fest.event.id)).toBe(1000)
    })

    it('names the unknown code and the funds left', async () => {
      expect((await chargeCall(server, bar, 'hello', 5)).json().error.message).toBe(UNKNOWN_CODE)
      expect((await chargeCall(server, bar, payCode(server, a), 10.5)).json().error.message).toBe('Not enough funds: the customer has R 10 left.')
    })

    it('refuses a phone that signed out, a voucher of another event and a closed event', async () => {
      const b = await attendeeWith(server, fest.event.id, 1000)
      // The pay code is made after the sign-out with the keys the phone still has, so being well
      // signed does not help once the device is signed out.
      await server.call('POST', '/api/v1/attendee/logout', {}, b.token)
      expect((await chargeCall(server, bar, payCode(server, b), 5)).json().error.code).toBe('bad_code')

      const other = await createEvent(server.ctx, { organisationId: fest.org.id, name: 'Other Fest' })
      await createShop(server.ctx, { eventId: other.id, name: 'Elsewhere' })
      const foreign = await printedMoney(server, other.id, 1000)
      expect((await chargeCall(server, bar, foreign, 5)).json().error.code).toBe('wrong_event')

      // The event is shared with the other tests, so it is opened again in the finally block even
      // when the expectation fails; otherwise later charges would be refused as event_closed.
      await server.ctx.db.updateTable('events').set({ open: 0 }).where('id', '=', fest.event.id).execute()
      try {
        const shut = await chargeCall(server, bar, payCode(server, a), 5)
        expect(shut.json().error).toEqual({ code: 'event_closed', message: EVENT_SHUT })
      } finally {
        await server.ctx.db.updateTable('events').set({ open: 1 }).where('id', '=', fest.event.id).execute()
      }
    })
  })
})

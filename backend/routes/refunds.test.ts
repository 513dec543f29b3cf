/*
 * Follows refunds from the signed code to the wallet, on each database, along the two ways they
 * arrive: a till's direct refund call, and the syncs of tills and attendees' phones. A refund
 * names its sale by a reference, either "sale:" with the row id for an online sale or one built
 * from the allowance and payment number for an offline sale. The direct call answers with a status
 * and an error, while a sync gives each uploaded code a result of its own. Tests make their own
 * attendee with R 50 or with meals, so the wallet balance shows whether a refund was booked once,
 * twice or not at all.
 */
import { parseRefund } from '@/codes'

import { attendeeSync, attendeeWith, chargeCall, OfflinePhone, payCode, refundCode, refundWithId, type Till, tillFor, tillSync, walletCents } from '../booking-testing'
import { auditBooks } from '../services/audit'
import { NOTE_NEVER, NOTE_OTHER_CUSTOMER, NOTE_UNKNOWN_TILL, NOTE_SAME_ID, NOTE_TOO_MUCH, NOTE_WAITING, ONLY_THE_SHOP, REFUND_UNSETTLED } from '../services/refunds'
import { offlineRef } from '../services/sales'
import { DATABASES, registerAttendee, seedEvent, T0, type TestServer, testServer } from '../testing'

describe.each(DATABASES)('refunds on %s', (kind) => {
  let server: TestServer
  let fest: Awaited<ReturnType<typeof seedEvent>>
  let bar: Till
  let bar2: Till
  let gate: Till

  beforeAll(async () => {
    server = await testServer(kind)
    fest = await seedEvent(server.ctx)
    bar = await tillFor(server, fest.labels.barTill, 'Bar 1')
    // Linked with the same label as bar, so both are tills of one shop; gate belongs to another.
    bar2 = await tillFor(server, fest.labels.barTill, 'Bar 2')
    gate = await tillFor(server, fest.labels.gateTill, 'Gate 1')
  })
  // Runs before the close because it reads the database, and covers all refunds and offline sales
  // booked above.
  afterAll(async () => {
    expect(await auditBooks(server.ctx)).toEqual([])
    await server.close()
  })
  beforeEach(() => {
    server.clock.now = T0
  })

  const refundCall = (till: Till, code: string) => server.call('POST', '/api/v1/vendor/refund', { serial: till.serial, code })
  // Takes the attendee's newest sale by id, so it must be called right after the charge it is
  // meant to find.
  const lastSaleRef = async (attendeeId: number) => {
    const sale = await server.ctx.db.selectFrom('sales').select('id').where('attendee_id', '=', attendeeId).orderBy('id', 'desc').executeTakeFirstOrThrow()
    return `sale:${sale.id}`
  }

  it('refunds an online sale in parts up to what was paid, each refund once, by a till of its shop only', async () => {
    const a = await attendeeWith(server, fest.event.id, 5000)
    const att = a.attendee.attendee_uid
    expect((await chargeCall(server, bar, payCode(server, a), 20)).statusCode).toBe(200)
    const ref = await lastSaleRef(att)

    const part = refundCode(bar, { att, amt: 500, ref }, T0)
    // The code was made by bar but is handed in by bar2 of the same shop, and then again by bar.
    // Both get 200 and the R 5 is booked once: 5000 - 2000 + 500 = 3500.
    expect((await refundCall(bar2, part)).statusCode).toBe(200)
    expect((await refundCall(bar, part)).statusCode).toBe(200)
    expect(await walletCents(server, a, fest.event.id)).toBe(3500)

    // Of the 2000 cents paid 500 are back, so 1500 can still be refunded and 1501 is one cent too
    // many.
    const tooMuch = await refundCall(bar, refundCode(bar, { att, amt: 1501, ref }, T0))
    expect(tooMuch.statusCode).toBe(409)
    expect(tooMuch.json().error).toEqual({ code: 'refund_refused', message: NOTE_TOO_MUCH })
    // The code itself is good and the amount fits; it is refused because the till handing it in
    // belongs to another shop.
    expect((await refundCall(gate, refundCode(bar, { att, amt: 100, ref }, T0))).json().error).toEqual({ code: 'wrong_shop', message: ONLY_THE_SHOP })
    // Names a newly registered attendee with the sale of the first one. Money may only go back to
    // the customer who paid.
    const someoneElse = await refundCall(bar, refundCode(bar, { att: (await registerAttendee(server)).attendee.attendee_uid, amt: 100, ref }, T0))
    expect(someoneElse.json().error.message).toBe(NOTE_OTHER_CUSTOMER)

    // Exactly the rest, which brings the wallet back to 5000. After that even one cent is too
    // much.
    expect((await refundCall(bar, refundCode(bar, { att, amt: 1500, ref }, T0))).statusCode).toBe(200)
    expect(await walletCents(server, a, fest.event.id)).toBe(5000)
    expect((await refundCall(bar, refundCode(bar, { att, amt: 1, ref }, T0))).json().error.message).toBe(NOTE_TOO_MUCH)
    // slice(5) cuts off "sale:" and leaves the row id. The sale adds up its refunds, 500 + 1500 =
    // 2000, and that sum sets the limit for the next one.
    const sale = await server.ctx.db.selectFrom('sales').select(['refunded_cents']).where('id', '=', Number(ref.slice(5))).executeTakeFirstOrThrow()
    expect(sale.refunded_cents).toBe(2000)
  })

  it('puts refunded uses back on the vouchers they came from', async () => {
    const a = await registerAttendee(server, 'Mpho')
    for (const code of fest.codes.meal) await server.call('POST', '/api/v1/attendee/claim', { code }, a.token)
    const meal = fest.types.meal.id
    expect((await chargeCall(server, bar, payCode(server, a), 3, { items: [{ qr_type_uid: meal, n: 3 }] })).statusCode).toBe(200)
    const ref = await lastSaleRef(a.attendee.attendee_uid)
    // Uses can be refunded in two forms: one type given by typ, or a list in it. Here amt counts
    // uses, so 1 and then 2 make up the 3 that were paid.
    expect((await refundCall(bar, refundCode(bar, { att: a.attendee.attendee_uid, amt: 1, typ: meal, u: 1, ref }, T0))).statusCode).toBe(200)
    expect((await refundCall(bar, refundCode(bar, { att: a.attendee.attendee_uid, amt: 2, u: 1, ref, it: [{ t: meal, n: 2 }] }, T0))).statusCode).toBe(200)
    const over = await refundCall(bar, refundCode(bar, { att: a.attendee.attendee_uid, amt: 1, typ: meal, u: 1, ref }, T0))
    expect(over.json().error.message).toBe(NOTE_TOO_MUCH)
    const uses = await server.ctx.db.selectFrom('vouchers').select(['uses_left', 'uses_total']).where('attendee_id', '=', a.attendee.attendee_uid).orderBy('id').execute()
    // Four uses on two vouchers, three taken and three put back. Each voucher is full again, and
    // neither holds more uses than it started with.
    expect(uses).toEqual([
      { uses_left: 2, uses_total: 2 },
      { uses_left: 2, uses_total: 2 },
    ])
  })

  it('holds a refund of an offline sale that has not settled and applies it when the sale arrives', async () => {
    const a = await attendeeWith(server, fest.event.id, 5000)
    const att = a.attendee.attendee_uid
    const phone = await OfflinePhone.open(server, a, fest.event.id)
    const payment = phone.pay(fest.shops.bar.id, 2000, { ts: T0 })
    // The 1 is the number of the payment under this allowance, the first one the phone made, so
    // the refund can name a sale the server has not seen yet.
    const ref = offlineRef(phone.allowance.cert.id as number, 1)
    const refund = refundCode(bar, { att, amt: 800, ref }, T0 + 30)

    // The direct call must give a final answer at once, so an unknown sale is an error here. The
    // same code in a sync is kept as pending instead.
    const online = await refundCall(bar, refund)
    expect(online.statusCode).toBe(409)
    expect(online.json().error).toEqual({ code: 'refund_unsettled', message: REFUND_UNSETTLED })
    // The till then syncs its outbox, refund first; the attendee's phone brings the refund too.
    expect((await tillSync(server, bar, [refund])).json().results).toEqual([{ cert: parseRefund(refund).refund.id, status: 'pending', note: NOTE_WAITING }])
    expect((await attendeeSync(server, a, [refund])).json().results[0].status).toBe('pending')
    // Still the full 5000: neither the offline payment nor the waiting refund has touched the
    // wallet.
    expect(await walletCents(server, a, fest.event.id)).toBe(5000)
    // The payment stands ahead of its refund in the upload, so the sale exists by the time the
    // refund is looked at.
    const both = await tillSync(server, bar, [payment, refund])
    expect(both.json().results.map((r: { status: string }) => r.status)).toEqual(['settled', 'applied'])
    // The phone uploads the same two codes after the till did. It hears the same results, and the
    // final sum 5000 - 2000 + 800 shows that nothing was booked a second time.
    expect((await attendeeSync(server, a, [payment, refund])).json().results.map((r: { status: string }) => r.status)).toEqual(['settled', 'applied'])
    expect((await refundCall(bar, refund)).statusCode).toBe(200)
    expect(await walletCents(server, a, fest.event.id)).toBe(5000 - 2000 + 800)
  })

  it('applies a waiting refund when its sale settles in a later upload, and refuses one whose sale never comes', async () => {
    const a = await attendeeWith(server, fest.event.id, 5000)
    const att = a.attendee.attendee_uid
    const phone = await OfflinePhone.open(server, a, fest.event.id)
    const payment = phone.pay(fest.shops.bar.id, 1000, { ts: T0 })
    const refund = refundCode(bar, { att, amt: 1000, ref: offlineRef(phone.allowance.cert.id as number, 1) }, T0 + 5)
    // Refers to payment number 2, but the phone only ever made one, so this refund has no sale to
    // wait for.
    const lost = refundCode(bar, { att, amt: 500, ref: offlineRef(phone.allowance.cert.id as number, 2) }, T0 + 5)
    expect((await attendeeSync(server, a, [refund, lost])).json().results.map((r: { status: string }) => r.status)).toEqual(['pending', 'pending'])
    // Only the payment is uploaded this time; the refund is known from the phone's earlier sync.
    // Paying 1000 and getting 1000 back leaves the wallet at 5000.
    expect((await tillSync(server, bar, [payment])).json().results[0].status).toBe('settled')
    expect((await attendeeSync(server, a, [refund])).json().results[0].status).toBe('applied')
    expect(await walletCents(server, a, fest.event.id)).toBe(5000)

    // A day past the end of the allowance the missing sale is no longer waited for, and the refund
    // goes from pending to invalid.
    server.clock.now = phone.allowance.cert.exp + 24 * 3600
    expect((await tillSync(server, bar, [lost])).json().results[0]).toMatchObject({ status: 'invalid', note: NOTE_NEVER })
  })

  it('refuses refunds from a till that is no longer active at its shop', async () => {
    const a = await attendeeWith(server, fest.event.id, 5000)
    const att = a.attendee.attendee_uid
    // A till of its own, because it is switched off below and the other tests still need bar.
    const spare = await tillFor(server, fest.labels.barTill, 'Spare')
    expect((await chargeCall(server, spare, payCode(server, a), 10)).statusCode).toBe(200)
    const code = refundCode(spare, { att, amt: 500, ref: await lastSaleRef(att) }, T0)
    // The code was made while the till was active, and the customer's phone uploads it afterwards.
    // What counts is the till's status when the refund arrives, so the wallet stays at 5000 - 1000
    // = 4000.
    await server.ctx.db.updateTable('till_devices').set({ status: 'inactive' }).where('id', '=', spare.deviceId).execute()
    expect((await attendeeSync(server, a, [code])).json().results[0]).toMatchObject({ status: 'invalid', note: NOTE_UNKNOWN_TILL })
    expect(await walletCents(server, a, fest.event.id)).toBe(4000)
  })

  it('books a refund id once and disputes another code that reuses it', async () => {
    const a = await attendeeWith(server, fest.event.id, 5000)
    const att = a.attendee.attendee_uid
    expect((await chargeCall(server, bar, payCode(server, a), 30)).statusCode).toBe(200)
    const ref = await lastSaleRef(att)
    const code = refundCode(bar, { att, amt: 1000, ref }, T0)
    // Till and phone send the same refund at the same moment. Both hear "applied", but the wallet
    // gains it once: 5000 - 3000 + 1000 = 3000.
    const [x, y] = await Promise.all([tillSync(server, bar, [code]), attendeeSync(server, a, [code])])
    expect([x.json().results[0].status, y.json().results[0].status]).toEqual(['applied', 'applied'])
    expect(await walletCents(server, a, fest.event.id)).toBe(3000)
    // Same id, other body: a till cannot book a second refund under an id already used.
    const reused = refundWithId(bar, { att, amt: 1000, ref }, T0, parseRefund(code).refund.id)
    expect((await tillSync(server, bar, [reused])).json().results[0]).toMatchObject({ status: 'disputed', note: NOTE_SAME_ID })
    expect(await walletCents(server, a, fest.event.id)).toBe(3000)
  })
})

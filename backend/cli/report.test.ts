/*
 * Checks the settlement report at two levels: how single CSV cells are written, and the whole
 * files produced after a small event has been played through the server. The second part books
 * sales, a refund and two offline payments on one shop and nothing on the other, then compares the
 * figures line by line, so each expected number follows from the calls before it.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

import { attendeeWith, chargeCall, claim, OfflinePhone, payCode, refundCode, tillFor, tillSync } from '../booking-testing'
import { DATABASES, seedEvent, T0, type TestServer, testServer } from '../testing'
import { cell, writeSettlementReport } from './report'

describe('settlement cells', () => {
  // The formula case passes through both steps: a leading quote mark is added first, then the
  // inner double quotes are doubled and the whole cell is wrapped.
  it.each([
    ['Bar', 'Bar'],
    ['Pie, large', '"Pie, large"'],
    ['Say "hi"', '"Say ""hi"""'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['-5 discount', "'-5 discount"],
    [12, '12'],
  ])('writes %p as %s', (value, text) => {
    expect(cell(value)).toBe(text)
  })
})

describe.each(DATABASES)('settlement report on %s', (kind) => {
  let server: TestServer

  beforeAll(async () => {
    server = await testServer(kind)
  })
  afterAll(() => server.close())

  it("writes each shop's money, refunds, uses to claim back and disputed items", async () => {
    server.clock.now = T0
    const fest = await seedEvent(server.ctx)
    const bar = await tillFor(server, fest.labels.barTill)
    const a = await attendeeWith(server, fest.event.id, 10000)
    for (const code of fest.codes.meal) await claim(server, a, code)
    expect((await chargeCall(server, bar, payCode(server, a), 40)).statusCode).toBe(200)
    expect((await chargeCall(server, bar, payCode(server, a), 3, { items: [{ qr_type_uid: fest.types.meal.id, n: 3 }] })).statusCode).toBe(200)
    // The 40 rand charge is found by its 4000 cents; the meal sale made after it does not have
    // that amount.
    const sale = await server.ctx.db.selectFrom('sales').select('id').where('amount_cents', '=', 4000).executeTakeFirstOrThrow()
    const refund = refundCode(bar, { att: a.attendee.attendee_uid, amt: 1000, ref: `sale:${sale.id}` }, T0)
    expect((await server.call('POST', '/api/v1/vendor/refund', { serial: bar.serial, code: refund })).statusCode).toBe(200)
    const phone = await OfflinePhone.open(server, a, fest.event.id)
    // Both payments claim sequence number 1 after the same predecessor, so the first in the upload
    // settles and the second is disputed.
    const p1 = phone.pay(fest.shops.bar.id, 500, { ts: T0 })
    const twin = phone.pay(fest.shops.bar.id, 700, { ts: T0, seq: 1, prev: '0' })
    expect((await tillSync(server, bar, [p1, twin])).json().results.map((r: { status: string }) => r.status)).toEqual(['settled', 'disputed'])

    const files = await writeSettlementReport(server.ctx, fest.event.id, join(server.dir, 'out'))
    expect(files.map((f) => f.split('/').at(-1))).toEqual([`shop-${fest.shops.bar.id}-bar.csv`, `shop-${fest.shops.gate.id}-main-gate.csv`])
    const rows = readFileSync(files[0]!, 'utf8').trim().split('\n')
    expect(rows[0]).toBe('section,item,count,rand,note')
    // The header and the shop row, which holds the date, are skipped. Payments are 40.00 + 5.00 =
    // 45.00 in two sales, as the meal sale took no money; less the 10.00 refund that leaves 35.00.
    // The disputed 7.00 is listed but not counted.
    expect(rows.slice(2)).toEqual([
      'money,payments taken,2,45.00,',
      'money,refunds given,1,-10.00,',
      'money,to pay the shop,,35.00,money taken less refunds',
      'uses,Meal,3,,"voucher uses to claim back, net of refunds"',
      `disputed,offline payment ${phone.allowance.cert.id}:1,1,7.00,Another payment with the same sequence number was uploaded first.`,
    ])
    // A shop with no sales still gets a file, its empty sums written as 0.00.
    expect(readFileSync(files[1]!, 'utf8')).toContain('money,to pay the shop,,0.00,')
  })
})

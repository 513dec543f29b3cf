/*
 * Drives the settlement of offline payments through the HTTP calls and then checks wallets, sale
 * rows and the organiser's figures in the database. An attendee's phone signs a chain of payments
 * under an allowance, and tills or the attendee upload the codes in varying order, number and
 * time. One server, event and pair of tills serve the whole suite, while each test makes attendees
 * of its own, so balances start from known cents. Tests that move the shared clock rely on it
 * being reset before the next one.
 */
import { EXCEEDS_ALLOWANCE, makeAllowance, parseAllowance, signPayment, randomHex } from '@/codes'

import { attendeeSync, attendeeWith, chargeCall, OfflinePhone, payCode, type Till, tillFor, tillSync, walletCents } from '../booking-testing'
import { auditBooks } from '../services/audit'
import { NOTE_CAP, NOTE_CHAIN, NOTE_DUPLICATE, NOTE_NONCE, NOTE_NOT_OURS, NOTE_NOT_YOURS, NOTE_WAIT_EARLIER, NOTE_WAIT_TILL, OFFLINE_OTHER_SHOP, OFFLINE_TAKEN } from '../services/settlement'
import { DATABASES, seedEvent, T0, type TestServer, testServer } from '../testing'

/**
 * In seconds, as the clock and the allowance's expiry are. The expiry test steps to one second
 * before this limit and then exactly onto it.
 */
const GRACE = 24 * 3600

// The whole suite runs once for each kind of database, with a server and event of its own each
// time.
describe.each(DATABASES)('offline settlement on %s', (kind) => {
  let server: TestServer
  let fest: Awaited<ReturnType<typeof seedEvent>>
  let bar: Till
  let gate: Till
  let managerToken: string

  // The order matters: the tills need the labels of the seeded event, and the login needs its
  // manager.
  beforeAll(async () => {
    server = await testServer(kind)
    fest = await seedEvent(server.ctx)
    bar = await tillFor(server, fest.labels.barTill, 'Bar 1')
    gate = await tillFor(server, fest.labels.gateTill, 'Gate 1')
    managerToken = (await server.call('POST', '/api/v1/manager/login', { email: fest.manager.email, password: 'manager-pass' })).json().token
  })
  // The audit goes over the books left by all the tests together, so a test that passes but leaves
  // them uneven still fails here. It needs the database, hence it runs before the close.
  afterAll(async () => {
    expect(await auditBooks(server.ctx)).toEqual([])
    await server.close()
  })
  // Some tests jump days ahead. Without the reset, the next allowance and its payments stamped
  // around T0 would no longer fit the server's time.
  beforeEach(() => {
    server.clock.now = T0
  })

  // Some database drivers hand a count back as text, so Number makes the result comparable on each
  // kind.
  const saleCount = async (attendeeId: number) =>
    Number((await server.ctx.db.selectFrom('sales').select((eb) => eb.fn.countAll<number>().as('n')).where('attendee_id', '=', attendeeId).executeTakeFirstOrThrow()).n)
  // Keeps the order of the reply and drops cert and note, so a test can compare short pairs such
  // as [1, 'settled'].
  const statuses = (reply: { json: () => { results: { seq?: number; status: string }[] } }) => reply.json().results.map((r) => [r.seq, r.status])

  it('settles the till copy once, however often and by whichever till it comes, at the shop it was signed for', async () => {
    const a = await attendeeWith(server, fest.event.id, 20000)
    const phone = await OfflinePhone.open(server, a, fest.event.id)
    const code = phone.pay(fest.shops.bar.id, 2500, { ts: T0 })
    // Two pies at 10 come to 20, but the code signs 2500 cents. The sale below is booked at the
    // signed 2500, and the products are only recorded beside it.
    const products = [{ name: 'Pie', n: 2, price: 10 }]
    const first = await server.call('POST', '/api/v1/vendor/offline-sync', { serial: bar.serial, payments: [{ code, received_at: T0, products }] })
    expect(first.json()).toEqual({ results: [{ cert: phone.allowance.cert.id, seq: 1, status: 'settled' }] })
    // A repeated upload has to get the same answer as the first, so that a till that lost the
    // reply can simply send again.
    expect((await tillSync(server, bar, [code])).json()).toEqual(first.json())
    // The gate's phone holds the same code (an outbox kept through a relink): still one sale, still the bar's.
    expect((await tillSync(server, gate, [code])).json()).toEqual(first.json())
    // 20000 less one payment of 2500; a second booking by either till would leave 15000.
    expect(await walletCents(server, a, fest.event.id)).toBe(17500)
    const sales = await server.ctx.db.selectFrom('sales').select(['shop_id', 'device_id', 'source', 'amount_cents', 'at']).where('attendee_id', '=', a.attendee.attendee_uid).execute()
    // The single row keeps the bar's shop and device even though the gate uploaded the code as
    // well.
    expect(sales).toEqual([{ shop_id: fest.shops.bar.id, device_id: bar.deviceId, source: 'offline', amount_cents: 2500, at: T0 }])
    // This looks up by shop and name, not by attendee, so another test selling a Pie at the bar
    // would add rows here.
    const sold = await server.ctx.db.selectFrom('sale_products').select(['name', 'n', 'price_cents']).where('shop_id', '=', fest.shops.bar.id).where('name', '=', 'Pie').execute()
    expect(sold).toEqual([{ name: 'Pie', n: 2, price_cents: 1000 }])
  })

  it("keeps the attendee's copy pending until the till's arrives, in either order", async () => {
    const a = await attendeeWith(server, fest.event.id, 20000)
    const phone = await OfflinePhone.open(server, a, fest.event.id)
    const p1 = phone.pay(fest.shops.bar.id, 1000, { ts: T0 })
    // Stamped 60 seconds ahead of the server clock, which stays at T0, and still expected to
    // settle.
    const p2 = phone.pay(fest.shops.bar.id, 500, { ts: T0 + 60 })
    expect((await attendeeSync(server, a, [p1])).json().results).toEqual([{ cert: phone.allowance.cert.id, seq: 1, status: 'pending', note: NOTE_WAIT_TILL }])
    // A pending payment takes nothing from the wallet yet.
    expect(await walletCents(server, a, fest.event.id)).toBe(20000)
    expect(statuses(await tillSync(server, bar, [p1]))).toEqual([[1, 'settled']])
    expect(statuses(await attendeeSync(server, a, [p1]))).toEqual([[1, 'settled']])
    // Till first this time; the attendee's upload afterwards answers the same.
    expect(statuses(await tillSync(server, bar, [p2]))).toEqual([[2, 'settled']])
    // Uploading p1 again next to p2 adds no sale: the wallet ends at 20000 - 1000 - 500 = 18500
    // with two rows.
    expect(statuses(await attendeeSync(server, a, [p1, p2]))).toEqual([
      [1, 'settled'],
      [2, 'settled'],
    ])
    expect(await walletCents(server, a, fest.event.id)).toBe(18500)
    expect(await saleCount(a.attendee.attendee_uid)).toBe(2)
  })

  it('settles a reordered batch, and holds a payment whose earlier one is missing until it comes', async () => {
    const a = await attendeeWith(server, fest.event.id, 20000)
    const phone = await OfflinePhone.open(server, a, fest.event.id)
    // Sequence numbers run from 1 to 5, and each payment links to the one before it, so codes[2]
    // is seq 3 for 300 cents.
    const codes = [100, 200, 300, 400, 500].map((cents, i) => phone.pay(fest.shops.bar.id, cents, { ts: T0 + i }))
    // Answers come back in the order of the upload, 3, 1, 2, although seq 3 can only be booked
    // after 1 and 2.
    expect(statuses(await tillSync(server, bar, [codes[2]!, codes[0]!, codes[1]!]))).toEqual([
      [3, 'settled'],
      [1, 'settled'],
      [2, 'settled'],
    ])
    // Seq 4 has not arrived, so seq 5 waits and is not disputed: a gap may still be filled, by any
    // till that holds the missing code.
    expect((await tillSync(server, bar, [codes[4]!])).json().results).toEqual([{ cert: phone.allowance.cert.id, seq: 5, status: 'pending', note: NOTE_WAIT_EARLIER }])
    expect(statuses(await tillSync(server, gate, [codes[3]!]))).toEqual([[4, 'settled']])
    // Seq 5 settled when seq 4 arrived, in that same transaction; its next upload learns so.
    expect(statuses(await tillSync(server, bar, [codes[4]!]))).toEqual([[5, 'settled']])
    // 100 + 200 + 300 + 400 + 500 = 1500, so seq 5 was booked too, and once.
    expect(await walletCents(server, a, fest.event.id)).toBe(20000 - 1500)
  })

  it("takes a till's whole backlog in one upload, far past the usual body limit", async () => {
    const a = await attendeeWith(server, fest.event.id, 50000)
    const phone = await OfflinePhone.open(server, a, fest.event.id)
    // 300 payments of 10 cents make 3000 in total, well inside the 50000 loaded, so the cap plays
    // no part here.
    const codes = Array.from({ length: 300 }, (_, i) => phone.pay(fest.shops.bar.id, 10, { ts: T0 + i }))
    const reply = await tillSync(server, bar, codes)
    expect(reply.statusCode).toBe(200)
    expect(reply.json().results.filter((r: { status: string }) => r.status === 'settled')).toHaveLength(300)
    expect(await walletCents(server, a, fest.event.id)).toBe(50000 - 3000)
  })

  it('settles both phones uploading the same batch at once exactly once', async () => {
    const a = await attendeeWith(server, fest.event.id, 20000)
    const phone = await OfflinePhone.open(server, a, fest.event.id)
    const codes = Array.from({ length: 8 }, (_, i) => phone.pay(fest.shops.bar.id, 100 + i, { ts: T0 + i }))
    // reverse() works in place, so the attendee's upload gets a copy and the tills keep the signed
    // order. The statuses of this race go unchecked, because an attendee copy that lands first may
    // be answered as pending.
    const replies = await Promise.all([tillSync(server, bar, codes), attendeeSync(server, a, [...codes].reverse()), tillSync(server, gate, codes)])
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200])
    expect(statuses(await tillSync(server, bar, codes)).every(([, s]) => s === 'settled')).toBe(true)
    expect(await saleCount(a.attendee.attendee_uid)).toBe(8)
    // The amounts are 100 to 107 cents: 8 * 100 plus 0 + 1 + ... + 7 = 28, so 828 is taken once,
    // whichever upload won.
    expect(await walletCents(server, a, fest.event.id)).toBe(20000 - 8 * 100 - 28)
  })

  describe('disputes', () => {
    it('disputes a second payment with the same sequence number, a broken chain and spending past the cap', async () => {
      const a = await attendeeWith(server, fest.event.id, 5000)
      const phone = await OfflinePhone.open(server, a, fest.event.id)
      // The cap equals the wallet at the time of opening. The sums below count on 5000.
      expect(phone.allowance.cert.cap).toBe(5000)
      const p1 = phone.pay(fest.shops.bar.id, 1000, { ts: T0 })
      // The same phone signs seq 1 again for another till: a double spend.
      const twin = phone.pay(fest.shops.gate.id, 1000, { ts: T0 + 1, seq: 1, prev: '0' })
      // The link has the right length but is not that of p1, so only the check of the chain can
      // catch it.
      const forked = phone.pay(fest.shops.bar.id, 500, { ts: T0 + 2, seq: 2, prev: 'f'.repeat(64) })
      // Seq 2 declares the cap untouched: each payment alone looks fine, the chain does not.
      const p2 = phone.pay(fest.shops.bar.id, 4500, { ts: T0 + 3, rem: 500 })
      // p1 is first in the batch and takes seq 1, which makes the twin the duplicate. The fork
      // claims seq 2 and is kept as a dispute, so that number is used up as well.
      const reply = await tillSync(server, bar, [p1, twin, forked])
      expect(reply.json().results).toEqual([
        { cert: phone.allowance.cert.id, seq: 1, status: 'settled' },
        { cert: phone.allowance.cert.id, seq: 1, status: 'disputed', note: NOTE_DUPLICATE },
        { cert: phone.allowance.cert.id, seq: 2, status: 'disputed', note: NOTE_CHAIN },
      ])
      // The till still holds the honest seq 2, but the fork took its place: it is disputed as a duplicate.
      expect((await tillSync(server, bar, [p2])).json().results[0]).toMatchObject({ status: 'disputed', note: NOTE_DUPLICATE })

      const b = await attendeeWith(server, fest.event.id, 5000)
      const other = await OfflinePhone.open(server, b, fest.event.id)
      const q1 = other.pay(fest.shops.bar.id, 3000, { ts: T0 })
      // Declares 2000 left, which is 5000 - 3000 without q1. Together q1 and q2 spend 6000 of a
      // cap of 5000, and only the server's own sum shows it.
      const q2 = other.pay(fest.shops.bar.id, 3000, { ts: T0 + 1, rem: 2000 })
      // A negative remainder condemns the payment by itself. Its note is the message from the
      // codes module, not one of the settlement notes.
      const q3 = other.pay(fest.shops.bar.id, 100, { ts: T0 + 2, rem: -100 })
      expect((await tillSync(server, bar, [q1, q2, q3])).json().results.map((r: { status: string; note?: string }) => [r.status, r.note])).toEqual([
        ['settled', undefined],
        ['disputed', NOTE_CAP],
        ['disputed', EXCEEDS_ALLOWANCE],
      ])
      // Disputed payments take nothing: a paid only p1, 5000 - 1000, and b only q1, 5000 - 3000.
      expect(await walletCents(server, a, fest.event.id)).toBe(4000)
      expect(await walletCents(server, b, fest.event.id)).toBe(2000)

      const overview = await server.call('GET', `/api/v1/manager/overview?event=${fest.event.id}`, undefined, managerToken)
      // Five disputes come from this test: twin, forked, p2, q2 and q3. The event is shared, so
      // other tests may add to the figure.
      expect(overview.json().stats.disputed).toBeGreaterThanOrEqual(5)
    })

    it("books one payment per till request: a second phone answering the same request is disputed", async () => {
      const a = await attendeeWith(server, fest.event.id, 5000)
      const b = await attendeeWith(server, fest.event.id, 5000)
      // Stands for one request shown by the till; both phones sign it, each under its own
      // allowance and as its own seq 1.
      const nonce = '0123456789abcdef'
      const paid = (await OfflinePhone.open(server, a, fest.event.id)).pay(fest.shops.bar.id, 1000, { ts: T0, nonce })
      const copied = (await OfflinePhone.open(server, b, fest.event.id)).pay(fest.shops.bar.id, 1000, { ts: T0, nonce })
      expect(statuses(await tillSync(server, bar, [paid]))).toEqual([[1, 'settled']])
      // The attendee's copy is disputed at once instead of waiting for the till, since the request
      // is already paid.
      expect((await attendeeSync(server, b, [copied])).json().results[0]).toMatchObject({ status: 'disputed', note: NOTE_NONCE })
      // A lone attendee copy can settle through the passing of time. A jump of 40 days must not do
      // that for a disputed one.
      server.clock.now = T0 + 40 * 86400
      expect(statuses(await attendeeSync(server, b, [copied]))).toEqual([[1, 'disputed']])
      expect(await walletCents(server, b, fest.event.id)).toBe(5000)
    })

    it.each([
      ['a changed byte in the payment', (code: string) => code.slice(0, -3) + (code.endsWith('AAA') ? 'BBB' : 'AAA')],
      ['an allowance this server never issued', (code: string) => code],
    ])('calls %s invalid', async (why, spoil) => {
      const a = await attendeeWith(server, fest.event.id, 5000)
      const phone = await OfflinePhone.open(server, a, fest.event.id)
      let code = spoil(phone.pay(fest.shops.bar.id, 1000, { ts: T0 }))
      // The title of the case picks this branch, here and at the note below, so a new title needs
      // both checks changed. The forgery is built here because it needs this attendee's key and
      // certificate.
      if (why.startsWith('an allowance')) {
        // Copies the real certificate's fields except the id, but is made outside the server. The
        // payment is then signed with the attendee's real key, with rem 4000 = 5000 - 1000, so the
        // allowance is the one thing wrong.
        const fake = parseAllowance(makeAllowance('09'.repeat(32), { ...phone.allowance.cert, id: 999_999 }))
        code = signPayment(a.key.seedHex, fake, { cert: 999_999, seq: 1, prev: '0', amt: 1000, shop: fest.shops.bar.id, nonce: randomHex(8), ts: T0, rem: 4000, typ: 0, u: 0 })
      }
      const result = (await tillSync(server, bar, [code])).json().results[0]
      expect(result.status).toBe('invalid')
      if (why.startsWith('an allowance')) expect(result.note).toBe(NOTE_NOT_OURS)
      expect(await walletCents(server, a, fest.event.id)).toBe(5000)
    })

    it("refuses another account's payment from an attendee", async () => {
      const a = await attendeeWith(server, fest.event.id, 5000)
      const b = await attendeeWith(server, fest.event.id, 5000)
      const code = (await OfflinePhone.open(server, a, fest.event.id)).pay(fest.shops.bar.id, 1000, { ts: T0 })
      // The answer is invalid and not disputed: the code itself is sound, but b may not bring it.
      expect((await attendeeSync(server, b, [code])).json().results).toEqual([expect.objectContaining({ status: 'invalid', note: NOTE_NOT_YOURS })])
    })
  })

  it("settles an attendee's copy alone once the grace period past the allowance's expiry has run", async () => {
    const a = await attendeeWith(server, fest.event.id, 5000)
    const phone = await OfflinePhone.open(server, a, fest.event.id)
    const code = phone.pay(fest.shops.bar.id, 1200, { ts: T0 + 10 })
    expect(statuses(await attendeeSync(server, a, [code]))).toEqual([[1, 'pending']])
    // One second short of the limit the copy still waits; at exactly expiry plus GRACE it settles,
    // so the limit itself counts as run out.
    server.clock.now = phone.allowance.cert.exp + GRACE - 1
    expect(statuses(await attendeeSync(server, a, [code]))).toEqual([[1, 'pending']])
    server.clock.now = phone.allowance.cert.exp + GRACE
    // Any call that settles sweeps it first: here the manager's figures.
    const shops = await server.call('GET', `/api/v1/manager/shops?event=${fest.event.id}`, undefined, managerToken)
    expect(shops.statusCode).toBe(200)
    expect(statuses(await attendeeSync(server, a, [code]))).toEqual([[1, 'settled']])
    const sale = await server.ctx.db.selectFrom('sales').select(['shop_id', 'device_id', 'amount_cents']).where('attendee_id', '=', a.attendee.attendee_uid).execute()
    // No till brought the payment, so the device is null. The shop is still known, from the signed
    // code.
    expect(sale).toEqual([{ shop_id: fest.shops.bar.id, device_id: null, amount_cents: 1200 }])
  })

  it('lets offline spending take an attendee below zero, and shows it to the organiser', async () => {
    const a = await attendeeWith(server, fest.event.id, 5000)
    // Opened before the charge below, so the allowance keeps its cap of 5000 whatever is spent
    // online afterwards.
    const phone = await OfflinePhone.open(server, a, fest.event.id)
    // Online spending after the allowance was signed leaves R 10; the phone still may spend R 50 offline.
    expect((await chargeCall(server, bar, payCode(server, a), 40)).statusCode).toBe(200)
    // Read as a baseline, since other tests on the same event may leave overdrawn attendees
    // behind.
    const before = (await server.call('GET', `/api/v1/manager/overview?event=${fest.event.id}`, undefined, managerToken)).json().stats.overdrawn
    expect(statuses(await tillSync(server, bar, [phone.pay(fest.shops.bar.id, 3000, { ts: T0 })]))).toEqual([[1, 'settled']])
    // 5000 - 4000 online - 3000 offline = -2000. The shop is paid in full and the attendee carries
    // the debt.
    expect(await walletCents(server, a, fest.event.id)).toBe(-2000)
    const after = (await server.call('GET', `/api/v1/manager/overview?event=${fest.event.id}`, undefined, managerToken)).json().stats.overdrawn
    // The figure is in rand, so 2000 cents show as 20. It is a difference of fractions, hence the
    // loose comparison.
    expect(after - before).toBeCloseTo(20)
  })

  it('settles an offline payment scanned by a till with signal, once, at its own shop only', async () => {
    const a = await attendeeWith(server, fest.event.id, 5000, 'Zanele')
    const phone = await OfflinePhone.open(server, a, fest.event.id)
    const code = phone.pay(fest.shops.bar.id, 1500, { ts: T0 })
    // The gate goes first on purpose: its refusal must leave the code unused, so that the bar can
    // still charge it.
    expect((await chargeCall(server, gate, code, 15)).json().error.message).toBe(OFFLINE_OTHER_SHOP)
    expect((await chargeCall(server, bar, code, 15)).json()).toEqual({ label: 'Zanele', charged: 15, unit: false, kind: 'offline', remaining: 35 })
    expect((await chargeCall(server, bar, code, 15)).json().error.message).toBe(OFFLINE_TAKEN)
    // The scan already booked the sale. The same code from the outbox is reported as settled, not
    // as taken, and the wallet stays at 3500.
    expect(statuses(await tillSync(server, bar, [code]))).toEqual([[1, 'settled']])
    expect(await walletCents(server, a, fest.event.id)).toBe(3500)
  })

  it('settles voucher uses offline from the basket signed', async () => {
    const a = await attendeeWith(server, fest.event.id, 5000)
    for (const code of fest.codes.meal) await server.call('POST', '/api/v1/attendee/claim', { code }, a.token)
    const phone = await OfflinePhone.open(server, a, fest.event.id)
    const meal = fest.types.meal.id
    // Sums the uses over all the attendee's meal vouchers, as one payment may draw on several.
    // Some drivers return a sum as text, hence Number.
    const held = async () => Number((await server.ctx.db.selectFrom('vouchers').select((eb) => eb.fn.sum<number>('uses_left').as('n')).where('attendee_id', '=', a.attendee.attendee_uid).where('type_id', '=', meal).executeTakeFirstOrThrow()).n)
    const before = await held()
    // The amount 3 counts uses here, not cents, and matches the basket's n. The wallet therefore
    // stays at 5000 below.
    const code = phone.pay(fest.shops.bar.id, 3, { ts: T0, items: [{ t: meal, n: 3 }] })
    expect(statuses(await tillSync(server, bar, [code]))).toEqual([[1, 'settled']])
    expect(await held()).toBe(before - 3)
    expect(await walletCents(server, a, fest.event.id)).toBe(5000)
  })
})

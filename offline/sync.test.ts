// The ledger sync and allowance upkeep against a loopback server answering as the event server does.
import { parseAllowance } from '@/codes'
import type { ApiError } from '@/server/api-error'
import { heldRoute, startEventServer, type EventServer } from '@/testing/event-server'
import {
  allowanceCode,
  ATTENDEE_UID,
  EVENT_UID,
  eventState,
  money,
  pay,
  refund,
  SERVER,
  signIn,
  summary,
  uses,
  wallet,
} from '@/testing/fixtures'
import { loadAgainst } from '@/testing/local-server'

import type { AttendeeOffline, EventAllowance } from './records'

let server: EventServer
let app: typeof import('./sync') & typeof import('./attendee-store') & typeof import('./clock') & {
  plainStore: typeof import('@/platform/plain-store').plainStore
}

// The server has to be listening before the modules load, because `loadAgainst` takes it as its
// argument. One server and one set of modules then serve the whole suite, so whatever a test
// changes in them has to be undone in `beforeEach`.
beforeAll(async () => {
  server = await startEventServer()
  // All four modules are loaded in one callback and merged, because the tests rely on sharing
  // instances with the code under test: a spy on `app.plainStore` must be hit by the saves inside
  // `syncLedger`, and `app.attendeeOffline` must be the store whose queue it uses.
  app = loadAgainst(server, () => ({
    ...jest.requireActual<typeof import('./sync')>('@/offline/sync'),
    ...jest.requireActual<typeof import('./attendee-store')>('@/offline/attendee-store'),
    ...jest.requireActual<typeof import('./clock')>('@/offline/clock'),
    ...jest.requireActual<typeof import('@/platform/plain-store')>('@/platform/plain-store'),
  }))
})
afterAll(() => server.close())
beforeEach(async () => {
  server.reset()
  // Undoes the `setItem` spies and the frozen `Date.now` of earlier tests, so neither a failing
  // save nor a stopped clock carries over.
  jest.restoreAllMocks()
  await app.plainStore.removeItem('vdr.offline.attendee')
})

const session = signIn()
/**
 * `byEvent` is keyed by the event uid as a string, here '3', which is also what the allowance
 * request carries in its `event` query.
 */
const key = String(EVENT_UID)

/** Stores `record` and loads it back, as the wallet holds it at the start of its load. */
async function stored(record: AttendeeOffline): Promise<AttendeeOffline> {
  // The clone separates the test's own `state` objects from the stored record, so a test can later
  // compare the outcome with what it set up.
  await app.attendeeOffline.save(structuredClone(record))
  return app.attendeeOffline.load()
}
const only = (state: EventAllowance): AttendeeOffline => ({ byEvent: { [key]: state } })

describe('syncLedger', () => {
  it('sends nothing and saves nothing when nothing of this attendee is open', async () => {
    const state = eventState(allowanceCode(session))
    // A settled entry is not open, so it gives `syncLedger` no code to upload.
    pay(session, state, { amt: 100 }, 'settled')
    const other = signIn(6)
    const theirs = eventState(allowanceCode(other, { ev: 4 }))
    // This entry is open, but it belongs to attendee 6, so it must not count for the signed-in
    // attendee.
    pay(other, theirs, { amt: 100 })
    const record = await stored({ byEvent: { [key]: state, 4: theirs } })
    // Spying starts only after `stored`, so the save that sets up the test is not counted.
    const setItem = jest.spyOn(app.plainStore, 'setItem')

    await expect(app.syncLedger(session, record)).resolves.toBe(record)
    expect(server.calls).toEqual([])
    expect(setItem).not.toHaveBeenCalled()
  })

  it("uploads this attendee's open codes in order and takes the server's status for each", async () => {
    const state = eventState(allowanceCode(session))
    // The five entries cover the cases in ledger order: open as "local", open as "pending",
    // already settled, a refund, and a payment the server gives no usable answer for.
    const first = pay(session, state, { amt: 1000 })
    const second = pay(session, state, { amt: 500 }, 'pending')
    const settled = pay(session, state, { amt: 200 }, 'settled')
    const back = refund(session, state, { amt: 300 })
    const unanswered = pay(session, state, { amt: 100 })
    const other = signIn(6)
    const theirs = eventState(allowanceCode(other, { ev: 4 }))
    const theirEntry = pay(other, theirs, { amt: 100 })
    const record = await stored({ byEvent: { [key]: state, 4: theirs } })
    const id = state.allowance.cert.id
    // The results are deliberately out of ledger order, so matching by position would fail. They
    // also include a second result for the first payment, one under a foreign `cert` with a
    // sequence number that does exist here, and one for the other attendee's entry.
    server.on('POST', '/attendee/sync', () => ({
      body: {
        results: [
          { cert: id, seq: second.seq, status: 'settled' },
          { cert: id, seq: first.seq, status: 'pending' },
          { cert: id, seq: first.seq, status: 'ignored: not the first result' },
          { cert: 'another allowance', seq: unanswered.seq, status: 'invalid' },
          { cert: back.refundId, status: 'applied' },
          { cert: id, seq: settled.seq, status: 'disputed' },
          { cert: theirs.allowance.cert.id, seq: 1, status: 'settled' },
        ],
      },
    }))

    const result = await app.syncLedger(session, record)
    expect(server.calls).toHaveLength(1)
    // The settled code and the other attendee's code are left out; the rest, refund included, keep
    // their ledger order.
    expect(server.calls[0]).toMatchObject({ token: session.token, body: { payments: [first.code, second.code, back.code, unanswered.code] } })
    const statuses = (r: AttendeeOffline) => r.byEvent[key]?.ledger.map((e) => e.status)
    expect(result).toBe(record)
    // The first payment takes "pending" because only the first result per `cert` and `seq` counts.
    // The settled one becomes "disputed" though it was not uploaded, since results are matched
    // against the whole ledger. The last stays "local", as its `seq` came with another `cert`.
    expect(statuses(record)).toEqual(['pending', 'settled', 'disputed', 'applied', 'local'])
    expect(statuses(await app.attendeeOffline.load())).toEqual(statuses(record))
    // The server did report a status for this entry, but entries of other attendees are skipped
    // both when results are matched and when they are applied.
    expect((await app.attendeeOffline.load()).byEvent[4]?.ledger).toEqual([theirEntry])
  })

  it('changes nothing when the upload fails, and passes the failure on', async () => {
    const state = eventState(allowanceCode(session))
    pay(session, state, { amt: 1000 })
    const record = await stored(only(state))
    server.on('POST', '/attendee/sync', () => ({ status: 500, body: { error: { code: 'boom', message: 'The server failed.' } } }))

    // Turning the rejection into a value lets its fields be checked; had the call resolved,
    // `failure` would be the record and the match below would fail.
    const failure = (await app.syncLedger(session, record).catch((e: unknown) => e)) as ApiError
    expect(failure).toMatchObject({ status: 500, code: 'boom', message: 'The server failed.' })
    expect((await app.attendeeOffline.load()).byEvent[key]?.ledger[0]?.status).toBe('local')
  })

  it("fails when the statuses cannot be saved, and does not report them in the caller's record", async () => {
    const state = eventState(allowanceCode(session))
    const entry = pay(session, state, { amt: 1000 })
    const record = await stored(only(state))
    server.on('POST', '/attendee/sync', () => ({ body: { results: [{ cert: state.allowance.cert.id, seq: entry.seq, status: 'pending' }] } }))
    // Only one save is rejected, and the spy must come after `stored`, or the set-up itself would
    // use up the failure.
    jest.spyOn(app.plainStore, 'setItem').mockRejectedValueOnce(new Error('disk full'))

    await expect(app.syncLedger(session, record)).rejects.toThrow('disk full')
    // `adoptRecord` runs only after the store's update has succeeded, so the rejected save leaves
    // the caller's entry at "local" instead of showing a status that storage does not have.
    expect(record.byEvent[key]?.ledger[0]?.status).toBe('local')
    expect((await app.attendeeOffline.load()).byEvent[key]?.ledger[0]?.status).toBe('local')
  })

  it('keeps a payment signed while the upload waits for the server', async () => {
    const state = eventState(allowanceCode(session))
    const first = pay(session, state, { amt: 1000 })
    const record = await stored(only(state))
    const answer = heldRoute(() => ({ body: { results: [{ cert: state.allowance.cert.id, seq: first.seq, status: 'pending' }] } }))
    server.on('POST', '/attendee/sync', answer.route)

    const sync = app.syncLedger(session, record)
    // Once the request has arrived, the codes to upload have already been collected, so the next
    // payment falls between that decision and the save of the statuses.
    await answer.arrived
    // The offline pay screen signs the next payment meanwhile, inside the store's queue.
    const signing = app.attendeeOffline.update((r) => pay(session, r.byEvent[key]!, { amt: 700 }))
    // The payment has to be saved before the answer is released; otherwise the two updates could
    // run in the other order and the test would not cover the overlap.
    const paid = await signing
    answer.release()
    await sync

    const after = (await app.attendeeOffline.load()).byEvent[key]!
    expect(after.ledger.map((e) => [e.seq, e.status])).toEqual([
      [1, 'pending'],
      [2, 'local'],
    ])
    expect(after.ledger[1]?.code).toBe(paid.code)
    // Both payments count: 100,000 less 1,000 and 700 leaves 98,300 at sequence number 2. Saving
    // the record loaded before the upload would have put these back to 99,000 and 1.
    expect([after.seq, after.remainingCents]).toEqual([2, 100_000 - 1700])
    // The caller's record held one entry when the sync began; the second reaches it through
    // `adoptRecord`.
    expect(record.byEvent[key]?.ledger).toHaveLength(2)
  })
})

describe('refreshAllowances', () => {
  const now = () => app.serverNow()
  const accepted: string[] = []
  const acceptServerKey = (k: string) => void accepted.push(k)
  beforeEach(() => {
    // The array is emptied in place because `acceptServerKey` and the assertions share this one
    // constant.
    accepted.length = 0
  })

  /** Answers allowance requests with fresh allowances for `who`, counting them. */
  function issuing(who = session, over: Parameters<typeof allowanceCode>[1] = {}) {
    const issued: string[] = []
    // Each request gets a newly made code, which lets a test tell a renewed allowance from the
    // stored one by its code.
    server.on('GET', '/attendee/allowance', () => {
      const code = allowanceCode(who, over)
      issued.push(code)
      return { body: { allowance: code, server_key: SERVER.publicKeyHex } }
    })
    return issued
  }
  const failing = () =>
    server.on('GET', '/attendee/allowance', () => ({ status: 503, body: { error: { code: 'busy', message: 'Try later.' } } }))

  // Amounts in the wallet are whole units while the types count cents, so the balance of 70 shows
  // up as 7,000 in type 1. Type 7 has 2 units available.
  const holding = wallet({ balance: 70, vouchers: [money(1, 70), uses(7, 2)], units: [summary(7, 2, 2)] })

  it('makes an allowance for an open event with value, typed from the wallet, and accepts the server key', async () => {
    const issued = issuing()
    const record = await stored({ byEvent: {} })
    const result = await app.refreshAllowances(session, holding, record, acceptServerKey)

    expect(result).toBe(record)
    expect(server.calls.map((c) => [c.path, c.query.get('event'), c.token])).toEqual([['/attendee/allowance', '3', session.token]])
    const state = (await app.attendeeOffline.load()).byEvent[key]!
    expect(state).toMatchObject({ eventUid: EVENT_UID, eventName: 'Fair', seq: 0, prevHash: '0', ledger: [] })
    expect(state.allowance.code).toBe(issued[0])
    expect(state.remainingCents).toBe(100_000)
    // 70 in the wallet becomes 7,000 cents, with nothing taken off because the new allowance has
    // no earlier ledger.
    expect(state.types[1]?.balanceCents).toBe(7000)
    expect(state.types[7]?.unitsAvailable).toBe(2)
    expect(accepted).toEqual([SERVER.publicKeyHex])
    expect(record).toEqual(await app.attendeeOffline.load())
  })

  it.each([
    ['an event without value', wallet({ balance: 0, units: [summary(7, 0, 2)] })],
    ['a closed event', wallet({ open: false, balance: 70, vouchers: [money(1, 70)] })],
    ['an upcoming event', wallet({ open: false, upcoming: true, balance: 70, vouchers: [money(1, 70)] })],
  ])('asks nothing for %s', async (_what, me) => {
    // Requests would be answered if they were made, so the empty call list shows that the event
    // was skipped, not that a fetch failed. The first case is open but has neither balance nor
    // available units; the other two hold value but are not open.
    issuing()
    await app.refreshAllowances(session, me, await stored({ byEvent: {} }), acceptServerKey)
    expect(server.calls).toEqual([])
    expect((await app.attendeeOffline.load()).byEvent).toEqual({})
  })

  it.each([
    [7199, true],
    [7200, false],
  ])('an allowance with %s s left is renewed: %s (otherwise only re-typed)', async (left, renewed) => {
    const fixed = Date.now()
    // The test sits exactly on the boundary, so the clock must stand still between making `exp`
    // and comparing it. One elapsed second would turn 7,200 into 7,199 and cause a renewal.
    jest.spyOn(Date, 'now').mockReturnValue(fixed)
    issuing()
    const state = eventState(allowanceCode(session, { exp: now() + left }))
    // The pending 1,000 cents are taken off the wallet's 7,000, giving 6,000 for type 1. The
    // settled use of type 7 below is not taken off, so both units remain.
    pay(session, state, { amt: 1000, typ: 1 }, 'pending')
    pay(session, state, { amt: 1, typ: 7, u: 1 }, 'settled')
    const record = await stored(only(state))

    await app.refreshAllowances(session, holding, record, acceptServerKey)
    const after = (await app.attendeeOffline.load()).byEvent[key]!
    expect(server.calls).toHaveLength(renewed ? 1 : 0)
    if (renewed) {
      // Whole new state; the pending payment's R 10 is still not in the server's wallet, so not in the types.
      expect(after.allowance.code).not.toBe(state.allowance.code)
      expect(after).toMatchObject({ seq: 0, prevHash: '0', remainingCents: 100_000, ledger: [] })
    } else {
      // Re-typing assigns only `types`; the chain, the remaining amount and the ledger must
      // survive, because the same allowance goes on being signed under.
      expect(after.allowance.code).toBe(state.allowance.code)
      expect(after).toMatchObject({ seq: 2, prevHash: state.prevHash, remainingCents: state.remainingCents })
      expect(after.ledger).toEqual(state.ledger)
    }
    // Both paths give the same types, since a replacement computes them from the old ledger before
    // discarding it.
    expect(after.types[1]?.balanceCents).toBe(6000)
    expect(after.types[7]?.unitsAvailable).toBe(2)
  })

  it('re-types from the wallet less pending uses, so a meal handed in offline is not offered again', async () => {
    issuing()
    const state = eventState(allowanceCode(session))
    // The wallet still shows 2 units, and this pending use takes one off, leaving 1.
    pay(session, state, { amt: 1, typ: 7, u: 1 }, 'pending')
    await app.refreshAllowances(session, holding, await stored(only(state)), acceptServerKey)
    expect((await app.attendeeOffline.load()).byEvent[key]?.types[7]?.unitsAvailable).toBe(1)
  })

  it('leaves an event alone while its ledger has a "local" entry, even expired and even gone from the wallet', async () => {
    issuing()
    const expired = eventState(allowanceCode(session, { exp: now() - 10 }))
    pay(session, expired, { amt: 1000 })
    // Event 4 is not in `holding`, so only its "local" entry keeps it from being dropped.
    const gone = eventState(allowanceCode(session, { ev: 4 }))
    pay(session, gone, { amt: 1000 })
    const record = await stored({ byEvent: { [key]: expired, 4: gone } })
    // A copy is needed because `refreshAllowances` changes `record` in place.
    const before = structuredClone(record)

    await app.refreshAllowances(session, holding, record, acceptServerKey)
    expect(server.calls).toEqual([])
    expect(await app.attendeeOffline.load()).toEqual(before)
  })

  it.each([
    ['has expired', false, -1],
    ['has not expired yet', true, 60],
  ])('when renewal fails, an allowance that %s is kept: %s', async (_what, kept, left) => {
    failing()
    const state = eventState(allowanceCode(session, { exp: now() + left }))
    // A settled entry does not hold back the renewal as a "local" one would.
    pay(session, state, { amt: 1000 }, 'settled')
    await app.refreshAllowances(session, holding, await stored(only(state)), acceptServerKey)
    // Both cases lie inside the renewal window, so a request is made either way. Only what follows
    // its failure differs: the allowance is dropped when `exp` is already past, and left as it was
    // when 60 seconds remain.
    expect(server.calls).toHaveLength(1)
    expect((await app.attendeeOffline.load()).byEvent[key]?.allowance.code).toBe(kept ? state.allowance.code : undefined)
  })

  it('goes on with the other events when one allowance call fails', async () => {
    server.on('GET', '/attendee/allowance', (call) =>
      call.query.get('event') === '3'
        ? { status: 500, body: {} }
        : { body: { allowance: allowanceCode(session, { ev: Number(call.query.get('event')) }) } },
    )
    const me = wallet({ balance: 70, vouchers: [money(1, 70)] })
    // Event 4 is added behind event 3, so the failing request comes first and the loop has to
    // carry on after it.
    me.wallet.push({ ...me.wallet[0]!, event_uid: 4 })
    await app.refreshAllowances(session, me, await stored({ byEvent: {} }), acceptServerKey)
    expect(Object.keys((await app.attendeeOffline.load()).byEvent)).toEqual(['4'])
  })

  it('drops events that left the wallet, but not another attendee\'s', async () => {
    issuing()
    const left = eventState(allowanceCode(session, { ev: 4 }))
    // A pending entry does not protect the event; only a "local" one does.
    pay(session, left, { amt: 100 }, 'pending')
    const theirs = eventState(allowanceCode(signIn(6), { ev: 8 }))
    // Event 3 is still in this wallet but closed, so nothing is fetched for it. Event 4 is missing
    // from the wallet and is dropped; event 8 is missing too, but belongs to attendee 6.
    await app.refreshAllowances(session, wallet({ open: false }), await stored({ byEvent: { 4: left, 8: theirs } }), acceptServerKey)
    expect(Object.keys((await app.attendeeOffline.load()).byEvent)).toEqual(['8'])
  })

  it('renews an allowance of an earlier sign-in once it has no "local" entry, and keeps it while it has', async () => {
    issuing()
    // The same attendee with a different device key: the allowance still belongs to them, but the
    // current session cannot sign under it.
    const earlier = signIn(ATTENDEE_UID)
    const settledOnly = eventState(allowanceCode(earlier))
    pay(earlier, settledOnly, { amt: 100 }, 'settled')
    await app.refreshAllowances(session, holding, await stored(only(settledOnly)), acceptServerKey)
    const renewed = (await app.attendeeOffline.load()).byEvent[key]!
    // The old allowance is treated as absent when deciding to fetch, yet it remains the plan's
    // `basis`. Without that, the check before saving would see a stored allowance where none was
    // expected and skip the replacement.
    expect(renewed.allowance.cert.pk).toBe(session.publicKeyHex)

    // Clears the calls of the first half, so the empty list expected below speaks for the second
    // half alone.
    server.reset()
    issuing()
    const withLocal = eventState(allowanceCode(earlier))
    pay(earlier, withLocal, { amt: 100 })
    await app.refreshAllowances(session, holding, await stored(only(withLocal)), acceptServerKey)
    expect(server.calls).toEqual([])
    expect((await app.attendeeOffline.load()).byEvent[key]?.allowance.code).toBe(withLocal.allowance.code)
  })

  it.each([
    ['names another device key', () => ({ body: { allowance: allowanceCode(signIn(ATTENDEE_UID)), server_key: SERVER.publicKeyHex } })],
    ['names another attendee', () => ({ body: { allowance: allowanceCode({ ...session, attendee: { ...session.attendee, attendee_uid: 6 } }) } })],
    ['cannot be parsed', () => ({ body: { allowance: 'VDRA.e30.x', server_key: SERVER.publicKeyHex } })],
    ['is missing', () => ({ body: {} })],
  ])('does not keep an allowance answer that %s', async (_what, answer) => {
    server.on('GET', '/attendee/allowance', answer)
    await app.refreshAllowances(session, holding, await stored({ byEvent: {} }), acceptServerKey)
    expect(server.calls).toHaveLength(1)
    expect((await app.attendeeOffline.load()).byEvent).toEqual({})
    // The server key is handed over only after the allowance has been parsed and matched to the
    // event and the session. Two of these answers do carry a key, so accepting it earlier would
    // show here.
    expect(accepted).toEqual([])
  })

  it('does not replace an allowance under which a payment was signed while the renewal waited', async () => {
    // With 60 seconds left the allowance is due for renewal but can still be signed under, which
    // is what makes the overlap possible.
    const state = eventState(allowanceCode(session, { exp: now() + 60 }))
    const record = await stored(only(state))
    const answer = heldRoute(() => ({ body: { allowance: allowanceCode(session) } }))
    server.on('GET', '/attendee/allowance', answer.route)

    const refresh = app.refreshAllowances(session, holding, record, acceptServerKey)
    await answer.arrived
    const paid = await app.attendeeOffline.update((r) => pay(session, r.byEvent[key]!, { amt: 500 }))
    answer.release()
    await refresh

    const after = (await app.attendeeOffline.load()).byEvent[key]!
    // The stored allowance is still the one the plan was based on, so comparing codes alone would
    // let the replacement through. The new "local" entry is what stops it; replacing would have
    // discarded the signed payment along with the old ledger.
    expect(after.allowance.code).toBe(state.allowance.code)
    expect(after.ledger.map((e) => e.code)).toEqual([paid.code])
    expect([after.seq, after.remainingCents]).toEqual([1, 100_000 - 500])
    expect(parseAllowance(after.allowance.code).cert.id).toBe(state.allowance.cert.id)
  })

  it('fails when the record cannot be saved, leaving the caller\'s record as it was', async () => {
    issuing()
    const record = await stored({ byEvent: {} })
    jest.spyOn(app.plainStore, 'setItem').mockRejectedValueOnce(new Error('disk full'))
    await expect(app.refreshAllowances(session, holding, record, acceptServerKey)).rejects.toThrow('disk full')
    // The fetch itself succeeded and the new allowance was planned, but the plan is applied inside
    // the store's update, and the caller's record changes only after that has been saved.
    expect(record).toEqual({ byEvent: {} })
    expect((await app.attendeeOffline.load()).byEvent).toEqual({})
  })
})

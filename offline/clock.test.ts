/*
 * Exercises the clock against a local server: plain readings, the offset arithmetic, and syncs
 * that succeed or fail. One clock module serves all the tests and its offset is not reset between
 * them, so the reading before any sync has to come first.
 */
import { startEventServer, type EventServer } from '@/testing/event-server'
import { loadAgainst } from '@/testing/local-server'

let server: EventServer
let clock: typeof import('./clock')

beforeAll(async () => {
  server = await startEventServer()
  clock = loadAgainst(server, () => jest.requireActual<typeof import('./clock')>('@/offline/clock'))
})
afterAll(() => server.close())
beforeEach(() => server.reset())
afterEach(() => jest.restoreAllMocks())

const phoneSeconds = () => Math.floor(Date.now() / 1000)

it('reads the phone clock in whole seconds before any sync', () => {
  jest.spyOn(Date, 'now').mockReturnValue(1_700_000_123_987)
  expect(clock.serverNow()).toBe(1_700_000_123)
})

// First row: half of the 2 s round trip is 1 s, so 1000 + 1 - 900 = 101.
it.each([
  // server now, request sent (ms), reply in (ms), offset (s)
  [1000, 898_000, 900_000, 101],
  [1000, 1_000_000, 1_000_000, 0],
  [5000.5, 0, 1000, 5000],
])('a reply of %s sent at %s ms and in at %s ms sets the offset to %s s', (now, t0, t1, offset) => {
  expect(clock.clockOffset(now, t0, t1)).toBeCloseTo(offset, 9)
})

describe('syncClock', () => {
  it('takes the server time, and a failed sync afterwards keeps it', async () => {
    server.on('GET', '/time', () => ({ body: { now: phoneSeconds() + 3600 } }))
    await expect(clock.syncClock()).resolves.toBe(true)
    const ahead = () => clock.serverNow() - phoneSeconds()
    // Both readings are rounded down and the offset can carry a fraction, so the difference may
    // miss 3600 by one.
    expect(ahead()).toBeGreaterThanOrEqual(3599)
    expect(ahead()).toBeLessThanOrEqual(3601)

    // An error reply, a time that is no number, no time, no body: each must leave the first sync's
    // offset in place.
    const failures = [
      { status: 500, body: { error: { code: 'boom', message: 'Server failed.' } } },
      { body: { now: 'soon' } },
      { body: {} },
      { status: 200 },
    ]
    for (const failure of failures) {
      server.on('GET', '/time', () => failure)
      await expect(clock.syncClock()).resolves.toBe(false)
      expect(ahead()).toBeGreaterThanOrEqual(3599)
      expect(ahead()).toBeLessThanOrEqual(3601)
    }
    expect(server.calls.every((call) => call.method === 'GET' && call.path === '/time')).toBe(true)
  })
})

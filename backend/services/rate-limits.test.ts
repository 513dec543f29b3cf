/*
 * Runs the limiter against each database in DATABASES with every rule set to three hits per 60
 * seconds. The cases share one server and its rows, so each moves the clock to its own time and
 * counts under its own rules or subjects. Time passes only when a case sets server.clock.now.
 */
import { ApiFailure } from '../errors'
import { DATABASES, T0, type TestServer, testServer } from '../testing'
import { rateLimits } from './rate-limits'

describe.each(DATABASES)('rate limits on %s', (kind) => {
  let server: TestServer
  const limit = { max: 3, windowSeconds: 60 }
  // The clock is read on each call, so moving it shifts the window of a limiter already built.
  const limits = () => rateLimits(server.ctx.db, { signInAddress: limit, signInAccount: limit, registerAddress: limit, claimAddress: limit, claimAccount: limit, tillRegisterAddress: limit, linkAddress: limit, linkDevice: limit }, () => server.clock.now)

  beforeAll(async () => {
    server = await testServer(kind)
  })
  afterAll(() => server.close())

  it('allows the limit in a window, refuses the next, and starts again in the next window', async () => {
    const l = limits()
    server.clock.now = T0
    for (let i = 0; i < 3; i++) await l.consume('registerAddress', '10.0.0.1')
    await expect(l.consume('registerAddress', '10.0.0.1')).rejects.toMatchObject({ statusCode: 429, code: 'too_many_requests' })
    // Another subject, or the same subject under another rule, has its own counter.
    await l.consume('registerAddress', '10.0.0.2')
    await l.consume('claimAddress', '10.0.0.1')
    server.clock.now = T0 + 60
    await l.consume('registerAddress', '10.0.0.1')
  })

  it('counts concurrent attempts exactly', async () => {
    const l = limits()
    server.clock.now = T0 + 600
    // allSettled, because seven of the ten calls are meant to reject.
    const results = await Promise.allSettled(Array.from({ length: 10 }, () => l.consume('linkAddress', 'busy')))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3)
    expect(results.filter((r) => r.status === 'rejected').every((r) => (r as PromiseRejectedResult).reason instanceof ApiFailure)).toBe(true)
  })

  it('refuses once failures have used the window up, without counting the checks', async () => {
    const l = limits()
    server.clock.now = T0 + 1200
    // Had these checks counted, the fourth would already have been refused.
    for (let i = 0; i < 5; i++) await l.refuseIfSpent('signInAccount', 'a@b.test')
    for (let i = 0; i < 3; i++) await l.recordFailure('signInAccount', 'a@b.test')
    await expect(l.refuseIfSpent('signInAccount', 'a@b.test')).rejects.toMatchObject({ statusCode: 429 })
    server.clock.now += 60
    await l.refuseIfSpent('signInAccount', 'a@b.test')
    await l.prune()
  })
})

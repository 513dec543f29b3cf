/*
 * Checks the organiser's calls over HTTP on each database: who may sign in, which events and shops
 * they see, and how refusals read. Two organisations are seeded, and the second serves mainly as
 * the stranger whose data must stay hidden. One token from the setup is reused by most tests, and
 * events created by one test stay in the organisation for the next. The clock is not reset between
 * tests, so a test that moves it has to put it back.
 */
import { createEvent, createManager } from '../services/organiser'
import { DATABASES, linkedTill, seedEvent, T0, type TestServer, testServer } from '../testing'

describe.each(DATABASES)('manager calls on %s', (kind) => {
  let server: TestServer
  let fest: Awaited<ReturnType<typeof seedEvent>>
  let rival: Awaited<ReturnType<typeof seedEvent>>
  let token: string

  // The default password is the one that works for seeded managers, so a test names a password
  // only when it wants another.
  const signIn = async (email: string, password = 'manager-pass') => server.call('POST', '/api/v1/manager/login', { email, password })

  beforeAll(async () => {
    // Allows 3 attempts per account in 900 seconds, small enough for the lock to be reached in a
    // few calls.
    server = await testServer(kind, { limits: { signInAccount: { max: 3, windowSeconds: 900 } } })
    fest = await seedEvent(server.ctx)
    rival = await seedEvent(server.ctx)
    token = (await signIn(fest.manager.email)).json().token
  })
  afterAll(() => server.close())

  it('signs in an organiser, whose events are their organisation’s only', async () => {
    // The address is sent in capitals with spaces around it, and the reply holds it as stored, so
    // neither may matter at sign-in.
    const reply = await signIn(` ${fest.manager.email.toUpperCase()} `)
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ token: expect.any(String), user: { email: fest.manager.email, organization: 'Festival Co', event_uid: null } })
    // Starts 30 days after T0 and has no end. That makes it upcoming and not open, with an empty
    // end_date, and it is listed ahead of the seeded event.
    const later = await createEvent(server.ctx, { organisationId: fest.org.id, name: 'Later Fest', startsAt: T0 + 86400 * 30 })
    const events = (await server.call('GET', '/api/v1/manager/events', undefined, token)).json().events
    expect(events.map((e: { event_uid: number }) => e.event_uid)).toEqual([later.id, fest.event.id])
    expect(events[1]).toEqual({ event_uid: fest.event.id, name: 'Test Fest', open: true, upcoming: false, state: 'open', start_date: '15 Jan 2027, 09:00', end_date: '18 Jan 2027, 10:00' })
    expect(events[0]).toMatchObject({ open: false, upcoming: true, end_date: '' })
  })

  it('signs in a manager of one event with that event, and keeps them to it', async () => {
    const scoped = await createManager(server.ctx, { organisationId: fest.org.id, email: `gate${fest.org.id}@fest.test`, password: 'gate-keeper', eventId: fest.event.id })
    const reply = (await signIn(scoped.email, 'gate-keeper')).json()
    expect(reply.user.event_uid).toBe(fest.event.id)
    expect(reply.event).toMatchObject({ event_uid: fest.event.id, name: 'Test Fest' })
    // This event belongs to the manager's own organisation, so only the tie to one event can hide
    // it. The list has one entry although the organisation has several events by now.
    const other = await createEvent(server.ctx, { organisationId: fest.org.id, name: 'Other' })
    expect((await server.call('GET', '/api/v1/manager/events', undefined, reply.token)).json().events).toHaveLength(1)
    const refused = await server.call('POST', '/api/v1/manager/event-status', { event_uid: other.id, open: true }, reply.token)
    // The same code as for an event that does not exist, so the reply does not reveal that the
    // other one is there.
    expect(refused.json().error.code).toBe('unknown_event')
  })

  it('opens and closes the event; a closed event is no longer upcoming', async () => {
    const event = await createEvent(server.ctx, { organisationId: fest.org.id, name: 'Pop-up' })
    const set = (open: boolean) => server.call('POST', '/api/v1/manager/event-status', { event_uid: event.id, open }, token)
    expect((await set(true)).json().event).toMatchObject({ open: true, upcoming: false, state: 'open' })
    // Neither open nor upcoming, though it was only just created: closing by hand puts it in a
    // state of its own, and the next call shows that it can be opened again.
    expect((await set(false)).json().event).toMatchObject({ open: false, upcoming: false, state: 'closed' })
    expect((await set(true)).json().event.open).toBe(true)
  })

  // The ids are functions because rival is only set in beforeAll, after this table is built.
  it.each([
    ["another organisation's event", () => rival.event.id],
    ['an event that does not exist', () => 999_999],
  ])('answers unknown_event for %s', async (_why, id) => {
    const reply = await server.call('POST', '/api/v1/manager/event-status', { event_uid: id(), open: false }, token)
    expect(reply.statusCode).toBe(404)
    expect(reply.json().error.code).toBe('unknown_event')
  })

  it("shows a shop's labels and linked phones; another organisation's shop is simply not found", async () => {
    const owner = await linkedTill(server, fest.labels.barOwner, 'Owner - Nelia')
    await linkedTill(server, fest.labels.barTill, 'Bar 1')
    const reply = await server.call('GET', `/api/v1/manager/shop?shop=${fest.shops.bar.id}`, undefined, token)
    expect(reply.statusCode).toBe(200)
    const { event, shop } = reply.json()
    expect(event.name).toBe('Test Fest')
    // The zero total and payments hold because no test in this block makes a charge.
    expect(shop).toMatchObject({ shop_uid: fest.shops.bar.id, name: 'Bar', active: true, total: 0, payments: 0, till_code: fest.labels.barTill, owner_code: fest.labels.barOwner })
    // The owner's phone was linked first and comes first. Its uid is known from the linking reply,
    // while the till's only has to be a number.
    expect(shop.devices).toEqual([
      { device_uid: owner.reply.device.device_uid, name: 'Owner - Nelia', status: 'Active', role: 'owner' },
      { device_uid: expect.any(Number), name: 'Bar 1', status: 'Active', role: 'till' },
    ])
    // Three ways to miss: a shop of the other organisation, an id not in use, and 0, which the
    // route turns down itself. The replies must match exactly, or a caller could tell a foreign
    // shop from a missing one.
    for (const id of [rival.shops.bar.id, 999_999, 0]) {
      const hidden = await server.call('GET', `/api/v1/manager/shop?shop=${id}`, undefined, token)
      expect(hidden.statusCode).toBe(404)
      expect(hidden.json().error).toEqual({ code: 'not_found', message: 'That shop is not one of your shops.' })
    }
  })

  it.each([
    ['no token', undefined],
    ["an attendee's kind of token that is not a manager's", 'B'.repeat(43)],
  ])('refuses %s with 401', async (_why, bad) => {
    expect((await server.call('GET', '/api/v1/manager/events', undefined, bad)).statusCode).toBe(401)
  })

  it('locks an account after repeated wrong passwords, even for the right one', async () => {
    // The rival's manager is used so that the failed attempts count against an account the other
    // tests do not need.
    for (let i = 0; i < 3; i++) expect((await signIn(rival.manager.email, 'wrong-password')).statusCode).toBe(401)
    // The fourth attempt has the right password and still gets 429, so the limit is applied
    // whatever the password.
    const locked = await signIn(rival.manager.email)
    expect(locked.statusCode).toBe(429)
    expect(locked.json().error.message).toBe('Too many attempts. Wait a few minutes and try again.')
    // Exactly one full window of 900 seconds after the failures the count no longer holds, and the
    // same password signs in.
    server.clock.now = T0 + 900
    expect((await signIn(rival.manager.email)).statusCode).toBe(200)
    server.clock.now = T0
  })
})

/*
 * Drives the attendee calls through a test server, once per database kind, and checks both the
 * replies and some of the stored rows. Accounts come first, then voucher claims, offline
 * allowances and the shops directory. The cases of one database share a server and a seeded event,
 * and claims are not undone between them. Each successful claim on the shared event therefore uses
 * its own code: money 0 to 2, meal 0 and 1, ticket 0. Cases that need other event settings seed an
 * event of their own.
 */
import { newDeviceKey, parseAllowance, verifyCert } from '@/codes'

import { ALLOWANCE_SECONDS, RENEWAL_SECONDS } from '../services/allowances'
import { DATABASES, registerAttendee, seedEvent, T0, type TestServer, testServer } from '../testing'

describe.each(DATABASES)('attendee calls on %s', (kind) => {
  let server: TestServer
  let fest: Awaited<ReturnType<typeof seedEvent>>

  // Runs once per database, not per test, so a new case must take a seeded code no other case
  // claims, or it gets already_claimed.
  beforeAll(async () => {
    server = await testServer(kind)
    fest = await seedEvent(server.ctx)
  })
  afterAll(() => server.close())
  // Only the clock goes back. The renewal case moves it almost a full allowance ahead, and later
  // cases compute expiry times from T0.
  beforeEach(() => {
    server.clock.now = T0
  })

  describe('accounts', () => {
    it('registers, signs in on a second phone and signs out of one', async () => {
      const key = newDeviceKey()
      const register = await server.call('POST', '/api/v1/attendee/register', {
        email: '  Sipho@Mail.TEST ',
        password: 'correct horse',
        name: ' Sipho ',
        device_name: 'Phone',
        public_key: key.publicKeyHex,
      })
      expect(register.statusCode).toBe(200)
      const first = register.json()
      // The email comes back trimmed and in lower case, the name only trimmed. The token's 43
      // base64url characters carry 32 bytes without padding, and the 64 hex digits of the secret
      // are 32 bytes as well.
      expect(first).toEqual({
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        attendee: { attendee_uid: expect.any(Number), name: 'Sipho', email: 'sipho@mail.test' },
        device: { device_id: expect.any(Number), secret: expect.stringMatching(/^[0-9a-f]{64}$/) },
        server_key: server.ctx.key.publicKeyHex,
      })

      const login = await server.call('POST', '/api/v1/attendee/login', { email: 'sipho@mail.test', password: 'correct horse', device_name: 'Phone', public_key: newDeviceKey().publicKeyHex })
      expect(login.statusCode).toBe(200)
      const second = login.json()
      // Same account, but each sign-in makes a new device with its own secret.
      expect(second.attendee).toEqual(first.attendee)
      expect(second.device.device_id).not.toBe(first.device.device_id)
      expect(second.device.secret).not.toBe(first.device.secret)

      // Signing out ends one session only: the first token is refused afterwards while the second
      // still works.
      expect((await server.call('POST', '/api/v1/attendee/logout', {}, first.token)).statusCode).toBe(200)
      expect((await server.call('GET', '/api/v1/attendee/me', undefined, first.token)).statusCode).toBe(401)
      expect((await server.call('GET', '/api/v1/attendee/me', undefined, second.token)).statusCode).toBe(200)

      // Only hashes are stored: neither the token nor the password appears in the database.
      const sessions = await server.ctx.db.selectFrom('attendee_sessions').select('token_hash').execute()
      // The second token is the one to look for, because its session has just answered 200 and so
      // still has a row.
      expect(sessions.map((s) => s.token_hash)).not.toContain(second.token)
      const row = await server.ctx.db.selectFrom('attendees').select('password_hash').where('email', '=', 'sipho@mail.test').executeTakeFirstOrThrow()
      expect(row.password_hash).toMatch(/^scrypt\$/)
      expect(row.password_hash).not.toContain('correct horse')
    })

    // Each row changes one field of a valid body, so the refusal can only come from that field.
    // 'seven77' is seven characters, one short of the minimum, and the 64 characters of the bad
    // key have the right length but are not hex.
    it.each([
      ['a short password', { password: 'seven77' }, 400, 'bad_request', 'Use at least 8 characters for your password.'],
      ['a taken email', { email: 'taken@mail.test' }, 409, 'email_taken', 'An account with this email already exists. Sign in instead.'],
      ['an email without a domain', { email: 'nobody' }, 400, 'bad_request', expect.stringContaining('"email"')],
      ['a public key that is not hex', { public_key: 'zz'.repeat(32) }, 400, 'bad_request', expect.stringContaining('"public_key"')],
      ['an unknown field', { admin: true }, 400, 'bad_request', 'The body holds a field this server does not know.'],
    ])('refuses registration with %s', async (_why, change, status, code, message) => {
      // Makes sure the taken address exists whichever row runs. After the first row this call is
      // itself refused as a duplicate, so its reply is ignored.
      await server.call('POST', '/api/v1/attendee/register', { email: 'taken@mail.test', password: 'long enough', name: '', device_name: 'Phone', public_key: newDeviceKey().publicKeyHex })
      const reply = await server.call('POST', '/api/v1/attendee/register', {
        email: 'new@mail.test',
        password: 'long enough',
        name: '',
        device_name: 'Phone',
        public_key: newDeviceKey().publicKeyHex,
        ...change,
      })
      expect(reply.statusCode).toBe(status)
      expect(reply.json()).toEqual({ error: { code, message } })
    })

    it('answers a wrong password and an unknown email alike', async () => {
      const { attendee } = await registerAttendee(server)
      const body = { password: 'wrong password', device_name: 'Phone', public_key: newDeviceKey().publicKeyHex }
      const wrong = await server.call('POST', '/api/v1/attendee/login', { ...body, email: attendee.email })
      const unknown = await server.call('POST', '/api/v1/attendee/login', { ...body, email: 'ghost@mail.test' })
      expect(wrong.statusCode).toBe(401)
      // The whole bodies must match: any difference would tell a caller which emails have an
      // account.
      expect(wrong.json()).toEqual(unknown.json())
      expect(wrong.json().error.message).toBe('That email and password do not match an account.')
    })

    // The second token has the length and alphabet of a real one, but no session belongs to it.
    it.each([
      ['no token', undefined],
      ['a made-up token', 'A'.repeat(43)],
    ])('refuses the wallet with %s', async (_why, token) => {
      const reply = await server.call('GET', '/api/v1/attendee/me', undefined, token)
      expect(reply.statusCode).toBe(401)
      expect(reply.json().error.code).toBe('unauthorized')
    })
  })

  describe('vouchers', () => {
    it('claims a printed voucher once and shows it in the wallet', async () => {
      const { token } = await registerAttendee(server)
      const other = await registerAttendee(server, 'Other')
      const [code] = fest.codes.money
      // The spaces and line break around the code stand for a sloppy paste, which the claim must
      // accept.
      const claim = await server.call('POST', '/api/v1/attendee/claim', { code: `  ${code}\n` }, token)
      expect(claim.statusCode).toBe(200)
      // Replies carry money in Rand while the tables hold cents, so this voucher's 10000 cents
      // show as 100.
      expect(claim.json().voucher).toMatchObject({ label: 'R100 voucher #1', balance: 100, face_value: 100, unit: false, qr_type_uid: fest.types.money.id, event_uid: fest.event.id })

      // Both repeats give the same code, but the message tells the holder apart from another
      // account.
      const again = await server.call('POST', '/api/v1/attendee/claim', { code }, token)
      expect(again.statusCode).toBe(409)
      expect(again.json().error).toEqual({ code: 'already_claimed', message: 'This voucher is already in your wallet.' })
      const stolen = await server.call('POST', '/api/v1/attendee/claim', { code }, other.token)
      expect(stolen.json().error).toEqual({ code: 'already_claimed', message: 'This voucher has already been claimed by another account.' })

      await server.call('POST', '/api/v1/attendee/claim', { code: fest.codes.meal[0] }, token)
      await server.call('POST', '/api/v1/attendee/claim', { code: fest.codes.ticket[0] }, token)
      const me = await server.call('GET', '/api/v1/attendee/me', undefined, token)
      expect(me.statusCode).toBe(200)
      const body = me.json()
      expect(body.server_key).toBe(server.ctx.key.publicKeyHex)
      // The wallet has one entry per event, so three vouchers of the same event make a single
      // entry.
      expect(body.wallet).toHaveLength(1)
      const wallet = body.wallet[0]
      expect(wallet).toMatchObject({ event_uid: fest.event.id, event_name: 'Test Fest', open: true, upcoming: false, balance: 100 })
      expect(wallet.vouchers).toHaveLength(3)
      // A ticket is a unit voucher too, so the meal is found by excluding tickets. Its balance is
      // 0 because its worth is counted in uses.
      expect(wallet.vouchers.find((v: { unit: boolean; ticket: boolean }) => v.unit && !v.ticket)).toMatchObject({ uses_left: 2, used: false, balance: 0 })
      // Here vouchers counts the printed pieces and total their uses: one meal voucher with two
      // uses gives 1 and 2. The comparison also fixes the order of the list.
      expect(wallet.units).toEqual([
        { qr_type_uid: fest.types.meal.id, name: 'Meal', ticket: false, vouchers: 1, total: 2, available: 2 },
        { qr_type_uid: fest.types.ticket.id, name: 'Day ticket', ticket: true, vouchers: 1, total: 1, available: 1 },
      ])
    })

    it('binds a voucher claimed by two accounts at once to exactly one', async () => {
      const a = await registerAttendee(server)
      const b = await registerAttendee(server)
      const code = fest.codes.money[1]
      // Two calls from each account overlap, so the claim must hold against a rival account and
      // against a repeat from the same one.
      const replies = await Promise.all([a, b, a, b].map((who) => server.call('POST', '/api/v1/attendee/claim', { code }, who.token)))
      expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(1)
      // Printed numbers start at 1, so the code at index 1 has seq 2. They are counted per voucher
      // type, hence the filter on type_id. Either account may win.
      const owners = await server.ctx.db.selectFrom('vouchers').select('attendee_id').where('seq', '=', 2).where('type_id', '=', fest.types.money.id).execute()
      expect(owners).toHaveLength(1)
      expect([a.attendee.attendee_uid, b.attendee.attendee_uid]).toContain(owners[0]!.attendee_id)
    })

    // A code that matches no voucher is a 404, while one of another kind, such as a shop label, is
    // a 400 with its own code. An empty string counts as a bad request.
    it.each([
      ['an unknown code', 'VDRV-0000000000000000000000000000000', 404, 'not_found'],
      ['a shop label', 'VDRL.1.t1.AAAAAAAAAAAAAAAAAAAAAA', 400, 'not_a_voucher'],
      ['a refund code', 'VDRF.abc.def', 400, 'not_a_voucher'],
      ['an empty code', '', 400, 'bad_request'],
    ])('refuses %s', async (_why, code, status, errorCode) => {
      const { token } = await registerAttendee(server)
      const reply = await server.call('POST', '/api/v1/attendee/claim', { code }, token)
      expect(reply.statusCode).toBe(status)
      expect(reply.json().error.code).toBe(errorCode)
    })
  })

  describe('allowances', () => {
    it('signs an allowance for this sign-in key, capped by money and the event, and hands it out again while fresh', async () => {
      const { token, key, attendee } = await registerAttendee(server, 'Lerato')
      await server.call('POST', '/api/v1/attendee/claim', { code: fest.codes.money[2] }, token)
      const reply = await server.call('GET', `/api/v1/attendee/allowance?event=${fest.event.id}`, undefined, token)
      expect(reply.statusCode).toBe(200)
      const { allowance, server_key } = reply.json()
      const parsed = parseAllowance(allowance)
      // The certificate is checked against the server key as of T0. It names the public key of
      // this sign-in, and its cap of 10000 cents is the one R100 voucher claimed above.
      expect(verifyCert(server_key, parsed.certB64, parsed.sigB64, T0)).toMatchObject({
        pk: key.publicKeyHex,
        ev: fest.event.id,
        cap: 10000,
        exp: T0 + ALLOWANCE_SECONDS,
        att: attendee.attendee_uid,
        nm: 'Lerato',
      })

      // The edge of the renewal window: with exactly RENEWAL_SECONDS left the same signed code is
      // handed out again, and one second later a new one is issued.
      server.clock.now = T0 + ALLOWANCE_SECONDS - RENEWAL_SECONDS
      const fresh = await server.call('GET', `/api/v1/attendee/allowance?event=${fest.event.id}`, undefined, token)
      expect(fresh.json().allowance).toBe(allowance)

      server.clock.now += 1
      const renewed = parseAllowance((await server.call('GET', `/api/v1/attendee/allowance?event=${fest.event.id}`, undefined, token)).json().allowance)
      // The new id proves a fresh allowance. Its cap is still 10000, so the phone's previous
      // allowance does not count against its own replacement.
      expect(renewed.cert.id).not.toBe(parsed.cert.id)
      expect(renewed.cert.cap).toBe(10000)

      // A second phone of the same attendee gets only what the first one's live allowance leaves.
      const login = await server.call('POST', '/api/v1/attendee/login', { email: attendee.email, password: 'attendee-pass', device_name: 'Phone', public_key: newDeviceKey().publicKeyHex })
      const second = await server.call('GET', `/api/v1/attendee/allowance?event=${fest.event.id}`, undefined, login.json().token)
      // The first phone's live allowance holds all 10000 cents, which leaves 0. The second phone
      // still gets a signed allowance, not a refusal.
      expect(parseAllowance(second.json().allowance).cert.cap).toBe(0)
    })

    it('caps at the event offline cap and ends no later than the event', async () => {
      const small = await seedEvent(server.ctx, { offlineCapCents: 2500, endsAt: T0 + 3600 })
      const { token } = await registerAttendee(server)
      await server.call('POST', '/api/v1/attendee/claim', { code: small.codes.money[0] }, token)
      const cert = parseAllowance((await server.call('GET', `/api/v1/attendee/allowance?event=${small.event.id}`, undefined, token)).json().allowance).cert
      // Both limits come from the event here: 2500 cents although the attendee holds a money
      // voucher, and an expiry at the event's end, one hour after T0.
      expect(cert).toMatchObject({ cap: 2500, exp: T0 + 3600 })
    })

    // The attendee claims nothing in either row, so the 409 also shows that a closed event is
    // refused before holdings are looked at.
    it.each([
      ['a closed event', { open: false }, 409, 'event_closed'],
      ['an event the attendee holds nothing at', {}, 404, 'not_found'],
    ])('refuses %s', async (_why, options, status, code) => {
      const other = await seedEvent(server.ctx, options)
      const { token } = await registerAttendee(server)
      const reply = await server.call('GET', `/api/v1/attendee/allowance?event=${other.event.id}`, undefined, token)
      expect(reply.statusCode).toBe(status)
      expect(reply.json().error.code).toBe(code)
    })

    // The claim gives the attendee something at the event, so the 401 comes from the ended session
    // and not from an empty wallet.
    it('gives a signed-out phone nothing more', async () => {
      const { token } = await registerAttendee(server)
      await server.call('POST', '/api/v1/attendee/claim', { code: fest.codes.meal[1] }, token)
      await server.call('POST', '/api/v1/attendee/logout', {}, token)
      expect((await server.call('GET', `/api/v1/attendee/allowance?event=${fest.event.id}`, undefined, token)).statusCode).toBe(401)
    })
  })

  it('lists the shops of the events the attendee holds vouchers for', async () => {
    const { token } = await registerAttendee(server)
    // An attendee without vouchers gets an empty list, not an error.
    expect((await server.call('GET', '/api/v1/attendee/shops', undefined, token)).json()).toEqual({ events: [] })
    // Being closed does not hide an event from the directory, unlike for allowances; this one
    // shows as upcoming.
    const other = await seedEvent(server.ctx, { open: false })
    await server.call('POST', '/api/v1/attendee/claim', { code: other.codes.ticket[0] }, token)
    // Written straight to the table, in cents: 4550 must come out as 45.5.
    await server.ctx.db.insertInto('menu_items').values({ shop_id: other.shops.bar.id, position: 1, name: 'Beer', description: 'Cold', price_cents: 4550, picture: '', created_at: T0 }).execute()
    // Switches the gate off so that the exact comparison below proves inactive shops are left out.
    await server.ctx.db.updateTable('shops').set({ active: 0 }).where('id', '=', other.shops.gate.id).execute()
    const reply = await server.call('GET', '/api/v1/attendee/shops', undefined, token)
    expect(reply.json()).toEqual({
      events: [
        {
          event_uid: other.event.id,
          event_name: 'Test Fest',
          upcoming: true,
          shops: [{ shop_uid: other.shops.bar.id, name: 'Bar', description: '', picture: '', gate: false, menu: [{ item_uid: expect.any(Number), name: 'Beer', price: 45.5, description: 'Cold', picture: '' }] }],
        },
      ],
    })
  })
})

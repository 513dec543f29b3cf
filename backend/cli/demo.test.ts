/*
 * Loads the demo event through `seedDemo` on a real test server, once per database kind, and then
 * uses the sign-ins and labels it produced as an attendee, a manager and a shop's device would.
 * Both tests share the server started in `beforeAll`, and their order matters: the second expects
 * a refusal because the first has already filled the database.
 */
import { existsSync, statSync } from 'node:fs'

import { newDeviceKey } from '@/codes'

import { SetupError } from '../services/organiser'
import { DATABASES, newSerial, type TestServer, testServer } from '../testing'
import { DEMO_ATTENDEE, DEMO_MANAGER, demoSignIns, seedDemo } from './demo'

describe.each(DATABASES)('the demo event on %s', (kind) => {
  let server: TestServer

  beforeAll(async () => {
    server = await testServer(kind)
  })
  afterAll(() => server.close())

  it('loads into an empty database, and works through the API with its printed sign-ins', async () => {
    // Set before seeding, because the seed reads the clock once and dates the event around that
    // moment.
    server.clock.now = Math.floor(Date.now() / 1000)
    const demo = await seedDemo(server.ctx, server.dir, { attendee: 'attendee-demo-pass' })
    expect(demoSignIns(server.dir)).toEqual(demo)
    // Only the attendee's password was passed in, so the manager's is random: 9 bytes make exactly
    // 12 base64url characters, with no padding.
    expect(demo.manager.password).toMatch(/^[A-Za-z0-9_-]{12}$/)
    for (const file of demo.files) expect(existsSync(file)).toBe(true)
    expect(statSync(`${server.dir}/demo/sign-ins.txt`).mode & 0o777).toBe(0o600)

    const attendee = await server.call('POST', '/api/v1/attendee/login', { email: DEMO_ATTENDEE, password: 'attendee-demo-pass', device_name: 'Phone', public_key: newDeviceKey().publicKeyHex })
    expect(attendee.statusCode).toBe(200)
    const { wallet } = (await server.call('GET', '/api/v1/attendee/me', undefined, attendee.json().token)).json()
    expect(wallet).toHaveLength(1)
    // 150 is the R 100 and the R 50 voucher claimed by the seed; the meal and ticket vouchers
    // count uses and add no money.
    expect(wallet[0]).toMatchObject({ event_name: 'Vandrelo Demo Festival', open: true, balance: 150 })
    const { events } = (await server.call('GET', '/api/v1/attendee/shops', undefined, attendee.json().token)).json()
    // Main Gate is seeded last yet expected first; the other three keep their seeding order, which
    // puts Braai Stand at index 1.
    expect(events[0].shops.map((s: { name: string }) => s.name)).toEqual(['Main Gate', 'Braai Stand', 'Cold Drinks', 'Pizza Oven'])
    const braai = events[0].shops[1]
    expect((await server.app.inject(braai.picture)).headers['content-type']).toBe('image/jpeg')
    expect(braai.menu[0]).toMatchObject({ name: 'Boerewors roll', price: 45 })

    const manager = await server.call('POST', '/api/v1/manager/login', { email: DEMO_MANAGER, password: demo.manager.password })
    const token = manager.json().token
    const [event] = (await server.call('GET', '/api/v1/manager/events', undefined, token)).json().events
    const shop = (await server.call('GET', `/api/v1/manager/shop?shop=${braai.shop_uid}`, undefined, token)).json().shop
    expect(event.open).toBe(true)

    const serial = newSerial()
    await server.call('POST', '/api/v1/vendor/device', { serial, version: '1', name: 'Braai 1', public_key: newDeviceKey().publicKeyHex })
    const linked = (await server.call('POST', '/api/v1/vendor/link', { serial, shop_code: shop.owner_code })).json()
    expect(linked.device).toMatchObject({ role: 'owner', shop: { name: 'Braai Stand', quick_amounts: [20, 50, 100] } })
  })

  it('refuses a database that holds data', async () => {
    await expect(seedDemo(server.ctx, server.dir)).rejects.toThrow(SetupError)
  })
})

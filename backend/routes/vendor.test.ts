/*
 * Exercises the calls a till or owner phone makes: registering a serial with its key, linking to a
 * shop by label, changing what the shop's tills offer and editing the shop page with its pictures.
 * Requests go through the server's HTTP interface, and the database or picture folder is read or
 * altered directly where a reply cannot show or set the state. The seeded event is shared, so
 * tests that need an untouched shop seed another one. A phone has to register before it can link,
 * and link before its settings calls are judged by role.
 */
import { readFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'

import { newDeviceKey, parseRefund, parseVendorCert, signRefund, verifyRefund } from '@/codes'

import { blockJpeg } from '../cli/demo-jpeg'
import { buildServer } from '../app'
import { MAX_MENU_ITEMS } from '../services/menus'
import { CERT_SECONDS } from '../services/tills'
import { DATABASES, linkedTill, newSerial, seedEvent, T0, type TestServer, testServer } from '../testing'

/**
 * Four by three blocks, with x up to 3 and y up to 2, so both changing channels stop at 120 and
 * stay within a byte.
 */
const jpeg = blockJpeg(4, 3, (x, y) => [40 * x, 60 * y, 120])
const jpegBase64 = jpeg.toString('base64')

describe.each(DATABASES)('till calls on %s', (kind) => {
  let server: TestServer
  let fest: Awaited<ReturnType<typeof seedEvent>>
  // The body is spread last, so a test can replace the version or the empty name.
  const device = (body: object) => server.call('POST', '/api/v1/vendor/device', { version: '1.0.0 (app)', name: '', ...body })
  const post = (path: string, body: object) => server.call('POST', `/api/v1/vendor/${path}`, body)

  beforeAll(async () => {
    // Three link attempts in 600 seconds is small enough to exhaust in a test. The suite links
    // many more phones than that at the same T0, so the count cannot be one shared by all phones.
    server = await testServer(kind, { limits: { linkDevice: { max: 3, windowSeconds: 600 } } })
    fest = await seedEvent(server.ctx)
  })
  afterAll(() => server.close())
  // The test of the link limit moves the clock by a full window, so each test starts again from
  // T0.
  beforeEach(() => {
    server.clock.now = T0
  })

  describe('set-up', () => {
    it('registers a new serial, binds its first key and certifies it once linked', async () => {
      const serial = newSerial()
      const key = newDeviceKey()
      const first = await device({ serial, public_key: key.publicKeyHex })
      expect(first.statusCode).toBe(200)
      // An exact match: before linking there is no shop and no role, and the reply carries no
      // certificate.
      expect(first.json()).toEqual({ device: { device_uid: expect.any(Number), name: '', role: '', status: 'Not linked', shop: null }, server_key: server.ctx.key.publicKeyHex })

      // The spaces around the name are cut off, and the empty name in the next call leaves the
      // stored one alone.
      const named = await device({ serial, name: '  Kamo - Bar 2 ', public_key: key.publicKeyHex })
      expect(named.json().device.name).toBe('Kamo - Bar 2')
      const kept = await device({ serial, name: '', public_key: key.publicKeyHex })
      expect(kept.json().device.name).toBe('Kamo - Bar 2')

      const link = await post('link', { serial, shop_code: fest.labels.barTill })
      expect(link.statusCode).toBe(200)
      const reply = link.json()
      expect(reply.device).toMatchObject({ role: 'till', status: 'Active' })
      expect(reply.device.shop).toMatchObject({
        shop_uid: fest.shops.bar.id,
        event_uid: fest.event.id,
        name: 'Bar',
        event_name: 'Test Fest',
        event_open: true,
        event_state: 'open',
        gate: false,
        quick_amounts: [],
        quick_products: [],
        keypad: true,
        picture: '',
      })
      // Values are in rand and the order counts. A money voucher has a value and one use, while a
      // meal has value 0 and is counted in uses.
      expect(reply.device.shop.types).toEqual([
        { qr_type_uid: fest.types.money.id, name: 'R100 voucher', value: 100, uses: 1, ticket: false },
        { qr_type_uid: fest.types.meal.id, name: 'Meal', value: 0, uses: 2, ticket: false },
        { qr_type_uid: fest.types.ticket.id, name: 'Day ticket', value: 0, uses: 1, ticket: true },
      ])
      const cert = parseVendorCert(reply.device_cert)
      // The certificate ties the key given at registration to the device, shop and event, and runs
      // for CERT_SECONDS from the server's clock, not the machine's.
      expect(cert.cert).toMatchObject({ pk: key.publicKeyHex, dev: reply.device.device_uid, shop: fest.shops.bar.id, ev: fest.event.id, iat: T0, exp: T0 + CERT_SECONDS, nm: 'Bar' })
      // An attendee phone accepts a refund this till signs under the certificate.
      const refund = signRefund(key.seedHex, cert, { att: 1, amt: 500, typ: 0, u: 0, ref: 'x' }, T0)
      // verifyRefund reports a bad refund by throwing. It gets only the server's public key, which
      // is what lets a phone check a till without a connection.
      expect(() => verifyRefund(server.ctx.key.publicKeyHex, parseRefund(refund), T0)).not.toThrow()

      // The serial itself is never stored.
      const rows = await server.ctx.db.selectFrom('till_devices').select('serial_hash').execute()
      expect(rows.map((r) => r.serial_hash)).not.toContain(serial)
    })

    it('refuses a known serial that brings another key, and a name of one letter', async () => {
      // The first key binds the serial, so the second call, with a fresh key, is a conflict even
      // though the serial is right.
      const serial = newSerial()
      await device({ serial, public_key: newDeviceKey().publicKeyHex })
      const other = await device({ serial, public_key: newDeviceKey().publicKeyHex })
      expect(other.statusCode).toBe(409)
      expect(other.json().error.code).toBe('key_mismatch')
      // With its spaces this name has three characters, so the length must be judged after
      // trimming.
      const short = await device({ serial: newSerial(), name: ' K ', public_key: newDeviceKey().publicKeyHex })
      expect(short.statusCode).toBe(400)
    })

    it('makes the owner label an owner phone and moves a till to another shop by a new label', async () => {
      const owner = await linkedTill(server, fest.labels.barOwner, 'Owner - Nelia')
      expect(owner.reply.device.role).toBe('owner')
      // The role follows the label and not the phone: the same serial turns from owner of the bar
      // into till at the gate.
      const moved = await post('link', { serial: owner.serial, shop_code: fest.labels.gateTill })
      expect(moved.json().device).toMatchObject({ role: 'till', shop: { shop_uid: fest.shops.gate.id, gate: true } })
    })

    // The codes are functions because this table is built before beforeAll has filled fest. The
    // forged label swaps its last character for a different one, A becoming B. The unknown shop
    // changes only the number and so breaks the mac as well, and gets the same error as the
    // others.
    it.each([
      ['a voucher code', () => fest.codes.money[0]!, 400, 'not_a_label'],
      ['a label with a forged mac', () => fest.labels.barTill.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')), 400, 'not_a_label'],
      ['a label of an unknown shop', () => fest.labels.barTill.replace(/^VDRL\.\d+\./, 'VDRL.999999.'), 400, 'not_a_label'],
    ])('refuses to link with %s', async (_why, code, status, errorCode) => {
      const serial = newSerial()
      await device({ serial, public_key: newDeviceKey().publicKeyHex })
      const reply = await post('link', { serial, shop_code: code() })
      expect(reply.statusCode).toBe(status)
      expect(reply.json().error.code).toBe(errorCode)
    })

    it('refuses an unregistered serial, a retired label and a deactivated phone', async () => {
      // This serial was never sent to the device call, so linking does not register a phone on the
      // way.
      expect((await post('link', { serial: newSerial(), shop_code: fest.labels.barTill })).json().error.code).toBe('unknown_till')

      // A separate event, because raising the label generation retires its bar's labels, and the
      // other tests still link with those of fest.
      const other = await seedEvent(server.ctx)
      await server.ctx.db.updateTable('shops').set({ label_gen: 2 }).where('id', '=', other.shops.bar.id).execute()
      const serial = newSerial()
      await device({ serial, public_key: newDeviceKey().publicKeyHex })
      expect((await post('link', { serial, shop_code: other.labels.barTill })).json().error.code).toBe('label_retired')

      const till = await linkedTill(server, fest.labels.barTill)
      await server.ctx.db.updateTable('till_devices').set({ status: 'inactive' }).where('id', '=', till.reply.device.device_uid).execute()
      const again = await device({ serial: till.serial, public_key: till.key.publicKeyHex })
      // A deactivated phone still gets an answer, so it can show its status, but no certificate to
      // sign under.
      expect(again.json()).not.toHaveProperty('device_cert')
      expect(again.json().device.status).toBe('Deactivated')
      // A good label does not bring a deactivated phone back.
      expect((await post('link', { serial: till.serial, shop_code: fest.labels.barTill })).json().error.code).toBe('till_inactive')
    })

    it('stops a till guessing labels, across server processes sharing the database', async () => {
      const serial = newSerial()
      await device({ serial, public_key: newDeviceKey().publicKeyHex })
      // The guesses have the form of a label but a wrong mac. Three of them use up the limit, so
      // they count although each one fails.
      for (let i = 0; i < 3; i++) expect((await post('link', { serial, shop_code: `VDRL.1.t1.${'A'.repeat(22)}` })).statusCode).toBe(400)
      // A second server on the same settings starts with empty memory. It can refuse the first
      // call it sees only if the count is kept in the shared database.
      const twin = await buildServer(server.settings, { now: () => server.clock.now, limits: { linkDevice: { max: 3, windowSeconds: 600 } }, poolSize: 2 })
      try {
        // The label is genuine this time, so the refusal comes from the limit and not from the
        // label.
        const blocked = await twin.inject({ method: 'POST', url: '/api/v1/vendor/link', payload: { serial, shop_code: fest.labels.barTill } })
        expect(blocked.statusCode).toBe(429)
        expect(blocked.json().error.code).toBe('too_many_requests')
      } finally {
        // Closed even when an expectation fails, so its database connections do not outlive the
        // test.
        await twin.close()
      }
      // Once the whole window of 600 seconds has passed, the same phone may link.
      server.clock.now += 600
      expect((await post('link', { serial, shop_code: fest.labels.barTill })).statusCode).toBe(200)
    })
  })

  describe('till settings', () => {
    // The settings belong to the shop, not to the phone that sends them. The set-up test expects
    // the bar's quick amounts and products to be empty, so it has to run before this one.
    it('lets the owner set what every till of the shop offers', async () => {
      const owner = await linkedTill(server, fest.labels.barOwner, 'Owner')
      const till = await linkedTill(server, fest.labels.barTill, 'Bar 3')
      const amounts = await post('quick-amounts', { serial: owner.serial, amounts: [20, 50, 100] })
      expect(amounts.json().device.shop.quick_amounts).toEqual([20, 50, 100])
      expect((await post('keypad', { serial: owner.serial, enabled: false })).json().device.shop.keypad).toBe(false)
      const products = await post('quick-products', { serial: owner.serial, products: [{ name: ' Burger ', price: 45 }, { name: 'Chips', price: 22.5 }] })
      expect(products.json().device.shop.quick_products).toEqual([{ name: 'Burger', price: 45 }, { name: 'Chips', price: 22.5 }])
      // The other till learns of the changes by its ordinary device call, with nothing sent to it.
      const seen = (await device({ serial: till.serial, public_key: till.key.publicKeyHex })).json().device.shop
      expect(seen).toMatchObject({ quick_amounts: [20, 50, 100], keypad: false, quick_products: [{ name: 'Burger', price: 45 }, { name: 'Chips', price: 22.5 }] })
      // The bar is shared by later tests, so its keypad is switched back on.
      await post('keypad', { serial: owner.serial, enabled: true })
    })

    // The bodies are well formed, so the refusal can only be about the role. Reading the shop page
    // is kept to the owner as well, not just changing it.
    it.each([
      ['quick amounts', 'quick-amounts', { amounts: [10] }],
      ['the keypad', 'keypad', { enabled: false }],
      ['quick products', 'quick-products', { products: [] }],
      ['the shop page', 'menu', {}],
      ['the description', 'menu/description', { description: 'Mine now' }],
      ['a menu item', 'menu/item', { item_uid: 0, name: 'Beer', description: '', price: 30, remove_picture: false }],
    ])('keeps %s to the owner phone', async (_why, path, body) => {
      // Linked to the very shop the owner runs, but by the till label.
      const till = await linkedTill(server, fest.labels.barTill)
      const reply = await post(path, { serial: till.serial, ...body })
      expect(reply.statusCode).toBe(403)
      expect(reply.json().error).toEqual({ code: 'owner_only', message: "Only the shop owner's phone can change this. Link it with the owner label." })
    })

    // Thirteen amounts of 1 to 13 are each fine, so their number is what gets refused. A price of
    // 1.005 would be 100.5 cents. Price 0 is refused for a quick product, although a menu item may
    // have it.
    it.each([
      ['a fractional quick amount', 'quick-amounts', { amounts: [12.5] }],
      ['a negative quick amount', 'quick-amounts', { amounts: [-5] }],
      ['too many quick amounts', 'quick-amounts', { amounts: Array.from({ length: 13 }, (_, i) => i + 1) }],
      ['a price of part cents', 'quick-products', { products: [{ name: 'Gum', price: 1.005 }] }],
      ['a product without a price', 'quick-products', { products: [{ name: 'Gum', price: 0 }] }],
      ['a keypad flag as text', 'keypad', { enabled: 'yes' }],
    ])('refuses %s', async (_why, path, body) => {
      // An owner phone gets past the role check, so the 400 is about the body.
      const owner = await linkedTill(server, fest.labels.barOwner)
      const reply = await post(path, { serial: owner.serial, ...body })
      expect(reply.statusCode).toBe(400)
      expect(reply.json().error.message).toEqual(expect.any(String))
    })
  })

  describe('shop page', () => {
    it('edits the description, picture and menu, and serves the pictures', async () => {
      // A shop of its own, because the first check expects a blank page.
      const other = await seedEvent(server.ctx)
      const owner = await linkedTill(server, other.labels.barOwner)
      const serial = owner.serial
      expect((await post('menu', { serial })).json()).toEqual({ description: '', picture: '', menu: [], max_items: MAX_MENU_ITEMS })
      // The description keeps its trailing space, unlike an item's name and description below,
      // which are trimmed.
      expect((await post('menu/description', { serial, description: 'Wood-fired pizza. ' })).json().description).toBe('Wood-fired pizza. ')

      const pictured = (await post('menu/picture', { serial, picture: jpegBase64 })).json()
      // The path carries a name of 32 hex digits and works as a URL outside /api/v1. Joined to the
      // server's folder, it is also the file on disk.
      expect(pictured.picture).toMatch(/^\/pictures\/[0-9a-f]{32}\.jpg$/)
      const served = await server.app.inject(pictured.picture)
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe('image/jpeg')
      // The bytes come back exactly as uploaded, so the picture is stored without being encoded
      // again.
      expect(served.rawPayload.equals(jpeg)).toBe(true)
      const file = join(server.dir, pictured.picture)
      expect(readFileSync(file).equals(jpeg)).toBe(true)

      const replaced = (await post('menu/picture', { serial, picture: jpegBase64 })).json()
      // The same picture uploaded again gets a new path, so the name does not follow from the
      // content. The file it replaces is deleted and does not pile up.
      expect(replaced.picture).not.toBe(pictured.picture)
      expect(existsSync(file)).toBe(false)
      expect((await post('menu/picture', { serial, remove: true })).json().picture).toBe('')

      // An item_uid of 0 asks for a new item; the reply gives the number that later changes must
      // use.
      const added = (await post('menu/item', { serial, item_uid: 0, name: ' Margherita ', description: ' Tomato, basil ', price: 85, picture: jpegBase64, remove_picture: false })).json()
      const [item] = added.menu
      expect(item).toEqual({ item_uid: expect.any(Number), name: 'Margherita', description: 'Tomato, basil', price: 85, picture: expect.stringMatching(/^\/pictures\//) })
      // The existing number changes the item in place. Here price 0 is accepted, and
      // remove_picture also deletes the file from disk.
      const changed = (await post('menu/item', { serial, item_uid: item.item_uid, name: 'Margherita', description: '', price: 0, remove_picture: true })).json()
      expect(changed.menu).toEqual([{ ...item, description: '', price: 0, picture: '' }])
      expect(existsSync(join(server.dir, item.picture))).toBe(false)

      // The directory shows what the owner set.
      expect((await post('menu/item-delete', { serial, item_uid: item.item_uid })).json().menu).toEqual([])
    })

    it('keeps each phone to its own shop', async () => {
      // This phone is the owner of another event's bar, so it passes the role check and only the
      // item's shop can stop it.
      const gateOwner = await linkedTill(server, (await seedEvent(server.ctx)).labels.barOwner)
      const barOwner = await linkedTill(server, fest.labels.barOwner)
      const item = (await post('menu/item', { serial: barOwner.serial, item_uid: 0, name: 'Beer', description: '', price: 30 })).json().menu[0]
      for (const path of ['menu/item-delete', 'menu/item']) {
        // The extra fields go only to the edit call, which needs them to get as far as looking for
        // the item. The answer is 404, as if the item did not exist.
        const reply = await post(path, { serial: gateOwner.serial, item_uid: item.item_uid, ...(path === 'menu/item' ? { name: 'Mine', description: '', price: 1 } : {}) })
        expect(reply.statusCode).toBe(404)
      }
      // One untouched item remains, so neither the delete nor the edit went through. It also
      // relies on no earlier test leaving an item at the bar.
      expect((await post('menu', { serial: barOwner.serial })).json().menu).toEqual([item])
    })

    it('fills the menu up to its limit and no further', async () => {
      const owner = await linkedTill(server, (await seedEvent(server.ctx)).labels.barOwner)
      // The rows go straight into the table, which spares MAX_MENU_ITEMS calls and leaves just the
      // one over the limit to the server.
      await server.ctx.db
        .insertInto('menu_items')
        .values(Array.from({ length: MAX_MENU_ITEMS }, (_, i) => ({ shop_id: owner.reply.device.shop.shop_uid, position: i + 1, name: `Item ${i}`, description: '', price_cents: 100, picture: '', created_at: T0 })))
        .execute()
      const reply = await post('menu/item', { serial: owner.serial, item_uid: 0, name: 'One more', description: '', price: 1 })
      expect(reply.statusCode).toBe(409)
      expect(reply.json().error.code).toBe('menu_full')
    })

    // The bare JPEG is a start and an end marker with nothing between. The large one has 2 MB of
    // zeros put in before its end marker, so it still opens and closes like a JPEG and fails on
    // size. The last is 4 MB of text, which is stopped by the limit on the body.
    it.each([
      ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64'), 400, 'bad_picture'],
      ['text that is not base64', 'not base64 at all!', 400, 'bad_picture'],
      ['a JPEG header without a frame', Buffer.from('ffd8ffd9', 'hex').toString('base64'), 400, 'bad_picture'],
      ['a JPEG over 2 MB', Buffer.concat([jpeg.subarray(0, jpeg.length - 2), Buffer.alloc(2 * 1024 * 1024), Buffer.from('ffd9', 'hex')]).toString('base64'), 413, 'too_large'],
      ['a body over the picture limit', 'A'.repeat(4 * 1024 * 1024), 413, 'too_large'],
    ])('refuses %s as a picture, changing nothing', async (_why, picture, status, code) => {
      const owner = await linkedTill(server, (await seedEvent(server.ctx)).labels.barOwner)
      const reply = await post('menu/item', { serial: owner.serial, item_uid: 0, name: 'Pizza', description: '', price: 50, picture })
      expect(reply.statusCode).toBe(status)
      expect(reply.json().error.code).toBe(code)
      // A bad picture refuses the whole item: Pizza is not added without one.
      expect((await post('menu', { serial: owner.serial })).json().menu).toEqual([])
    })
  })
})

// The call table against a real HTTP server: for every call, what goes on the wire (method, path, body text
// in its field order, bearer token) and the time-out it arms.
import { loadAgainst, startLocalServer, type LocalServer } from '@/testing/local-server'

/**
 * A type import is erased, so naming the type here does not load the module before the server's
 * address is known.
 */
type Api = typeof import('./api').api

let server: LocalServer
let api: Api

beforeAll(async () => {
  // The server must be up first: the base address is computed once, when the config module is
  // loaded, and the load inside `loadAgainst` has to see this server's address.
  server = await startLocalServer()
  api = loadAgainst(server, () => jest.requireActual<typeof import('./api')>('@/server/api').api)
})
afterAll(() => server.close())
beforeEach(() => {
  // Emptied in place, since the server goes on using the same array. Each row below expects
  // exactly one request of its own.
  server.seen.length = 0
})
// Takes the `setTimeout` spy off again. Spying on an already spied function returns the same spy
// with its earlier calls, so the next row would also see this row's delay.
afterEach(() => jest.restoreAllMocks())

const product = { name: 'Pie', n: 1, price: 35.5 }

// [call, invocation, method, path, body text (undefined: none), token, time-out in ms]
const calls: [string, (api: Api) => Promise<unknown>, 'GET' | 'POST', string, string | undefined, string | undefined, number][] = [
  ['time', (a) => a.time(), 'GET', '/time', undefined, undefined, 4000],
  [
    'attendee.register',
    (a) => a.attendee.register('e@x.org', 'pw', 'Ann', 'Phone', 'ab'),
    'POST',
    '/attendee/register',
    '{"email":"e@x.org","password":"pw","name":"Ann","device_name":"Phone","public_key":"ab"}',
    undefined,
    12000,
  ],
  [
    'attendee.login',
    (a) => a.attendee.login('e@x.org', 'pw', 'Phone', 'ab'),
    'POST',
    '/attendee/login',
    '{"email":"e@x.org","password":"pw","device_name":"Phone","public_key":"ab"}',
    undefined,
    12000,
  ],
  ['attendee.me', (a) => a.attendee.me('tA'), 'GET', '/attendee/me', undefined, 'tA', 12000],
  ['attendee.claim', (a) => a.attendee.claim('tA', 'V-1'), 'POST', '/attendee/claim', '{"code":"V-1"}', 'tA', 12000],
  ['attendee.transactions', (a) => a.attendee.transactions('tA'), 'GET', '/attendee/transactions', undefined, 'tA', 12000],
  ['attendee.allowance', (a) => a.attendee.allowance('tA', 42), 'GET', '/attendee/allowance?event=42', undefined, 'tA', 12000],
  ['attendee.sync', (a) => a.attendee.sync('tA', ['VDRP.a', 'VDRP.b']), 'POST', '/attendee/sync', '{"payments":["VDRP.a","VDRP.b"]}', 'tA', 12000],
  ['attendee.shops', (a) => a.attendee.shops('tA'), 'GET', '/attendee/shops', undefined, 'tA', 12000],
  ['attendee.logout', (a) => a.attendee.logout('tA'), 'POST', '/attendee/logout', '{}', 'tA', 12000],
  [
    'vendor.device',
    (a) => a.vendor.device('S1', '1.0.0 (app)', 'Till', 'cd'),
    'POST',
    '/vendor/device',
    '{"serial":"S1","version":"1.0.0 (app)","name":"Till","public_key":"cd"}',
    undefined,
    12000,
  ],
  ['vendor.link', (a) => a.vendor.link('S1', 'SHOP-9'), 'POST', '/vendor/link', '{"serial":"S1","shop_code":"SHOP-9"}', undefined, 12000],
  ['vendor.refund', (a) => a.vendor.refund('S1', 'VDRF.x'), 'POST', '/vendor/refund', '{"serial":"S1","code":"VDRF.x"}', undefined, 12000],
  [
    'vendor.lookup',
    (a) => a.vendor.lookup('S1', 'C', 0),
    'POST',
    '/vendor/lookup',
    '{"serial":"S1","code":"C","qr_type_uid":0}',
    undefined,
    12000,
  ],
  [
    'vendor.charge, sales without products',
    (a) => a.vendor.charge('S1', 'C', 12.5, 0),
    'POST',
    '/vendor/charge',
    '{"serial":"S1","code":"C","amount":12.5,"qr_type_uid":0}',
    undefined,
    12000,
  ],
  [
    'vendor.charge, every field',
    (a) => a.vendor.charge('S1', 'C', 2, 0, [{ n: 2, qr_type_uid: 3 }], [{ price: 35.5, n: 1, name: 'Pie' }]),
    'POST',
    '/vendor/charge',
    '{"serial":"S1","code":"C","amount":2,"qr_type_uid":0,"items":[{"qr_type_uid":3,"n":2}],"products":[{"name":"Pie","n":1,"price":35.5}]}',
    undefined,
    12000,
  ],
  [
    'vendor.offlineSync',
    (a) =>
      a.vendor.offlineSync('S1', [
        { received_at: 100, code: 'VDRP.a' },
        { code: 'VDRP.b', received_at: 101, products: [product] },
      ]),
    'POST',
    '/vendor/offline-sync',
    '{"serial":"S1","payments":[{"code":"VDRP.a","received_at":100},{"code":"VDRP.b","received_at":101,"products":[{"name":"Pie","n":1,"price":35.5}]}]}',
    undefined,
    12000,
  ],
  ['vendor.sales', (a) => a.vendor.sales('APP-1 &x=2/?'), 'GET', '/vendor/sales?serial=APP-1%20%26x%3D2%2F%3F', undefined, undefined, 12000],
  ['vendor.quickAmounts', (a) => a.vendor.quickAmounts('S1', [10, 20]), 'POST', '/vendor/quick-amounts', '{"serial":"S1","amounts":[10,20]}', undefined, 12000],
  ['vendor.keypad', (a) => a.vendor.keypad('S1', false), 'POST', '/vendor/keypad', '{"serial":"S1","enabled":false}', undefined, 12000],
  [
    'vendor.quickProducts',
    (a) => a.vendor.quickProducts('S1', [{ price: 20, name: 'Cola' }]),
    'POST',
    '/vendor/quick-products',
    '{"serial":"S1","products":[{"name":"Cola","price":20}]}',
    undefined,
    12000,
  ],
  ['vendor.menu', (a) => a.vendor.menu('S1'), 'POST', '/vendor/menu', '{"serial":"S1"}', undefined, 12000],
  [
    'vendor.menuDescription',
    (a) => a.vendor.menuDescription('S1', 'Pizza'),
    'POST',
    '/vendor/menu/description',
    '{"serial":"S1","description":"Pizza"}',
    undefined,
    12000,
  ],
  ['vendor.menuPicture with a picture', (a) => a.vendor.menuPicture('S1', 'AAAA'), 'POST', '/vendor/menu/picture', '{"serial":"S1","picture":"AAAA"}', undefined, 60000],
  ['vendor.menuPicture without', (a) => a.vendor.menuPicture('S1'), 'POST', '/vendor/menu/picture', '{"serial":"S1","remove":true}', undefined, 12000],
  [
    'vendor.menuItem with a picture',
    (a) => a.vendor.menuItem('S1', { remove_picture: false, picture: 'BBBB', price: 30, description: 'Hot', name: 'Pie', item_uid: 0 }),
    'POST',
    '/vendor/menu/item',
    '{"serial":"S1","item_uid":0,"name":"Pie","description":"Hot","price":30,"picture":"BBBB","remove_picture":false}',
    undefined,
    60000,
  ],
  [
    'vendor.menuItem without a picture',
    (a) => a.vendor.menuItem('S1', { item_uid: 5, name: 'Pie', description: '', price: 0, remove_picture: true }),
    'POST',
    '/vendor/menu/item',
    '{"serial":"S1","item_uid":5,"name":"Pie","description":"","price":0,"remove_picture":true}',
    undefined,
    12000,
  ],
  ['vendor.menuItemDelete', (a) => a.vendor.menuItemDelete('S1', 5), 'POST', '/vendor/menu/item-delete', '{"serial":"S1","item_uid":5}', undefined, 12000],
  ['manager.login', (a) => a.manager.login('m@x.org', 'pw'), 'POST', '/manager/login', '{"email":"m@x.org","password":"pw"}', undefined, 12000],
  ['manager.events', (a) => a.manager.events('tM'), 'GET', '/manager/events', undefined, 'tM', 12000],
  ['manager.overview', (a) => a.manager.overview('tM', 0), 'GET', '/manager/overview?event=0', undefined, 'tM', 12000],
  ['manager.setOpen', (a) => a.manager.setOpen('tM', 7, true), 'POST', '/manager/event-status', '{"event_uid":7,"open":true}', 'tM', 12000],
  ['manager.shops', (a) => a.manager.shops('tM', 7), 'GET', '/manager/shops?event=7', undefined, 'tM', 12000],
  ['manager.shop', (a) => a.manager.shop('tM', 19), 'GET', '/manager/shop?shop=19', undefined, 'tM', 12000],
]

/**
 * The delays the table can arm: 4000 and 60000 are set in the table itself, 12000 is what a call
 * gets when it names none. Other code in the process uses `setTimeout` too, and its delays are
 * filtered out by this set. A new time-out in the table has to be added here, or its row finds an
 * empty list.
 */
const TABLE_TIMEOUTS = new Set([4000, 12000, 60000])

// Bodies are compared as text, so field order counts. Some rows pass their objects in another
// order on purpose: `{ n: 2, qr_type_uid: 3 }` must go out as `{"qr_type_uid":3,"n":2}`, which
// fails if a call passes the caller's object straight through.
it.each(calls)('%s sends its request and arms its time-out', async (_name, invoke, method, path, body, token, timeoutMs) => {
  // Passes through: only the delays asked for are looked at.
  const timers = jest.spyOn(global, 'setTimeout')
  // The server's plain answer here is `{}`, so this also shows that the call hands the reply on
  // without adding to it.
  await expect(invoke(api)).resolves.toEqual({})
  expect(server.seen).toHaveLength(1)
  const [seen] = server.seen
  // A request without a body is recorded as an empty text, hence undefined in the table becomes
  // ''.
  expect(seen).toMatchObject({ method, path, body: body ?? '' })
  // Undefined means the header must be absent, not "Bearer undefined". The vendor rows depend on
  // this, as tills send their serial instead of a token.
  expect(seen?.headers.authorization).toBe(token === undefined ? undefined : `Bearer ${token}`)
  expect(seen?.headers['content-type']).toBe(body === undefined ? undefined : 'application/json')
  // `setTimeout` may be called without a delay; that counts as 0, which is not in the set.
  // Comparing with a list of one also fails when a call arms its time-out twice.
  expect(timers.mock.calls.map(([, delay]) => delay).filter((delay) => TABLE_TIMEOUTS.has(delay ?? 0))).toEqual([timeoutMs])
})

// Fails when a call is added to a group without a row above. `time` and the three groups are
// written out by hand, so a new group or a new call outside them must be added to `all` as well.
it('every call of the table is covered above', () => {
  const names = (group: object, prefix: string) => Object.keys(group).map((key) => prefix + key)
  const all = ['time', ...names(api.attendee, 'attendee.'), ...names(api.vendor, 'vendor.'), ...names(api.manager, 'manager.')]
  // A row's name may carry a note after the call: "vendor.charge, every field" is cut at the comma
  // and "vendor.menuItem with a picture" at the space. The set then merges several rows of one
  // call.
  const covered = new Set(calls.map(([name]) => name.split(/[ ,]/)[0]))
  // Comparing the leftover names with an empty list makes a failure print which calls lack a row.
  expect(all.filter((name) => !covered.has(name))).toEqual([])
})

it('a null field is sent as null, an absent one is left out', async () => {
  // The cast is needed because the signature takes a number or undefined. One call shows both
  // cases: the null uid stays in the JSON, while `items`, passed as undefined, leaves no key.
  await api.vendor.lookup('S1', 'C', null as unknown as number, undefined)
  expect(server.seen[0]?.body).toBe('{"serial":"S1","code":"C","qr_type_uid":null}')
})

// The huge number is whole, but `String(1e21)` is "1e+21", which is not a row of digits. It lies
// above the largest safe integer and is refused for that.
it.each([
  ['a fraction', 1.5],
  ['NaN', Number.NaN],
  ['a huge number', 1e21],
])('a uid that is %s never reaches a query', async (_why, uid) => {
  // `rejects` needs a promise. These calls are async functions, so the RangeError raised while the
  // path is built arrives as a rejection instead of being thrown before `expect` runs.
  await expect(api.manager.overview('tM', uid)).rejects.toThrow(RangeError)
  await expect(api.attendee.allowance('tA', uid)).rejects.toThrow(RangeError)
  // The uid is checked while the path is put together, before any request begins, so the server
  // has seen nothing.
  expect(server.seen).toEqual([])
})

it('replies are passed back as parsed', async () => {
  server.answer((_req, res) => res.writeHead(200).end('{"device":{"name":"Till","role":"owner","status":"Active"},"device_cert":"VDRC.x"}'))
  await expect(api.vendor.link('S1', 'X')).resolves.toEqual({
    device: { name: 'Till', role: 'owner', status: 'Active' },
    device_cert: 'VDRC.x',
  })
  // Puts the plain answer back. `beforeEach` in this file clears the seen requests but not the
  // answer, so a later test would otherwise get this device reply.
  server.answer((_req, res) => res.writeHead(200).end('{}'))
})

// The request procedure against a real HTTP server on the loopback: how replies, silence and time-outs map
// to results and `ApiError`s.
import type { ServerResponse } from 'node:http'

import { loadAgainst, startLocalServer, type LocalServer } from '@/testing/local-server'

let server: LocalServer
/**
 * Both modules are loaded in one callback so that they share one `ApiError` class. An `instanceof`
 * check against a class from another load would fail.
 */
let client: typeof import('./request') & typeof import('./api-error')

beforeAll(async () => {
  server = await startLocalServer()
  client = loadAgainst(server, () => ({
    ...jest.requireActual<typeof import('./request')>('@/server/request'),
    ...jest.requireActual<typeof import('./api-error')>('@/server/api-error'),
  }))
})
afterAll(() => server.close())
// Tests below replace the answer with silence or a dropped connection, so a plain 200 is put back
// before each one.
beforeEach(() => {
  server.seen.length = 0
  replyWith(200, '{}')
})

/**
 * The error rows use the default type, so even the HTML bodies are labelled as JSON. Their
 * "bad_response" thus comes from text that does not parse, not from the header.
 */
function replyWith(status: number, body: string, type = 'application/json') {
  server.answer((_req, res) => res.writeHead(status, { 'Content-Type': type }).end(body))
}

const get = (timeoutMs?: number) => client.request('/thing', { method: 'GET', timeoutMs })

/** The error a call fails with, as a plain record. */
async function failure(call: Promise<unknown>) {
  // A call that succeeds gives null here, which fails the class check below instead of slipping
  // through.
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  )
  expect(error).toBeInstanceOf(client.ApiError)
  // `offline` is a getter on the class and not a field of the error, so it is read by name;
  // spreading the error would lose it.
  const { status, code, message, offline } = error as InstanceType<typeof client.ApiError>
  return { status, code, message, offline }
}

describe('replies', () => {
  // An empty body is not valid JSON, yet on a 2xx it must give null and not "bad_response".
  it.each([
    ['a JSON object', 200, '{"now":17}', { now: 17 }],
    ['an empty body', 200, '', null],
    ['an empty body on 204', 204, '', null],
    ['a JSON text', 201, '"done"', 'done'],
    ['JSON null', 200, 'null', null],
  ])('a 2xx with %s gives its value', async (_why, status, body, value) => {
    replyWith(status, body)
    await expect(get()).resolves.toEqual(value)
  })

  const REQUEST_FAILED = (status: number) => `Request failed (${status}).`
  // Code and message fall back separately: the 404 keeps its own message under the code "error",
  // and the 401 keeps "unauthorized" with the general sentence. A body that does not parse fails
  // even on 200, so an `ApiError` can carry a 2xx status.
  it.each([
    ['an error code and message', 500, '{"error":{"code":"boom","message":"The till is not linked."}}', 'boom', 'The till is not linked.'],
    ['an empty body', 502, '', 'error', REQUEST_FAILED(502)],
    ['an HTML body', 502, '<html><body>Bad gateway</body></html>', 'bad_response', 'The server sent something unexpected.'],
    ['an HTML body on 200', 200, '<html></html>', 'bad_response', 'The server sent something unexpected.'],
    ['a message without a code', 404, '{"error":{"message":"No such shop."}}', 'error', 'No such shop.'],
    ['a code without a message', 401, '{"error":{"code":"unauthorized"}}', 'unauthorized', REQUEST_FAILED(401)],
    ['no error member', 409, '{"detail":"x"}', 'error', REQUEST_FAILED(409)],
    ['an error member that is a text', 400, '{"error":"bad"}', 'error', REQUEST_FAILED(400)],
    ['JSON null', 400, 'null', 'error', REQUEST_FAILED(400)],
    ['a JSON list', 400, '[{"error":{"code":"x"}}]', 'error', REQUEST_FAILED(400)],
    ['codes that are not texts', 422, '{"error":{"code":7,"message":["a"]}}', 'error', REQUEST_FAILED(422)],
    ['a 3xx status', 304, '', 'error', REQUEST_FAILED(304)],
  ])('a reply with %s fails with its status, code and message', async (_why, status, body, code, message) => {
    replyWith(status, body)
    expect(await failure(get())).toEqual({ status, code, message, offline: false })
  })
})

describe('no reply', () => {
  const OFFLINE = { status: 0, code: 'offline', message: 'No connection. Check your signal and try again.', offline: true }

  it('a refused connection is the offline error', async () => {
    // Starting a server and closing it yields an address where nothing listens any more, so the
    // connection is refused.
    const closed = await startLocalServer()
    await closed.close()
    const fresh = loadAgainst(closed, () => ({
      ...jest.requireActual<typeof import('./request')>('@/server/request'),
      ...jest.requireActual<typeof import('./api-error')>('@/server/api-error'),
    }))
    // This client was loaded for the closed address and has its own `ApiError`. `failure` checks
    // against the shared client's class, so it cannot be used here.
    const error = await fresh.request('/time', { method: 'GET' }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(fresh.ApiError)
    // Spreading copies the error's own enumerable fields such as `status` and `code`. `message` is
    // not enumerable and `offline` is a getter, so both are added by name.
    expect({ ...(error as object), message: (error as Error).message, offline: (error as { offline: boolean }).offline }).toMatchObject(OFFLINE)
  })

  it('a reply that has not begun within the time-out is the offline error', async () => {
    server.answer(() => {}) // never answers
    const started = Date.now()
    expect(await failure(get(50))).toEqual(OFFLINE)
    // Loose enough for a slow machine, yet far below the default of 12 seconds, so a time-out
    // argument that is ignored would show.
    expect(Date.now() - started).toBeLessThan(2000)
  })

  it('a slow body after prompt headers is not timed', async () => {
    server.answer((_req, res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      res.write('{"now":')
      setTimeout(() => res.end('5}'), 200)
    })
    // The limit is 50 ms and the body ends after about 200 ms, so this resolves only if the timer
    // stops once the headers are in.
    await expect(get(50)).resolves.toEqual({ now: 5 })
  })

  it('a connection dropped while the body is read is passed on, not made an ApiError', async () => {
    server.answer((_req, res: ServerResponse) => {
      // The header promises 100 bytes and 7 are sent, so the client can tell the closed connection
      // from a finished body.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' })
      res.write('{"now":')
      setTimeout(() => res.destroy(), 20)
    })
    const error = await get().then(
      () => 'resolved',
      (e: unknown) => e,
    )
    // A call that wrongly succeeds is turned into the text "resolved", which would pass the class
    // check below and so needs this one.
    expect(error).not.toBe('resolved')
    expect(error).not.toBeInstanceOf(client.ApiError)
  })
})

describe('headers', () => {
  it.each([
    ['no body, no token', {}, { accept: 'application/json' }, ['content-type', 'authorization']],
    ['a body', { body: '{}' }, { accept: 'application/json', 'content-type': 'application/json' }, ['authorization']],
    ['a token', { token: 'tok 1' }, { accept: 'application/json', authorization: 'Bearer tok 1' }, ['content-type']],
  ])('with %s', async (_why, extra, present, absent) => {
    // All rows are POSTs, so the content type is shown to follow the body and not the method.
    await client.request('/x', { method: 'POST', ...extra })
    const seen = server.seen[0]
    expect(seen?.headers).toMatchObject(present)
    for (const name of absent) expect(seen?.headers).not.toHaveProperty(name)
  })
})

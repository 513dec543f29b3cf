/*
 * Runs the real server against a temporary directory and checks it from outside through inject, so
 * no port is opened. One instance and one log sink are set up before the tests and shared by all
 * of them; log lines therefore add up from test to test. The first group covers the API: status
 * codes, the fixed error shape and what may reach the log. The second covers the web pages and
 * assets, which are served from small files written during setup.
 */
import type { FastifyInstance } from 'fastify'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Type } from '@sinclair/typebox'

import { buildServer } from './app'
import { fail } from './errors'
import { logSink, tempDir, testSettings } from './testing'

const dir = tempDir()
const sink = logSink()
let app: FastifyInstance

beforeAll(async () => {
  const web = join(dir.path, 'web')
  const files: Record<string, string> = {
    'index.html': 'home',
    '+not-found.html': 'missing',
    'attendee/login.html': 'attendee login',
    'attendee/shop/[uid].html': 'shop page',
    '_expo/static/js/web/entry-abc.js': 'js',
    'assets/sqlite.wasm': '\0asm',
  }
  for (const [path, text] of Object.entries(files)) {
    // Joining '..' onto the file path gives its parent, so 'attendee/shop/[uid].html' creates
    // web/attendee/shop; recursive also accepts folders that already exist.
    mkdirSync(join(web, path, '..'), { recursive: true })
    writeFileSync(join(web, path), text)
  }
  // The files must be on disk before the build, and the info level is needed because the secrets
  // test looks for logged request URLs.
  app = await buildServer(testSettings(dir.path, { logLevel: 'info' }), {
    logStream: sink.stream,
    // These routes get the /api/v1 prefix, so '/test/crash' is called as '/api/v1/test/crash'.
    extraRoutes: async (api) => {
      api.get('/test/crash', async () => {
        throw new Error('database password is hunter2')
      })
      api.get('/test/refuse', async () => fail('event_closed', 'The event is closed.'))
      api.post('/test/echo', { schema: { body: Type.Object({ amount: Type.Integer({ minimum: 0 }), password: Type.String() }, { additionalProperties: false }) } }, async () => ({}))
    },
  })
})

afterAll(async () => {
  // Closing comes first because it runs the hook that closes the database; the directory is
  // removed only after that.
  await app.close()
  dir.remove()
})

describe('the API machinery', () => {
  it('tells the time in seconds', async () => {
    // The second of slack allows for whole seconds: if the clock reads 100.9 and the server
    // answers 100, that is still at least 99.9.
    const before = Date.now() / 1000
    const reply = await app.inject('/api/v1/time')
    expect(reply.statusCode).toBe(200)
    const { now } = reply.json()
    expect(now).toBeGreaterThanOrEqual(before - 1)
    expect(now).toBeLessThanOrEqual(Date.now() / 1000 + 1)
  })

  it('answers a 5xx with a generic message and keeps the detail in the log', async () => {
    const reply = await app.inject('/api/v1/test/crash')
    expect(reply.statusCode).toBe(500)
    expect(reply.json()).toEqual({ error: { code: 'server_error', message: 'The server failed. Please try again.' } })
    expect(reply.body).not.toContain('hunter2')
    expect(sink.lines().some((line) => line.includes('hunter2'))).toBe(true)
  })

  it.each([
    ['a refusal of ours', 'GET', '/api/v1/test/refuse', undefined, 409, 'event_closed', 'The event is closed.'],
    ['an unknown call', 'GET', '/api/v1/nothing', undefined, 404, 'not_found', 'There is no such call on this server.'],
    ['a wrong type', 'POST', '/api/v1/test/echo', { amount: '5', password: 'x' }, 400, 'bad_request', 'The body field "amount" is not valid: Expected integer.'],
    ['a negative amount', 'POST', '/api/v1/test/echo', { amount: -1, password: 'x' }, 400, 'bad_request', 'The body field "amount" is not valid: Expected integer to be greater or equal to 0.'],
    ['an unknown field', 'POST', '/api/v1/test/echo', { amount: 1, password: 'x', admin: true }, 400, 'bad_request', 'The body holds a field this server does not know.'],
    ['broken JSON', 'POST', '/api/v1/test/echo', '{"amount":', 400, 'bad_request', 'The request body is not valid JSON.'],
    ['a huge body', 'POST', '/api/v1/test/echo', { amount: 1, password: 'x'.repeat(100_000) }, 413, 'too_large', 'The request is too large.'],
  ])('answers %s with a stable code', async (_why, method, url, payload, status, code, message) => {
    // A string payload is sent as it stands, which lets the broken JSON through unchanged, while
    // objects are serialised. The 100,000 character password exceeds the 65,536 byte body limit,
    // hence 413 and not a validation error.
    const reply = await app.inject({
      method: method as 'GET' | 'POST',
      url,
      ...(payload === undefined ? {} : { payload: payload as string, headers: { 'content-type': 'application/json' } }),
    })
    expect(reply.statusCode).toBe(status)
    expect(reply.json()).toEqual({ error: { code, message } })
  })

  it('keeps secrets out of the log', async () => {
    await app.inject({ url: '/api/v1/vendor/sales?serial=APP-SECRETSERIAL1', headers: { authorization: 'Bearer SECRETTOKEN1' } })
    await app.inject({ url: '/api/v1/test/refuse?code=SECRETCODE1&shop_code=SECRETSHOP1&event=7' })
    await app.inject({ method: 'POST', url: '/api/v1/test/echo', payload: { amount: 'x', password: 'SECRETPASS1' } })
    const log = sink.lines().join('\n')
    for (const secret of ['SECRETSERIAL1', 'SECRETTOKEN1', 'SECRETCODE1', 'SECRETSHOP1', 'SECRETPASS1']) expect(log).not.toContain(secret)
    // These two lines show that the requests were logged at all; without them an empty log would
    // pass the loop above. The harmless event=7 stays readable, while the vendor query is hidden
    // whole.
    expect(log).toContain('/api/v1/test/refuse?code=[redacted]&shop_code=[redacted]&event=7')
    expect(log).toContain('/api/v1/vendor/sales?[redacted]')
  })
})

describe('the web app', () => {
  // The shop row expects any uid to be answered by the [uid] page. In the last row %2e%2e is an
  // encoded '..', and the path must end at the not-found page instead of leaving the web folder.
  it.each([
    ['/', 200, 'home', 'text/html'],
    ['/attendee/login', 200, 'attendee login', 'text/html'],
    ['/attendee/shop/42', 200, 'shop page', 'text/html'],
    ['/assets/sqlite.wasm', 200, '\0asm', 'application/wasm'],
    ['/_expo/static/js/web/entry-abc.js', 200, 'js', 'javascript'],
    ['/no/such/page', 404, 'missing', 'text/html'],
    ['/attendee/%2e%2e/%2e%2e/etc/passwd', 404, 'missing', 'text/html'],
  ])('serves %s', async (url, status, body, type) => {
    const reply = await app.inject(url)
    expect(reply.statusCode).toBe(status)
    expect(reply.body).toBe(body)
    expect(reply.headers['content-type']).toContain(type)
  })

  it('isolates every response, API replies included', async () => {
    // A page, an API success, an API error and an asset take different routes through the server,
    // yet the same onSend hook must reach them.
    for (const url of ['/', '/api/v1/time', '/api/v1/nothing', '/assets/sqlite.wasm']) {
      const reply = await app.inject(url)
      expect(reply.headers['cross-origin-opener-policy']).toBe('same-origin')
      expect(reply.headers['cross-origin-embedder-policy']).toBe('require-corp')
    }
  })
})

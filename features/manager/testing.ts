// Test support for the manager screens: the real route tree over an in-memory secure store, and a local
// event server (127.0.0.1) answering the manager calls from a table the test sets. Test files declare the
// two mocks themselves (jest hoists them per file):
//
//   jest.mock('@/platform/secure-store', () => jest.requireActual('@/features/manager/testing').memorySecureStore())
//   jest.mock('@/server/config', () => jest.requireActual('@/features/manager/testing').configOfTestServer())
//   beforeAll(async () => { server = await startTestServer() })
import { request as httpRequest, type ServerResponse } from 'node:http'
import path from 'node:path'

import { startLocalServer, type LocalServer, type SeenRequest } from '@/server/testing/local-server'

export const SCREENS = path.resolve(__dirname, '../../screens')

/** The secure store's contents. The mocks are made while the test file's imports load, so state lives here. */
export const stored = new Map<string, string>()

export function memorySecureStore() {
  return {
    secureStore: {
      getItem: async (key: string) => stored.get(key) ?? null,
      setItem: async (key: string, value: string) => {
        stored.set(key, value)
      },
      deleteItem: async (key: string) => {
        stored.delete(key)
      },
    },
  }
}

/** Where the client sends requests; nothing listens on port 1 until a test server is started. */
const address = { url: 'http://127.0.0.1:1/api/v1' }

/** The client's address module with `API_URL` read from the test server's address at each request. */
export function configOfTestServer() {
  const actual = jest.requireActual<typeof import('@/server/config')>('@/server/config')
  const config = { ...actual }
  // a getter of its own, so that copying the module object never freezes the address
  Object.defineProperty(config, 'API_URL', { get: () => address.url, enumerable: true })
  return config
}

/** Starts a local event server, points the client at it and sends the client's requests through node:http. */
export async function startTestServer(): Promise<LocalServer> {
  sendThroughNodeHttp()
  const server = await startLocalServer()
  address.url = server.url
  return server
}

/**
 * The app's fetch under jest-expo is the native module's, stubbed out; the client's requests go through this
 * plain node:http one instead (status and body text are all the client reads; an abort drops the request).
 */
function sendThroughNodeHttp() {
  globalThis.fetch = ((input: string, init: RequestInit = {}) =>
    new Promise((resolve, reject) => {
      const outgoing = httpRequest(input, { method: init.method, headers: init.headers as Record<string, string> }, (incoming) => {
        const chunks: Buffer[] = []
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk))
        incoming.on('error', reject)
        incoming.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8')
          resolve({ status: incoming.statusCode ?? 0, text: async () => body } as Response)
        })
      })
      outgoing.on('error', reject)
      init.signal?.addEventListener('abort', () => outgoing.destroy(new Error('aborted')))
      if (typeof init.body === 'string') outgoing.write(init.body)
      outgoing.end()
    })) as typeof fetch
}

/**
 * A reply: a JSON body (or `raw` text) with a status (200 by default), or no reply at all (the connection is
 * dropped).
 */
export type Reply = { status?: number; body?: unknown; raw?: string } | 'offline'

/** A function may answer later, for a test that looks at the screen while a load is under way. */
export type Replies = Record<string, Reply | ((request: SeenRequest) => Reply | Promise<Reply>)>

/** Answers "METHOD /path" (query left out) from `replies`; anything else is a 404 in the server's shape. */
export function answerFrom(replies: Replies) {
  return async (request: SeenRequest, response: ServerResponse) => {
    const key = `${request.method} ${request.path.split('?')[0]}`
    const entry = replies[key]
    const reply = typeof entry === 'function' ? await entry(request) : entry
    if (reply === 'offline') {
      response.socket?.destroy()
      return
    }
    const { status = 200, body, raw } = reply ?? { status: 404, body: { error: { code: 'not_found', message: `No route ${key}` } } }
    response.writeHead(status, { 'Content-Type': 'application/json' }).end(raw ?? JSON.stringify(body))
  }
}

export const failure = (status: number, code: string, message: string): Reply => ({ status, body: { error: { code, message } } })

export const event = (over: Partial<Record<string, unknown>> = {}) => ({
  event_uid: 12,
  name: 'Winter Fair',
  open: true,
  upcoming: false,
  start_date: '2026-07-01',
  end_date: '2026-07-03',
  ...over,
})

/** A reply held back until the returned `release` is called. */
export function held(reply: Reply): { answer: () => Promise<Reply>; release: () => void } {
  let release = () => {}
  const gate = new Promise<void>((resolve) => {
    release = resolve
  })
  return { answer: () => gate.then(() => reply), release: () => release() }
}

/** Calls the pull-to-refresh handler of a `Screen`'s scrolling area, as a pull would. */
export function pullToRefresh(scroll: { props: { refreshControl?: { props: { onRefresh?: () => void } } } }) {
  const onRefresh = scroll.props.refreshControl?.props.onRefresh
  if (!onRefresh) throw new Error('pullToRefresh: the element has no refresh control')
  onRefresh()
}

/** The requests the server saw for "METHOD /path" (query left out). */
export function seenFor(server: { seen: SeenRequest[] }, key: string): SeenRequest[] {
  return server.seen.filter((r) => `${r.method} ${r.path.split('?')[0]}` === key)
}

/** A stored manager sign-in, as the session store writes it. */
export function storedManager(eventUid: number | null, eventName = eventUid == null ? '' : 'Winter Fair', user: Record<string, unknown> = {}) {
  return JSON.stringify({
    token: 'manager-token',
    user: { email: 'org@example.com', organization: 'Fair Org', event_uid: null, ...user },
    eventUid,
    eventName,
  })
}

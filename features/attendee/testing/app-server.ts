// For the attendee screens' tests: a loopback server that answers the app's calls as each test says, can
// drop every connection (the phone has no signal), and points the app at itself before the screens load.
// Screens read the server's address when their modules first load, so a test file must not import app
// modules that reach the server (`@/server/api`, `@/offline`, …) at its top: the route tree loads them when
// the first render runs, after `withAppServer`'s beforeAll.
import type { ServerResponse } from 'node:http'

import { startLocalServer, type LocalServer, type SeenRequest } from '@/server/testing/local-server'

import { nodeFetch } from './node-fetch'

export interface Call {
  method: string
  /** Below "/api/v1", without the query. */
  path: string
  query: URLSearchParams
  token?: string
  body: unknown
}

export type Reply = { status?: number; body?: unknown } | 'drop'
export type Route = (call: Call) => Reply | Promise<Reply>

export interface AppServer {
  url: string
  calls: Call[]
  /** Calls to one path, oldest first. */
  callsTo(path: string): Call[]
  /** Answers `METHOD path` with `route` from now on. */
  on(method: 'GET' | 'POST', path: string, route: Route): void
  /** While on, every request is dropped without an answer, as without signal. */
  offline(on: boolean): void
}

function callOf(request: SeenRequest): Call {
  const address = new URL(request.path, 'http://127.0.0.1')
  const auth = request.headers.authorization
  return {
    method: request.method,
    path: address.pathname,
    query: address.searchParams,
    token: typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : undefined,
    body: request.body === '' ? undefined : JSON.parse(request.body),
  }
}

function send(response: ServerResponse, reply: Reply) {
  if (reply === 'drop') {
    response.destroy()
    return
  }
  const text = reply.body === undefined ? '' : JSON.stringify(reply.body)
  response.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' }).end(text)
}

const NOT_FOUND: Reply = { status: 404, body: { error: { code: 'not_found', message: 'Not found.' } } }

/** Starts the server before the file's tests and forgets its routes and calls after each. */
export function withAppServer(): AppServer {
  let local: LocalServer | null = null
  const routes = new Map<string, Route>()
  const calls: Call[] = []
  let dropping = false
  const presetFetch = globalThis.fetch

  beforeAll(async () => {
    globalThis.fetch = nodeFetch as unknown as typeof fetch
    local = await startLocalServer()
    local.answer((request, response) => {
      const call = callOf(request)
      calls.push(call)
      if (dropping) return send(response, 'drop')
      const route = routes.get(`${call.method} ${call.path}`)
      Promise.resolve(route ? route(call) : NOT_FOUND).then(
        (reply) => send(response, reply),
        () => send(response, { status: 500 }),
      )
    })
    process.env.EXPO_PUBLIC_API_URL = local.url
    // The Expo Babel preset turns process.env.EXPO_PUBLIC_… into a read of this module.
    jest.doMock('expo/virtual/env', () => ({ env: process.env }))
  })
  afterEach(() => {
    routes.clear()
    calls.length = 0
    dropping = false
  })
  afterAll(async () => {
    globalThis.fetch = presetFetch
    await local?.close()
  })

  return {
    get url() {
      if (!local) throw new Error('withAppServer: the server starts in beforeAll')
      return local.url
    },
    calls,
    callsTo: (path) => calls.filter((call) => call.path === path),
    on: (method, path, route) => void routes.set(`${method} ${path}`, route),
    offline: (on) => {
      dropping = on
    },
  }
}

/** A route that answers only once the test lets it go; `arrived` resolves when the call came in. */
export function heldRoute(reply: () => Reply) {
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  let arrive!: () => void
  const arrived = new Promise<void>((resolve) => (arrive = resolve))
  const route: Route = async () => {
    arrive()
    await gate
    return reply()
  }
  return { route, arrived, release }
}

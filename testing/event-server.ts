// For tests and benchmarks: a loopback server that answers the app's calls the way the event server does
// ("/api/v1" paths, JSON bodies, `{error:{code,message}}` on refusal) from routes the test sets. A route may
// wait, so a test can hold an answer back while other work goes on; the server can also drop every
// connection, as a phone without signal sees it.
import type { ServerResponse } from 'node:http'

import { startLocalServer, type SeenRequest } from './local-server'

export interface Call {
  method: string
  /** Below "/api/v1", without the query. */
  path: string
  query: URLSearchParams
  /** The bearer token, when one was sent. */
  token?: string
  body: unknown
}

/** A JSON `body` (or `raw` text) with a status, 200 by default; or "drop": the connection closes unanswered. */
export type Reply = { status?: number; body?: unknown; raw?: string } | 'drop'
export type Route = (call: Call) => Reply | Promise<Reply>

export interface EventServer {
  /** The address to use as API_URL, ending in "/api/v1". */
  url: string
  /** Every call received, oldest first. */
  calls: Call[]
  /** The same calls as they arrived: the path with its query, the body as sent. */
  seen: SeenRequest[]
  /** Calls to one path, oldest first. */
  callsTo(path: string): Call[]
  /** Answers `METHOD path` with `route` from now on (replacing an earlier one). */
  on(method: 'GET' | 'POST', path: string, route: Route): void
  /** While on, every request is dropped without an answer, as without signal. */
  offline(on: boolean): void
  /** Forgets the routes and the calls, and takes the server back online. */
  reset(): void
  close(): Promise<void>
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
  const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body))
  response.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' }).end(text)
}

const NOT_FOUND: Reply = { status: 404, body: { error: { code: 'not_found', message: 'Not found.' } } }

/** Starts a server on a free loopback port. */
export async function startEventServer(): Promise<EventServer> {
  const local = await startLocalServer()
  const routes = new Map<string, Route>()
  const calls: Call[] = []
  let dropping = false
  local.answer((request, response) => {
    let call: Call
    try {
      call = callOf(request)
    } catch {
      send(response, { status: 500 })
      return
    }
    calls.push(call)
    if (dropping) return send(response, 'drop')
    const route = routes.get(`${call.method} ${call.path}`)
    Promise.resolve()
      .then(() => (route ? route(call) : NOT_FOUND))
      .then(
        (reply) => send(response, reply),
        () => send(response, { status: 500 }),
      )
  })
  return {
    url: local.url,
    calls,
    seen: local.seen,
    callsTo: (path) => calls.filter((call) => call.path === path),
    on: (method, path, route) => void routes.set(`${method} ${path}`, route),
    offline: (on) => {
      dropping = on
    },
    reset: () => {
      routes.clear()
      calls.length = 0
      local.seen.length = 0
      dropping = false
    },
    close: () => local.close(),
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

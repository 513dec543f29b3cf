// For tests and benchmarks: a small HTTP server on 127.0.0.1 that answers the app's calls the way the event
// server does ("/api/v1" paths, JSON bodies, `{error:{code,message}}` on refusal). Each test says how a call
// is answered; a handler may wait, so a test can hold an answer back while other work goes on.
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Exchange {
  method: string
  /** Path below "/api/v1", without the query. */
  path: string
  query: URLSearchParams
  /** The bearer token, when one was sent. */
  token?: string
  body: unknown
}

export interface Answer {
  status?: number
  body?: unknown
}

export type Handler = (exchange: Exchange) => Answer | Promise<Answer>

export interface EventServer {
  /** The address to use as API_URL. */
  url: string
  /** Every call received, oldest first. */
  calls: Exchange[]
  /** Answers `method` `path` with `handler` from now on (replacing an earlier one). */
  on(method: 'GET' | 'POST', path: string, handler: Handler): void
  /** Forgets the handlers and the calls. */
  reset(): void
  close(): Promise<void>
}

async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = []
  for await (const chunk of request) chunks.push(chunk as Buffer)
  const text = Buffer.concat(chunks).toString('utf8')
  return text === '' ? undefined : JSON.parse(text)
}

/** Starts a server on a free loopback port. */
export async function startEventServer(): Promise<EventServer> {
  const handlers = new Map<string, Handler>()
  const calls: Exchange[] = []
  const server = createServer((request, response) => {
    void (async () => {
      const address = new URL(request.url ?? '/', 'http://127.0.0.1')
      const auth = request.headers.authorization
      const exchange: Exchange = {
        method: request.method ?? 'GET',
        path: address.pathname.replace(/^\/api\/v1/, ''),
        query: address.searchParams,
        token: auth?.startsWith('Bearer ') ? auth.slice(7) : undefined,
        body: await readBody(request),
      }
      calls.push(exchange)
      const handler = handlers.get(`${exchange.method} ${exchange.path}`)
      const answer: Answer = handler
        ? await handler(exchange)
        : { status: 404, body: { error: { code: 'not_found', message: 'Not found.' } } }
      const text = answer.body === undefined ? '' : JSON.stringify(answer.body)
      response.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' })
      response.end(text)
    })().catch(() => {
      response.writeHead(500)
      response.end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/api/v1`,
    calls,
    on: (method, path, handler) => void handlers.set(`${method} ${path}`, handler),
    reset: () => {
      handlers.clear()
      calls.length = 0
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections()
        server.close((error) => (error ? reject(error) : resolve()))
      }),
  }
}

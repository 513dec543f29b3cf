// For tests: a real HTTP server on 127.0.0.1 that plays the event server at the level of raw requests and
// replies, and a way to load app modules pointed at a server. The client fixes its address when it loads, so
// modules that reach the server are loaded afresh (in an isolated module registry) after the address is set:
//
//   const server = await startLocalServer()
//   const { api, ApiError } = loadAgainst(server, () => ({
//     ...jest.requireActual<typeof import('@/server/api')>('@/server/api'),
//     ...jest.requireActual<typeof import('@/server/api-error')>('@/server/api-error'),
//   }))
//   server.answer((req, res) => res.writeHead(200).end('{"now":1}'))
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface SeenRequest {
  method: string
  /** The path after "/api/v1", query included. */
  path: string
  headers: IncomingHttpHeaders
  /** The body as sent, "" when there was none. */
  body: string
}

export type Answer = (request: SeenRequest, response: ServerResponse) => void

export interface LocalServer {
  /** The address to use as the client's base, ending in "/api/v1". */
  url: string
  /** Every request received, in order. */
  seen: SeenRequest[]
  /** Replaces how requests are answered; the default answers 200 with "{}". */
  answer(answer: Answer): void
  close(): Promise<void>
}

const API_PATH = '/api/v1'

export async function startLocalServer(): Promise<LocalServer> {
  const seen: SeenRequest[] = []
  const open = new Set<ServerResponse>()
  let current: Answer = (_request, response) => response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}')
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = []
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk))
    incoming.on('end', () => {
      const url = incoming.url ?? ''
      const request: SeenRequest = {
        method: incoming.method ?? '',
        path: url.startsWith(API_PATH) ? url.slice(API_PATH.length) : url,
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      }
      seen.push(request)
      open.add(response)
      response.on('close', () => open.delete(response))
      current(request, response)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}${API_PATH}`,
    seen,
    answer: (answer) => {
      current = answer
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Answers a test left hanging (time-outs) must not keep the server open.
        for (const response of open) response.destroy()
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}

/**
 * Points the client at `server` and runs `load` in a fresh module registry, so that the modules it requires
 * (with `jest.requireActual("@/…")`) and every module they import read that address. Mocks of the test file
 * still apply. Require in one `load` everything that must share classes: an `ApiError` from another
 * registry is another class, and instanceof fails across them.
 */
export function loadAgainst<T>(server: { url: string }, load: () => T): T {
  process.env.EXPO_PUBLIC_API_URL = server.url
  let loaded: { value: T } | null = null
  jest.isolateModules(() => {
    loaded = { value: load() }
  })
  if (loaded === null) throw new Error('loadAgainst: the modules did not load')
  return (loaded as { value: T }).value
}

// For screen tests: the loopback event server of `event-server.ts`, started before the file's tests with the
// app pointed at it. Screens read the server's address when their modules first load, so a test file must
// not import app modules that reach the server (`@/server/api`, `@/offline`, …) at its top: the route tree
// loads them when the first render runs, after `withAppServer`'s beforeAll.
import { startEventServer, type EventServer } from './event-server'
import { nodeFetch } from './node-fetch'

export { heldRoute, type Call, type Reply, type Route } from './event-server'

export type AppServer = Omit<EventServer, 'close'>

/** Starts the server before the file's tests and forgets its routes and calls after each. */
export function withAppServer(): AppServer {
  let server: EventServer | null = null
  const presetFetch = globalThis.fetch
  const started = () => {
    if (!server) throw new Error('withAppServer: the server starts in beforeAll')
    return server
  }

  beforeAll(async () => {
    globalThis.fetch = nodeFetch as unknown as typeof fetch
    server = await startEventServer()
    process.env.EXPO_PUBLIC_API_URL = server.url
  })
  afterEach(() => server?.reset())
  afterAll(async () => {
    globalThis.fetch = presetFetch
    await server?.close()
  })

  return {
    get url() {
      return started().url
    },
    get calls() {
      return started().calls
    },
    get seen() {
      return started().seen
    },
    callsTo: (path) => started().callsTo(path),
    on: (method, path, route) => started().on(method, path, route),
    offline: (on) => started().offline(on),
    reset: () => started().reset(),
  }
}

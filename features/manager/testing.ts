// Test support for the manager screens: the replies of the local event server as a table, and the records
// the manager's calls and storage use. Test files install the in-memory secure store and the server:
//
//   jest.mock('@/platform/secure-store', () => jest.requireActual('@/testing/memory-secure-store'))
//   const server = withAppServer()
import type { AppServer, Reply, Route } from '@/testing/app-server'
import type { SeenRequest } from '@/testing/local-server'

/** Replies by "METHOD /path" (query left out); a function may answer later, for a test that looks at the screen while a load is under way. */
export type Replies = Record<string, Reply | Route>

/** Answers every "METHOD /path" of `replies` from now on; anything else is a 404 in the server's shape. */
export function answerFrom(server: AppServer, replies: Replies): void {
  for (const [key, reply] of Object.entries(replies)) {
    const [method, path] = key.split(' ') as ['GET' | 'POST', string]
    server.on(method, path, typeof reply === 'function' ? reply : () => reply)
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

/** The requests the server saw for "METHOD /path" (query left out), as they arrived. */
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

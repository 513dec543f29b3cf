// The event server's API as a journey calls it directly: what another phone, a till or the organiser's tools
// send, without a browser. Used by the journeys and by event-day.ts.
import { generateKeyPairSync, randomBytes } from 'node:crypto'

export class CallFailed extends Error {
  constructor(
    readonly path: string,
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`${path}: ${status} ${JSON.stringify(body)}`)
  }
}

export interface Answer {
  status: number
  /** The parsed reply, as loosely typed as a journey reads it. */
  body: any
}

/**
 * Calls to the server at `baseUrl` (without "/api/v1"; a function is asked at each call); `get` and `post`
 * throw `CallFailed` unless the reply is OK.
 */
export function apiClient(baseUrl: string | (() => string)) {
  const send = async (method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<Answer> => {
    const headers: Record<string, string> = { accept: 'application/json' }
    if (body !== undefined) headers['content-type'] = 'application/json'
    if (token) headers.authorization = `Bearer ${token}`
    const base = typeof baseUrl === 'function' ? baseUrl() : baseUrl
    const reply = await fetch(`${base}/api/v1${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
    const text = await reply.text()
    return { status: reply.status, body: text ? JSON.parse(text) : null }
  }
  const call = async <T>(method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<T> => {
    const answer = await send(method, path, body, token)
    if (answer.status < 200 || answer.status >= 300) throw new CallFailed(path, answer.status, answer.body)
    return answer.body as T
  }
  return {
    send,
    get: <T>(path: string, token?: string) => call<T>('GET', path, undefined, token),
    post: <T>(path: string, body: unknown, token?: string) => call<T>('POST', path, body, token),
  }
}

export type ApiClient = ReturnType<typeof apiClient>

/** The client of the journeys' server, whose address global setup gives once the journeys run. */
export function journeyApi(): ApiClient {
  return apiClient(() => {
    const url = process.env.E2E_BASE_URL
    if (!url) throw new Error('E2E_BASE_URL is not set: run the journeys with `npm run e2e`')
    return url
  })
}

/** A till serial as the phone's set-up makes it. */
export const newSerial = () => `APP-${randomBytes(16).toString('hex').toUpperCase()}`

/** The public half of a fresh Ed25519 key, in hex: a device key for a phone that never signs anything. */
export const throwawayPublicKey = () =>
  generateKeyPairSync('ed25519').publicKey.export({ format: 'der', type: 'spki' }).subarray(-32).toString('hex')

export interface Account {
  email: string
  password: string
  name: string
}

/** A fresh attendee account of this run: `{tag}-…@journey.test` with a random password. */
export const newAccount = (tag: string, name: string): Account => ({
  email: `${tag}-${randomBytes(4).toString('hex')}@journey.test`,
  password: `pw-${randomBytes(8).toString('hex')}`,
  name,
})

/** Registers `account` from another phone and claims printed `vouchers` into its wallet; gives its token. */
export async function attendeeWith(api: ApiClient, account: Account, vouchers: string[]): Promise<string> {
  const { token } = await api.post<{ token: string }>('/attendee/register', {
    ...account,
    device_name: 'Old phone',
    public_key: throwawayPublicKey(),
  })
  for (const code of vouchers) await api.post('/attendee/claim', { code }, token)
  return token
}

/** A phone linked to a shop by its label, as the till's set-up does it; gives its serial. */
export async function linkedTill(api: ApiClient, label: string, name: string): Promise<string> {
  const serial = newSerial()
  await api.post('/vendor/device', { serial, version: 'journey', name, public_key: throwawayPublicKey() })
  await api.post('/vendor/link', { serial, shop_code: label })
  return serial
}

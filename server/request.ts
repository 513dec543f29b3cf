// The request procedure behind every server call: one HTTP exchange with JSON in and out, every failure
// turned into an `ApiError`. Calls never retry; a screen that wants another try calls again.
import { ApiError, BAD_RESPONSE_MESSAGE, OFFLINE_MESSAGE } from './api-error'
import { API_URL } from './config'

const DEFAULT_TIMEOUT_MS = 12000

export interface RequestOptions {
  method: 'GET' | 'POST'
  /** JSON text of the body, when there is one. */
  body?: string
  /** Bearer token of an attendee or manager sign-in. */
  token?: string
  /** How long to wait for the reply's status and headers; the body itself is not timed. */
  timeoutMs?: number
}

/**
 * Sends `options.method` to `API_URL` + `path` and resolves with the parsed JSON reply, or null for an empty
 * body. Fails with `ApiError`: "offline" when no reply arrived in time, "bad_response" when the body is not
 * JSON (whatever the status), the server's own code (or "error") for a status outside 200-299. A failure
 * while reading the body is passed on as it is.
 */
export async function request<T = unknown>(path: string, options: RequestOptions): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' }
  if (options.body !== undefined) headers['Content-Type'] = 'application/json'
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`

  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), options.timeoutMs ?? DEFAULT_TIMEOUT_MS)
  let reply: Response
  try {
    reply = await fetch(API_URL + path, { method: options.method, headers, body: options.body, signal: abort.signal })
  } catch {
    throw new ApiError(0, 'offline', OFFLINE_MESSAGE)
  } finally {
    clearTimeout(timer)
  }

  const text = await reply.text()
  let result: unknown = null
  if (text !== '') {
    try {
      result = JSON.parse(text)
    } catch {
      throw new ApiError(reply.status, 'bad_response', BAD_RESPONSE_MESSAGE)
    }
  }
  if (reply.status >= 200 && reply.status <= 299) return result as T
  throw failure(reply.status, result)
}

function failure(status: number, body: unknown): ApiError {
  // The body may be any JSON at all (null, a list, a number): read `error` only from an object.
  const error = isObject(body) && isObject(body.error) ? body.error : {}
  const code = typeof error.code === 'string' && error.code !== '' ? error.code : 'error'
  const message = typeof error.message === 'string' && error.message !== '' ? error.message : `Request failed (${status}).`
  return new ApiError(status, code, message)
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

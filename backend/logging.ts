// Logger options: one JSON line per request a support person can read, with every secret taken out.
// Tills name themselves by a serial and vouchers travel as codes, so those count as secrets like passwords.
import type { FastifyServerOptions } from 'fastify'
import type { DestinationStream } from 'pino'

export const SECRET_FIELDS = ['authorization', 'password', 'serial', 'code', 'shop_code', 'secret', 'token', 'cookie'] as const

const CENSOR = '[redacted]'

// Paths pino removes wherever a secret could sit in a logged object: headers, bodies, errors.
const redactPaths = SECRET_FIELDS.flatMap((field) => [
  field,
  `*.${field}`,
  `*.*.${field}`,
  `req.headers.${field}`,
  `headers["${field}"]`,
])

const SECRET_QUERY = new RegExp(`^(${SECRET_FIELDS.join('|')})$`, 'i')

/** The request address as logged: secret query values censored, and the whole query of paths that carry one. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const path = url.slice(0, q)
  if (path.endsWith('/vendor/sales')) return `${path}?${CENSOR}`
  const params = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const name = eq < 0 ? pair : pair.slice(0, eq)
      let decoded = name
      try {
        decoded = decodeURIComponent(name)
      } catch {
        return CENSOR
      }
      return SECRET_QUERY.test(decoded) ? `${name}=${CENSOR}` : pair
    })
  return `${path}?${params.join('&')}`
}

type RequestLike = { method: string; url: string; ip?: string; headers?: Record<string, unknown> }

export function loggerOptions(level: string, stream?: DestinationStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: redactPaths, censor: CENSOR },
    serializers: {
      req: (req: RequestLike) => ({
        method: req.method,
        url: redactUrl(req.url),
        ip: req.ip,
        agent: typeof req.headers?.['user-agent'] === 'string' ? req.headers['user-agent'] : undefined,
      }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  }
}

// The one error shape of the API: {error:{code,message}}. A 4xx carries a stable code from ERROR_CODES and a
// sentence a person can read; a 5xx says only that the server failed, and the detail goes to the log.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/**
 * The default HTTP status for each code. Many codes share one status (event_closed and code_used
 * are both 409), so a client has to branch on the code, not the status. The const assertion keeps
 * the keys literal, which makes ErrorCode a closed union.
 */
export const ERROR_CODES = {
  bad_request: 400,
  unauthorized: 401,
  forbidden: 403,
  not_found: 404,
  unknown_event: 404,
  method_not_allowed: 405,
  unknown_till: 404,
  not_linked: 409,
  owner_only: 403,
  till_inactive: 403,
  not_a_label: 400,
  label_retired: 410,
  shop_inactive: 409,
  not_a_voucher: 400,
  voucher_void: 410,
  bad_picture: 400,
  menu_full: 409,
  email_taken: 409,
  conflict: 409,
  already_claimed: 409,
  key_mismatch: 409,
  event_closed: 409,
  unknown_code: 404,
  wrong_event: 409,
  wrong_shop: 409,
  bad_code: 400,
  code_used: 409,
  code_expired: 409,
  insufficient_funds: 409,
  ticket_used: 409,
  refund_unsettled: 409,
  refund_refused: 409,
  too_large: 413,
  unsupported_media: 415,
  too_many_requests: 429,
  server_error: 500,
} as const

export type ErrorCode = keyof typeof ERROR_CODES

export class ApiFailure extends Error {
  readonly statusCode: number
  constructor(
    readonly code: ErrorCode,
    message: string,
    status?: number,
  ) {
    super(message)
    this.name = 'ApiFailure'
    // An explicit status wins over the table: 'not_found' alone gives 404, and passing 410 keeps
    // the code but answers 410.
    this.statusCode = status ?? ERROR_CODES[code]
  }
}

/**
 * The never result lets this end an expression without widening its type: `row ??
 * fail('not_found', '...')` is typed as the row alone.
 */
export const fail = (code: ErrorCode, message: string, status?: number): never => {
  throw new ApiFailure(code, message, status)
}

export const SERVER_FAILED = 'The server failed. Please try again.'

type ValidationIssue = { instancePath?: string; message?: string }

/**
 * Builds one sentence from the first issue only; further issues are dropped. For a body with
 * instancePath '/items/0/price' the field reads "items.0.price", and an empty path gives the
 * sentence without a field.
 */
function describeValidation(context: string | undefined, issues: ValidationIssue[]): string {
  const first = issues[0]
  const field = (first?.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.')
  const where = context === 'querystring' ? 'query' : (context ?? 'request')
  const detail = (first?.message ?? 'is not valid').replace(/\.$/, '')
  // Tested before the field is used, so the reply does not echo the name of the unknown property.
  if (detail.startsWith('Unexpected property')) return `The ${where} holds a field this server does not know.`
  return field ? `The ${where} field "${field}" is not valid: ${detail}.` : `The ${where} is not valid: ${detail}.`
}

// Fastify's own failures that are the caller's fault, with the code we give them.
const FRAMEWORK: Record<string, [ErrorCode, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: ['too_large', 'The request is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: ['unsupported_media', 'Send the request as JSON.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: ['bad_request', 'The request body is empty.'],
  FST_ERR_CTP_INVALID_JSON_BODY: ['bad_request', 'The request body is not valid JSON.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: ['bad_request', 'The request length is wrong.'],
}

/**
 * The order of the branches decides the answer: an ApiFailure already has its own code and
 * message, and the named framework errors must come before the general 4xx branch, which would
 * flatten them to bad_request.
 */
export function replyError(error: FastifyError & { validationContext?: string }, request: FastifyRequest, reply: FastifyReply) {
  let status: number
  let code: ErrorCode
  let message: string
  if (error instanceof ApiFailure) {
    ;({ statusCode: status, code, message } = error)
  } else if (error.validation) {
    status = 400
    code = 'bad_request'
    message = describeValidation(error.validationContext, error.validation)
  } else if (error.code && FRAMEWORK[error.code]) {
    ;[code, message] = FRAMEWORK[error.code]!
    status = ERROR_CODES[code]
  } else if (error.statusCode === 429) {
    status = 429
    code = 'too_many_requests'
    message = 'Too many attempts. Wait a minute and try again.'
  } else if (error instanceof SyntaxError || (error.statusCode && error.statusCode >= 400 && error.statusCode < 500)) {
    // Another client error from the framework (bad JSON, bad header): keep its status, not its internals.
    status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400
    // The code is bad_request even when another 4xx status is kept, so a 431 is sent as status 431
    // with this code.
    code = 'bad_request'
    message = 'The request is not valid.'
  } else {
    status = 500
    code = 'server_error'
    message = SERVER_FAILED
  }
  // Only a 5xx logs the error object with its stack; a refusal logs just its code, status and
  // message.
  if (status >= 500) request.log.error({ err: error }, 'request failed')
  else request.log.info({ errorCode: code, status }, message)
  return reply.code(status).send({ error: { code, message } })
}

/**
 * Plugins registered under this app inherit the handler unless they set their own. An unmatched
 * route goes to Fastify's not-found handler instead.
 */
export function installErrorHandler(app: FastifyInstance) {
  app.setErrorHandler(replyError)
}

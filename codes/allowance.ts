// The allowance ("VDRA.<body>.<server signature>"): the server's promise that one phone key may spend up to
// `cap` cents at one event until `exp`. Phones read it; the server makes it; tills check it with the server key.
import { isIdentity, isKeyHex, isRecord, isText, isUid, isWhole, optional, type JsonRecord } from './checks'
import { ALLOWANCE_PREFIX } from './constants'
import { b64urlDecode } from './encoding'
import { encodeBody, readBody, signSegment, verifySegment } from './segments'

export const NOT_AN_ALLOWANCE = 'That is not an allowance.'
export const ALLOWANCE_UNREADABLE = 'That allowance could not be read.'
export const ALLOWANCE_NOT_GENUINE = 'The allowance on this phone is not genuine.'
export const ALLOWANCE_EXPIRED = "The customer's offline allowance has expired. They need signal to refresh it."

/** The fields the server signs into an allowance; unknown keys are carried along untouched. */
export interface AllowanceFields {
  /** The allowance's identity; compared exactly (type and value). */
  id: string | number
  /** The phone's Ed25519 public key, 64 hex characters. */
  pk: string
  /** The event uid. */
  ev: number
  /** Spending cap in cents. */
  cap: number
  /** Expiry, Unix seconds. */
  exp: number
  /** The attendee's uid. */
  att?: number
  /** The attendee's display name. */
  nm?: string
  [key: string]: unknown
}

/** The signed body of an allowance. */
export interface AllowanceCert extends AllowanceFields {
  v: 1
}

/** A parsed allowance: the body segments as received, so later codes copy them verbatim. */
export interface Allowance {
  /** The code exactly as passed in (not trimmed). */
  code: string
  certB64: string
  sigB64: string
  cert: AllowanceCert
}

/** True for a body that the offline checks can rely on: every counted or compared field of the right type. */
export function isAllowanceCert(body: unknown): body is AllowanceCert {
  return (
    isRecord(body) &&
    body.v === 1 &&
    isIdentity(body.id) &&
    isKeyHex(body.pk) &&
    isUid(body.ev) &&
    isWhole(body.cap) &&
    body.cap >= 0 &&
    isWhole(body.exp) &&
    optional(body.att, isUid) &&
    optional(body.nm, isText)
  )
}

/** Parses an allowance code (trimmed, three "." segments); fails with NOT_AN_ALLOWANCE, ALLOWANCE_UNREADABLE or the body's JSON/UTF-8 error. Does not check the signature. */
export function parseAllowance(code: string): Allowance {
  const pieces = code.trim().split('.')
  if (pieces.length !== 3 || pieces[0] !== ALLOWANCE_PREFIX) throw new Error(NOT_AN_ALLOWANCE)
  const [, certB64 = '', sigB64 = ''] = pieces
  const cert = readBody(certB64)
  if (!isAllowanceCert(cert)) throw new Error(ALLOWANCE_UNREADABLE)
  return { code, certB64, sigB64, cert }
}

/** Checks an allowance body's server signature and expiry (valid through the second `exp`) and returns the body; fails with ALLOWANCE_NOT_GENUINE, ALLOWANCE_EXPIRED or ALLOWANCE_UNREADABLE. */
export function verifyCert(serverKeyHex: string, certB64: string, sigB64: string, now: number): AllowanceCert {
  const bytes = b64urlDecode(certB64)
  if (!verifySegment(serverKeyHex, bytes, sigB64)) throw new Error(ALLOWANCE_NOT_GENUINE)
  const cert = readBody(certB64)
  if (!isAllowanceCert(cert)) throw new Error(ALLOWANCE_UNREADABLE)
  if (now > cert.exp) throw new Error(ALLOWANCE_EXPIRED)
  return cert
}

/** Server side: the allowance code for `fields`, signed with the server seed; throws RangeError for fields its own parser would refuse. */
export function makeAllowance(serverSeedHex: string, fields: AllowanceFields): string {
  const { id, pk, ev, cap, exp, att, nm, ...rest } = fields
  const body: JsonRecord = { v: 1, id, pk, ev, cap, exp, att, nm, ...rest }
  // A stray `v` in the fields must not change the version; the key keeps its first place.
  body.v = 1
  for (const key of Object.keys(body)) if (body[key] === undefined) delete body[key]
  if (!isAllowanceCert(body)) throw new RangeError(`makeAllowance: fields that no phone could read: ${JSON.stringify(body)}`)
  const segment = encodeBody(body)
  return [ALLOWANCE_PREFIX, segment.b64, signSegment(serverSeedHex, segment.bytes)].join('.')
}

// The live pay code a till scans with signal: "VDR2:uid:device:ts:nonce:signature", signed with the attendee's
// device key over the UTF-8 of "uid:device:ts:nonce". The older "VDR1:uid:device:ts:nonce:mac" carries the
// first 16 bytes of an HMAC-SHA256 under the device secret instead. Only the server verifies either.
import { hmacSha256 } from '@/platform/crypto'

import { PAYCODE_PREFIX, PAYCODE_V1_PREFIX } from './constants'
import { randomHex } from './device-key'
import { hexToBytes, utf8Encode } from './encoding'
import { signSegment, verifySegment } from './segments'

export const NOT_A_PAY_CODE = 'That is not a pay code.'
export const PAY_CODE_UNREADABLE = 'That pay code could not be read.'
export const PAY_CODE_NOT_GENUINE = 'That pay code is not genuine.'

/** A pay code's fields as read; `signed` is the text its signature or MAC covers. */
export interface PayCodeParts {
  version: 1 | 2
  attendeeUid: string
  deviceId: string
  /** Unix seconds on server time when the phone made it. */
  ts: number
  nonce: string
  signed: string
  /** The base64url signature (version 2) or the 32 hex digits of the MAC (version 1). */
  proof: string
}

/** What the server knows of the phone: its device key, its device secret (hex), or both. */
export interface PayCodeDevice {
  publicKeyHex?: string | null
  secretHex?: string | null
}

// A MAC key shorter than this (absent, empty) lets anyone who has seen one code forge the next.
const MIN_SECRET_BYTES = 16
const MAC_BYTES = 16

/** A new signed pay code ("VDR2:…", six fields, the last 86 characters); each call draws a new nonce. */
export function makePayCodeV2(seedHex: string, attendeeUid: string | number, deviceId: string | number, ts: number): string {
  const signed = `${attendeeUid}:${deviceId}:${ts}:${randomHex(4)}`
  return `${PAYCODE_PREFIX}:${signed}:${signSegment(seedHex, utf8Encode(signed))}`
}

/** True when the text begins "VDR1:" or "VDR2:" exactly (no trimming). */
export function isPayCode(text: string): boolean {
  return text.startsWith(`${PAYCODE_V1_PREFIX}:`) || text.startsWith(`${PAYCODE_PREFIX}:`)
}

/** Server side: the fields of a pay code of either form (trimmed); fails with NOT_A_PAY_CODE or PAY_CODE_UNREADABLE. Checks no signature. */
export function parsePayCode(code: string): PayCodeParts {
  const fields = code.trim().split(':')
  const version = fields[0] === PAYCODE_PREFIX ? 2 : fields[0] === PAYCODE_V1_PREFIX ? 1 : 0
  if (version === 0 || fields.length !== 6) throw new Error(NOT_A_PAY_CODE)
  const [, attendeeUid = '', deviceId = '', tsField = '', nonce = '', proof = ''] = fields
  const proofShape = version === 2 ? /^[A-Za-z0-9_-]{86}$/ : /^[0-9a-fA-F]{32}$/
  if (attendeeUid === '' || deviceId === '' || !/^[0-9]{1,15}$/.test(tsField) || !/^[0-9a-fA-F]{8}$/.test(nonce) || !proofShape.test(proof))
    throw new Error(PAY_CODE_UNREADABLE)
  return { version, attendeeUid, deviceId, ts: Number(tsField), nonce, signed: `${attendeeUid}:${deviceId}:${tsField}:${nonce}`, proof }
}

/**
 * Server side: checks a parsed pay code against the phone it names: a "VDR2" signature with the device key, a
 * "VDR1" MAC with the device secret (compared in constant time; a secret under 16 bytes never matches).
 * Fails with PAY_CODE_NOT_GENUINE. Freshness (`ts`) is the caller's to judge.
 */
export function verifyPayCode(payCode: PayCodeParts, device: PayCodeDevice): void {
  const message = utf8Encode(payCode.signed)
  if (payCode.version === 2) {
    const key = device.publicKeyHex
    if (typeof key !== 'string' || !/^[0-9a-fA-F]{64}$/.test(key) || !verifySegment(key, message, payCode.proof))
      throw new Error(PAY_CODE_NOT_GENUINE)
    return
  }
  const secret = hexToBytes(device.secretHex ?? '')
  if (secret.length < MIN_SECRET_BYTES) throw new Error(PAY_CODE_NOT_GENUINE)
  const expected = hmacSha256(secret, message)
  const given = hexToBytes(payCode.proof)
  let diff = 0
  for (let i = 0; i < MAC_BYTES; i++) diff |= expected[i]! ^ given[i]!
  if (diff !== 0) throw new Error(PAY_CODE_NOT_GENUINE)
}

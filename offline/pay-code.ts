// The attendee's live pay code, shown by the pay screen and renewed every ROTATE_SECONDS. Only the server
// verifies it, so the phone needs no signal to show one.
import { bytesToHex, hexToBytes, makePayCodeV2, randomHex, utf8Encode } from '@/codes'
import { hmacSha256 } from '@/platform/crypto'
import type { AttendeeSession } from '@/server/session'

import { serverNow } from './clock'

/** Seconds between two pay codes on the pay screen. */
export const ROTATE_SECONDS = 5

// A device secret shorter than this (absent, empty, a stray digit) would key a MAC anyone can forge.
const MIN_SECRET_BYTES = 16

/** Why no pay code can be made: the sign-in holds neither a device key nor a device secret. */
export const PAY_CODE_SIGN_IN_AGAIN = 'This phone cannot make a pay code for your sign-in. Please sign in again.'

/**
 * A fresh pay code for the sign-in (a new nonce each call): "VDR2" signed with the device key, or for a
 * sign-in stored without one the older "VDR1" form, an HMAC under the device secret. Refuses with
 * PAY_CODE_SIGN_IN_AGAIN when the sign-in has neither (or a secret under 16 bytes): an HMAC under an empty key is forgeable by anyone
 * who has seen one code (uid and device id travel in it).
 */
export function makePayCode(session: AttendeeSession): string {
  const uid = session.attendee.attendee_uid
  if (session.seedHex) return makePayCodeV2(session.seedHex, uid, session.deviceId, serverNow())
  const key = hexToBytes(session.secret ?? '')
  if (key.length < MIN_SECRET_BYTES) throw new Error(PAY_CODE_SIGN_IN_AGAIN)
  const body = `${uid}:${session.deviceId}:${serverNow()}:${randomHex(4)}`
  const mac = bytesToHex(hmacSha256(key, utf8Encode(body))).slice(0, 32)
  return `VDR1:${body}:${mac}`
}

// The attendee's live pay code as the server accepts it: genuine for a registered, signed-in device (a
// signature for "VDR2", an HMAC under the device secret for the older "VDR1"), made within a short window of
// server time, and used once. The single use is the booking's own unique key ("pay:device:ts:nonce"), so it
// holds across every server process; a lookup checks the code without using it.
import { isPayCode, parsePayCode, verifyPayCode } from '@/codes'

import type { Context } from '../context'
import { fail } from '../errors'
import { deviceSecret } from './accounts'

/** How far a pay code's time may lie from the server's, either way: codes renew every few seconds. */
export const PAY_CODE_FRESH_SECONDS = 120

export const PAY_CODE_NOT_GENUINE = 'That pay code is not genuine. Ask the customer to open Pay again.'
export const PAY_CODE_SIGNED_OUT = 'That pay code comes from a phone that was signed out. Ask the customer to sign in again.'
export const PAY_CODE_STALE = "That pay code is too old. Ask the customer to open Pay again and check their phone's clock."

export type PayCodeHolder = { attendeeId: number; deviceId: number; name: string; ts: number; nonceKey: string }

const UID = /^[1-9][0-9]{0,14}$/

export { isPayCode }

type DeviceFacts = { attendeeId: number; publicKey: string; name: string; retired: boolean }

// A device's attendee and key never change, so they are kept per database for the hot path (its booking
// statement checks the sign-out itself). Bounded: the oldest entry goes first.
const KNOWN_DEVICES = 50_000
const devices = new WeakMap<object, Map<number, DeviceFacts>>()

async function deviceFacts(ctx: Context, deviceId: number, attendeeId: number, cached: boolean): Promise<DeviceFacts | null> {
  let known = devices.get(ctx.db)
  if (!known) devices.set(ctx.db, (known = new Map()))
  const hit = cached ? known.get(deviceId) : undefined
  if (hit) return hit.attendeeId === attendeeId ? hit : null
  const row = await ctx.db
    .selectFrom('attendee_devices as d')
    .innerJoin('attendees as a', 'a.id', 'd.attendee_id')
    .select(['d.attendee_id', 'd.public_key', 'd.retired_at', 'a.name'])
    .where('d.id', '=', deviceId)
    .executeTakeFirst()
  if (!row) return null
  const facts = { attendeeId: row.attendee_id, publicKey: row.public_key, name: row.name, retired: row.retired_at !== null }
  if (known.size >= KNOWN_DEVICES) known.delete(known.keys().next().value as number)
  known.set(deviceId, facts)
  return facts.attendeeId === attendeeId ? facts : null
}

/**
 * The attendee behind a genuine, fresh pay code. With `cached`, the device's facts may come from memory and
 * its sign-out is left to the caller's booking statement; otherwise the database is read and a signed-out
 * phone refused here.
 */
export async function payCodeHolder(ctx: Context, code: string, options: { cached?: boolean } = {}): Promise<PayCodeHolder> {
  let parts
  try {
    parts = parsePayCode(code)
  } catch (error) {
    return fail('bad_code', (error as Error).message)
  }
  if (!UID.test(parts.attendeeUid) || !UID.test(parts.deviceId)) return fail('bad_code', PAY_CODE_NOT_GENUINE)
  const attendeeId = Number(parts.attendeeUid)
  const deviceId = Number(parts.deviceId)
  const device = await deviceFacts(ctx, deviceId, attendeeId, options.cached === true)
  if (!device) return fail('bad_code', PAY_CODE_NOT_GENUINE)
  try {
    verifyPayCode(parts, parts.version === 2 ? { publicKeyHex: device.publicKey } : { secretHex: deviceSecret(ctx, deviceId) })
  } catch {
    fail('bad_code', PAY_CODE_NOT_GENUINE)
  }
  if (!options.cached && device.retired) fail('bad_code', PAY_CODE_SIGNED_OUT)
  if (Math.abs(ctx.now() - parts.ts) > PAY_CODE_FRESH_SECONDS) fail('code_expired', PAY_CODE_STALE)
  return { attendeeId, deviceId, name: device.name, ts: parts.ts, nonceKey: `pay:${deviceId}:${parts.ts}:${parts.nonce}` }
}

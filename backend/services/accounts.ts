// Attendee and manager accounts: registration, sign-in, bearer tokens and sign-out. Each attendee sign-in
// registers the phone's own public key as a new device; sign-out revokes the token and retires that key.
import type { Kysely } from 'kysely'
import { createHmac } from 'node:crypto'

import type { Context } from '../context'
import type { Db } from '../db/schema'
import { fail } from '../errors'
import { dummyPasswordHash, hashPassword, newToken, sha256Hex, verifyPassword } from '../security'

export const ATTENDEE_TOKEN_DAYS = 365
export const MANAGER_TOKEN_DAYS = 30
/**
 * Seconds in a day. The expiry sums add this to ctx.now(), so times here are whole seconds: a
 * manager's 30 days are 2,592,000.
 */
const DAY = 86400

export const WRONG_PASSWORD = 'That email and password do not match an account.'
export const SHORT_PASSWORD = 'Use at least 8 characters for your password.'
export const EMAIL_TAKEN = 'An account with this email already exists. Sign in instead.'
export const SIGNED_OUT = 'Your sign-in has ended. Sign in again.'

/**
 * Registration stores the address in this form and both sign-ins look it up in this form, so
 * capitals and outer spaces make no difference. A manager's stored address has to be in the same
 * form to be found.
 */
export const normaliseEmail = (email: string) => email.trim().toLowerCase()

/** The older pay code's HMAC key for a device: derived from the server key, so it is never stored. */
export function deviceSecret(ctx: Context, deviceId: number): string {
  // The same server key and device id give the same 64 hex digits each time, so the secret can be
  // worked out again when needed. A changed server key changes the secret of every device.
  return createHmac('sha256', ctx.key.derive('device-secrets')).update(String(deviceId)).digest('hex')
}

/**
 * Shared by registration and sign-in. The session opener reads only the device name and public key
 * from it; the password is dealt with before that point.
 */
type SignInInput = { email: string; password: string; device_name: string; public_key: string; name?: string }

/** Registers this phone's key as a new device of the attendee and opens a session on it, inside `trx`. */
async function openAttendeeSession(ctx: Context, trx: Kysely<Db>, attendeeId: number, input: SignInInput) {
  const now = ctx.now()
  const token = newToken()
  // The device goes in first because the session row needs its id. A device name is cut to 40
  // characters after trimming, and the key is stored in lower case.
  const device = await trx
    .insertInto('attendee_devices')
    .values({ attendee_id: attendeeId, name: input.device_name.trim().slice(0, 40), public_key: input.public_key.toLowerCase(), created_at: now, retired_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Only the token's hash is stored. The token itself leaves in this reply and cannot be read back
  // from the table later.
  await trx
    .insertInto('attendee_sessions')
    .values({ token_hash: sha256Hex(token), attendee_id: attendeeId, device_id: device.id, created_at: now, expires_at: now + ATTENDEE_TOKEN_DAYS * DAY })
    .execute()
  // The name and email come from the stored row, since a sign-in need not send a name and a
  // registration's values were tidied before storing.
  const attendee = await trx.selectFrom('attendees').select(['id', 'name', 'email']).where('id', '=', attendeeId).executeTakeFirstOrThrow()
  return {
    token,
    attendee: { attendee_uid: attendee.id, name: attendee.name, email: attendee.email },
    device: { device_id: device.id, secret: deviceSecret(ctx, device.id) },
    server_key: ctx.key.publicKeyHex,
  }
}

/**
 * The address limit is consumed first, so a try with a short password counts too. Hashing happens
 * before the transaction opens, so that slow step does not hold it open.
 */
export async function registerAttendee(ctx: Context, input: SignInInput & { name: string }, address: string) {
  await ctx.limits.consume('registerAddress', address)
  if (input.password.length < 8) fail('bad_request', SHORT_PASSWORD)
  const email = normaliseEmail(input.email)
  const passwordHash = await hashPassword(input.password)
  // The account, its first device and its session are made together or not at all.
  return ctx.db.transaction().execute(async (trx) => {
    // An email already taken inserts nothing and returns no row, which also settles two
    // registrations racing for one address. A separate look-up beforehand would leave a gap
    // between the check and the insert.
    const created = await trx
      .insertInto('attendees')
      .values({ email, name: input.name.trim(), password_hash: passwordHash, created_at: ctx.now() })
      .onConflict((oc) => oc.column('email').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!created) return fail('email_taken', EMAIL_TAKEN)
    return openAttendeeSession(ctx, trx, created.id, input)
  })
}

/** Checks a password against an account (or a stand-in hash, so that a missing account costs the same time). */
async function checkSignIn(ctx: Context, email: string, password: string, storedHash: string | undefined, address: string) {
  // Each try counts against the address, but only a failed one is recorded against the account, so
  // correct sign-ins do not use up the account's limit.
  await ctx.limits.consume('signInAddress', address)
  await ctx.limits.refuseIfSpent('signInAccount', email)
  const good = await verifyPassword(password, storedHash ?? (await dummyPasswordHash()))
  if (!good || storedHash === undefined) {
    await ctx.limits.recordFailure('signInAccount', email)
    fail('unauthorized', WRONG_PASSWORD)
  }
}

export async function loginAttendee(ctx: Context, input: SignInInput, address: string) {
  const email = normaliseEmail(input.email)
  const attendee = await ctx.db.selectFrom('attendees').select(['id', 'password_hash']).where('email', '=', email).executeTakeFirst()
  // The prefix keeps failures of an attendee and a manager with the same email in separate counts.
  await checkSignIn(ctx, `attendee:${email}`, input.password, attendee?.password_hash, address)
  return ctx.db.transaction().execute((trx) => openAttendeeSession(ctx, trx, attendee!.id, input))
}

export type AttendeeAuth = { attendeeId: number; deviceId: number; publicKey: string; tokenHash: string }

/**
 * Accepts exactly "Bearer", one space and 20 to 200 URL-safe base64 characters. A missing or
 * differently shaped header gives null, and the callers then refuse without a query.
 */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header ?? '')
  return match?.[1] ?? null
}

export async function authAttendee(ctx: Context, header: string | undefined): Promise<AttendeeAuth> {
  const token = bearerToken(header)
  if (!token) return fail('unauthorized', SIGNED_OUT)
  const tokenHash = sha256Hex(token)
  // The session must be unexpired and its device not retired. The comparison is strict, so a
  // session whose expires_at equals the current time is already over. Each way of failing gets the
  // same answer.
  const row = await ctx.db
    .selectFrom('attendee_sessions as s')
    .innerJoin('attendee_devices as d', 'd.id', 's.device_id')
    .select(['s.attendee_id', 's.device_id', 'd.public_key'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.expires_at', '>', ctx.now())
    .where('d.retired_at', 'is', null)
    .executeTakeFirst()
  if (!row) return fail('unauthorized', SIGNED_OUT)
  return { attendeeId: row.attendee_id, deviceId: row.device_id, publicKey: row.public_key, tokenHash }
}

export async function logoutAttendee(ctx: Context, auth: AttendeeAuth) {
  await ctx.db.transaction().execute(async (trx) => {
    // Both changes stand or fall together. Retiring the device would by itself end its sessions,
    // as authAttendee requires retired_at to be null; the null condition here keeps the first
    // retirement time if sign-out runs twice.
    await trx.deleteFrom('attendee_sessions').where('token_hash', '=', auth.tokenHash).execute()
    await trx.updateTable('attendee_devices').set({ retired_at: ctx.now() }).where('id', '=', auth.deviceId).where('retired_at', 'is', null).execute()
  })
}

export async function loginManager(ctx: Context, input: { email: string; password: string }, address: string) {
  const email = normaliseEmail(input.email)
  const manager = await ctx.db
    .selectFrom('managers as m')
    .innerJoin('organisations as o', 'o.id', 'm.organisation_id')
    .select(['m.id', 'm.password_hash', 'm.email', 'm.event_id', 'm.active', 'o.name as organisation'])
    .where('m.email', '=', email)
    .executeTakeFirst()
  // An inactive manager is passed on as having no hash, so the reply is the same as for an unknown
  // email or a wrong password.
  await checkSignIn(ctx, `manager:${email}`, input.password, manager?.active ? manager.password_hash : undefined, address)
  const now = ctx.now()
  const token = newToken()
  await ctx.db
    .insertInto('manager_sessions')
    .values({ token_hash: sha256Hex(token), manager_id: manager!.id, created_at: now, expires_at: now + MANAGER_TOKEN_DAYS * DAY })
    .execute()
  return { token, manager: manager! }
}

export type ManagerAuth = { managerId: number; organisation_id: number; organisation: string; email: string; event_id: number | null }

/**
 * The active flag is read on each call, so switching a manager off shuts out existing sessions at
 * the next request without deleting them.
 */
export async function authManager(ctx: Context, header: string | undefined): Promise<ManagerAuth> {
  const token = bearerToken(header)
  if (!token) return fail('unauthorized', SIGNED_OUT)
  const row = await ctx.db
    .selectFrom('manager_sessions as s')
    .innerJoin('managers as m', 'm.id', 's.manager_id')
    .innerJoin('organisations as o', 'o.id', 'm.organisation_id')
    .select(['m.id', 'm.organisation_id', 'm.email', 'm.event_id', 'o.name as organisation'])
    .where('s.token_hash', '=', sha256Hex(token))
    .where('s.expires_at', '>', ctx.now())
    .where('m.active', '=', 1)
    .executeTakeFirst()
  if (!row) return fail('unauthorized', SIGNED_OUT)
  return { managerId: row.id, organisation_id: row.organisation_id, organisation: row.organisation, email: row.email, event_id: row.event_id }
}

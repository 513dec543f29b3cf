// The organiser's set-up: organisations, managers, events, voucher types, shops and printed vouchers. Used by the
// admin CLI, the demo seed and the tests; no HTTP route reaches these.
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'

import type { Context } from '../context'
import type { VoucherKind } from '../db/schema'
import { hashPassword, sha256Hex } from '../security'
import { normaliseEmail } from './accounts'

/**
 * Marks refused input, such as a missing name or an unknown event, with a readable message, so
 * that callers can tell it from a database error.
 */
export class SetupError extends Error {}

export async function createOrganisation(ctx: Context, name: string) {
  if (!name.trim()) throw new SetupError('An organisation needs a name.')
  return ctx.db.insertInto('organisations').values({ name: name.trim(), created_at: ctx.now() }).returning(['id', 'name']).executeTakeFirstOrThrow()
}

export async function createManager(ctx: Context, input: { organisationId: number; email: string; password: string; eventId?: number | null }) {
  const email = normaliseEmail(input.email)
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new SetupError(`Not an email address: ${input.email}`)
  if (input.password.length < 8) throw new SetupError('A manager password needs at least 8 characters.')
  if (input.eventId) {
    const event = await ctx.db.selectFrom('events').select('organisation_id').where('id', '=', input.eventId).executeTakeFirst()
    // For an event that does not exist the left side is undefined, so it is refused with the same
    // message as an event of another organisation.
    if (event?.organisation_id !== input.organisationId) throw new SetupError(`Event ${input.eventId} is not an event of organisation ${input.organisationId}.`)
  }
  const existing = await ctx.db.selectFrom('managers').select('id').where('email', '=', email).executeTakeFirst()
  if (existing) throw new SetupError(`A manager with the email ${email} exists already.`)
  return ctx.db
    .insertInto('managers')
    .values({ organisation_id: input.organisationId, email, password_hash: await hashPassword(input.password), event_id: input.eventId ?? null, active: 1, created_at: ctx.now() })
    .returning(['id', 'email'])
    .executeTakeFirstOrThrow()
}

export async function createEvent(
  ctx: Context,
  input: { organisationId: number; name: string; startsAt?: number | null; endsAt?: number | null; timeZone?: string; offlineCapCents?: number },
) {
  if (!input.name.trim()) throw new SetupError('An event needs a name.')
  // The order is checked only when both times are given; equal times are refused too.
  if (input.startsAt && input.endsAt && input.endsAt <= input.startsAt) throw new SetupError('An event must end after it starts.')
  const timeZone = input.timeZone ?? 'Africa/Johannesburg'
  try {
    // The formatter is built only for its side effect: Intl throws a RangeError for a time zone it
    // does not know.
    new Intl.DateTimeFormat('en', { timeZone })
  } catch {
    throw new SetupError(`Unknown time zone: ${timeZone}`)
  }
  // The default is R 500.00. An explicit 0 is kept, because ?? replaces only null and undefined.
  const cap = input.offlineCapCents ?? 50000
  if (!Number.isSafeInteger(cap) || cap < 0) throw new SetupError('The offline cap must be a whole number of cents, 0 or more.')
  const org = await ctx.db.selectFrom('organisations').select('id').where('id', '=', input.organisationId).executeTakeFirst()
  if (!org) throw new SetupError(`There is no organisation ${input.organisationId}.`)
  // A new event is stored as not open, with no opening time, whatever its start time says.
  return ctx.db
    .insertInto('events')
    .values({
      organisation_id: input.organisationId,
      name: input.name.trim(),
      starts_at: input.startsAt ?? null,
      ends_at: input.endsAt ?? null,
      time_zone: timeZone,
      open: 0,
      opened_at: null,
      offline_cap_cents: cap,
      created_at: ctx.now(),
    })
    .returning(['id', 'name'])
    .executeTakeFirstOrThrow()
}

export async function createVoucherType(
  ctx: Context,
  input: { eventId: number; name: string; kind: VoucherKind; faceCents?: number; uses?: number; ticket?: boolean; colour?: string },
) {
  if (!input.name.trim()) throw new SetupError('A voucher type needs a name.')
  // Each kind uses one of the two values and the other is fixed, whatever the input says: a money
  // type given faceCents 5000 and uses 3 is stored with face 5000 and uses 1, and a unit type
  // always has face 0.
  const face = input.kind === 'money' ? (input.faceCents ?? 0) : 0
  const uses = input.kind === 'unit' ? (input.uses ?? 1) : 1
  // A money type without faceCents has become 0 by now, so leaving the value out is refused here
  // as well.
  if (input.kind === 'money' && (!Number.isSafeInteger(face) || face <= 0)) throw new SetupError('A money voucher needs a face value above R 0.')
  if (!Number.isSafeInteger(uses) || uses < 1 || uses > 1000) throw new SetupError('Uses per voucher must be a whole number from 1 to 1000.')
  if (input.ticket && input.kind !== 'unit') throw new SetupError('A ticket is counted in entries: make it a unit type.')
  const colour = input.colour ?? '#1f6feb'
  // The short form is refused: "#fff" fails, "#ffffff" passes.
  if (!/^#[0-9a-fA-F]{6}$/.test(colour)) throw new SetupError('A colour is written #rrggbb.')
  const event = await ctx.db.selectFrom('events').select('id').where('id', '=', input.eventId).executeTakeFirst()
  if (!event) throw new SetupError(`There is no event ${input.eventId}.`)
  return ctx.db
    .insertInto('voucher_types')
    .values({ event_id: input.eventId, name: input.name.trim(), kind: input.kind, ticket: input.ticket ? 1 : 0, face_cents: face, uses, colour, created_at: ctx.now() })
    .returning(['id', 'name'])
    .executeTakeFirstOrThrow()
}

export async function createShop(ctx: Context, input: { eventId: number; name: string; gate?: boolean; description?: string }) {
  if (!input.name.trim()) throw new SetupError('A shop needs a name.')
  const event = await ctx.db.selectFrom('events').select('id').where('id', '=', input.eventId).executeTakeFirst()
  if (!event) throw new SetupError(`There is no event ${input.eventId}.`)
  // The two quick lists are stored as JSON text, so an empty list is "[]" and not null; gate is
  // stored as 0 or 1.
  return ctx.db
    .insertInto('shops')
    .values({
      event_id: input.eventId,
      name: input.name.trim(),
      description: input.description ?? '',
      picture: '',
      gate: input.gate ? 1 : 0,
      active: 1,
      label_gen: 1,
      keypad: 1,
      quick_amounts: '[]',
      quick_products: '[]',
      created_at: ctx.now(),
    })
    .returning(['id', 'name'])
    .executeTakeFirstOrThrow()
}

// Crockford's base32 letters: no I, L, O or U, and all inside the QR alphanumeric set.
const BASE32 = '0123456789ABCDEFGHJKMNPQRSTVWXYZ'
/**
 * Capitals and the hyphen also belong to the QR alphanumeric set, so a whole code fits that denser
 * mode. A lower-case letter here would force byte mode and larger symbols.
 */
export const VOUCHER_PREFIX = 'VDRV-'

/** A printed voucher code: 160 random bits in base32, "VDRV-" and 32 characters. */
export function newVoucherCode(): string {
  // 20 bytes are 160 bits, exactly 32 groups of five, so the loop ends with no bits left over and
  // needs no padding.
  const bytes = randomBytes(20)
  let bits = 0
  let value = 0
  let out = ''
  for (const byte of bytes) {
    // Older bits are never cleared from value; the shift pushes them out at the top. That does no
    // harm, since at most 4 waiting bits plus 8 new ones are still needed.
    value = (value << 8) | byte
    bits += 8
    while (bits >= 5) {
      // Takes the oldest five waiting bits. A first byte of 0xB7 (10110111) gives 10110, which is
      // 22 and the letter P; the remaining 111 waits for the next byte.
      out += BASE32[(value >>> (bits - 5)) & 31]
      bits -= 5
    }
  }
  return VOUCHER_PREFIX + out
}

/**
 * This carries the plain code back to the caller. The table holds only its hash, so the code
 * cannot be read from there later.
 */
export type IssuedVoucher = { id: number; seq: number; code: string }
export type VoucherType = { id: number; event_id: number; name: string; kind: VoucherKind; ticket: number; face_cents: number; uses: number; colour: string }

export async function voucherType(ctx: Context, typeId: number): Promise<VoucherType> {
  const type = await ctx.db.selectFrom('voucher_types').select(['id', 'event_id', 'name', 'kind', 'ticket', 'face_cents', 'uses', 'colour']).where('id', '=', typeId).executeTakeFirst()
  if (!type) throw new SetupError(`There is no voucher type ${typeId}.`)
  return type
}

/** New codes for a batch, made before anything is stored so that they can be printed first. */
export function newVoucherCodes(count: number): string[] {
  if (!Number.isSafeInteger(count) || count < 1 || count > 100_000) throw new SetupError('Issue from 1 to 100000 vouchers at a time.')
  // Array.from calls newVoucherCode once per place; the arguments it passes are ignored. Codes are
  // not compared with each other, as 160 random bits make a repeat practically impossible.
  return Array.from({ length: count }, newVoucherCode)
}

/**
 * Databases limit the bound values in one statement. A voucher row has 13 columns, so a full chunk
 * binds about 6500; adding columns raises that number.
 */
const CHUNK = 500

/**
 * Stores a batch of printed vouchers of one type, all in one transaction, with an "issue" ledger row each.
 * `onProgress` hears the count stored so far; `expectFirst` refuses the batch unless its numbers start there.
 * Only hashes of the codes are kept.
 */
export async function issueVouchers(ctx: Context, typeId: number, codes: string[], onProgress?: (done: number) => void, expectFirst?: number) {
  // An unknown type throws here, before the transaction opens. Its face value and uses are copied
  // onto each voucher row below.
  const type = await voucherType(ctx, typeId)
  // The batch, its vouchers and their ledger rows share this one time.
  const now = ctx.now()
  return ctx.db.transaction().execute(async (trx) => {
    // On Postgres the type's row stays locked until the commit, so a second batch of the same type
    // waits. Without that, both could read the same highest number and hand out the same seq
    // values.
    if (ctx.kind === 'postgres') await sql`select id from voucher_types where id = ${typeId} for update`.execute(trx)
    // Stored first because each voucher needs the batch id; if the number check below throws, the
    // rollback removes this row too.
    const batch = await trx.insertInto('voucher_batches').values({ event_id: type.event_id, type_id: type.id, count: codes.length, created_at: now }).returning('id').executeTakeFirstOrThrow()
    // Numbers run on per voucher type, across its batches. If the highest is 120, first is 121;
    // for a type without vouchers max is null and first is 1.
    const last = await trx.selectFrom('vouchers').select((eb) => eb.fn.max('seq').as('seq')).where('type_id', '=', typeId).executeTakeFirstOrThrow()
    // codes[i] gets the printed number first + i; RETURNING promises no row order, so rows are matched by seq.
    const first = Number(last.seq ?? 0) + 1
    // The numbers were printed before storing; another batch in between would make them wrong.
    if (expectFirst !== undefined && first !== expectFirst) throw new SetupError(`Another batch of voucher type ${typeId} was issued meanwhile. Nothing was stored; issue again.`)
    const issued: IssuedVoucher[] = []
    // 1200 codes go in as 500, 500 and 200. In the second chunk at is 500, so with first 121 its
    // numbers start at 621.
    for (let at = 0; at < codes.length; at += CHUNK) {
      const chunk = codes.slice(at, at + CHUNK)
      const rows = await trx
        .insertInto('vouchers')
        .values(
          chunk.map((code, i) => ({
            event_id: type.event_id,
            type_id: type.id,
            batch_id: batch.id,
            seq: first + at + i,
            code_hash: sha256Hex(code),
            attendee_id: null,
            claimed_at: null,
            face_cents: type.face_cents,
            balance_cents: type.face_cents,
            uses_total: type.kind === 'unit' ? type.uses : 0,
            uses_left: type.kind === 'unit' ? type.uses : 0,
            status: 'active' as const,
            created_at: now,
          })),
        )
        .returning(['id', 'seq'])
        .execute()
      // The ledger rows need the ids the insert has just returned, so they follow their vouchers
      // chunk by chunk.
      await trx
        .insertInto('ledger')
        .values(rows.map((r) => ({ event_id: type.event_id, at: now, kind: 'issue', voucher_id: r.id, amount_cents: type.face_cents, units: type.kind === 'unit' ? type.uses : 0 })))
        .execute()
      // With first 121, the row with seq 623 belongs to codes[502].
      for (const r of rows) issued.push({ id: r.id, seq: r.seq, code: codes[r.seq - first]! })
      // Math.min keeps the last report at the real total: 1200, not 1500. The transaction is still
      // open here, so a later failure undoes rows already reported.
      onProgress?.(Math.min(codes.length, at + CHUNK))
    }
    // Rows were added in the order the database returned them; sorting by seq puts them back in
    // the order of codes.
    issued.sort((a, b) => a.seq - b.seq)
    return { batchId: batch.id, type, issued }
  })
}

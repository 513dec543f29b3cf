// The attendee's wallet: what they hold per event, claiming printed vouchers, and the shops of their events.
import type { Context } from '../context'
import { fail } from '../errors'
import { toRand } from '../schemas/common'
import { sha256Hex } from '../security'
import { eventState } from './events'
import { isLabelCode } from './labels'
import { menuOf } from './menus'

export const UNKNOWN_VOUCHER = 'That code is not a voucher or ticket we know. Check that it is printed for a Vandrelo event.'
export const ALREADY_YOURS = 'This voucher is already in your wallet.'
export const CLAIMED_BY_OTHER = 'This voucher has already been claimed by another account.'
export const VOUCHER_VOID = 'This voucher was cancelled by the organiser.'
export const LABEL_NOT_VOUCHER = 'That is a shop label for tills, not a voucher.'
export const REFUND_NOT_VOUCHER = 'That is a refund code. Open Pay and scan it there to take the refund.'

/**
 * One row of the join in heldVouchers, in the form voucherRecord needs. Amounts are in cents and
 * ticket is a 0 or 1 flag, so a column added here must also be added to that select list.
 */
type VoucherRow = {
  id: number
  event_id: number
  type_id: number
  seq: number
  face_cents: number
  balance_cents: number
  uses_total: number
  uses_left: number
  type_name: string
  kind: string
  ticket: number
  event_name: string
}

/**
 * The kind decides which counter tells whether a voucher is used up: uses_left for the unit kind,
 * balance_cents for the others. A money voucher with 1250 of 5000 cents left is not used, whatever
 * its uses_left says.
 */
function voucherRecord(v: VoucherRow) {
  const unit = v.kind === 'unit'
  // The uses_left key is left out for vouchers of other kinds, so its absence means "not counted
  // in uses" and not zero.
  return {
    account_uid: v.id,
    qr_type_uid: v.type_id,
    type: v.type_name,
    seq: v.seq,
    face_value: toRand(v.face_cents),
    balance: toRand(v.balance_cents),
    unit,
    ...(unit ? { uses_left: v.uses_left } : {}),
    used: unit ? v.uses_left <= 0 : v.balance_cents <= 0,
    ticket: v.ticket === 1,
  }
}

/**
 * Returns the query unexecuted, so that walletOf can run it whole and claimVoucher can narrow it
 * to one voucher. Void vouchers drop out here, and the sort order carries through to the wallet
 * entries.
 */
function heldVouchers(ctx: Context, attendeeId: number) {
  return ctx.db
    .selectFrom('vouchers as v')
    .innerJoin('voucher_types as t', 't.id', 'v.type_id')
    .innerJoin('events as e', 'e.id', 'v.event_id')
    .select([
      'v.id',
      'v.event_id',
      'v.type_id',
      'v.seq',
      'v.face_cents',
      'v.balance_cents',
      'v.uses_total',
      'v.uses_left',
      't.name as type_name',
      't.kind',
      't.ticket',
      'e.name as event_name',
    ])
    .where('v.attendee_id', '=', attendeeId)
    .where('v.status', '=', 'active')
    .orderBy('v.event_id')
    .orderBy('v.type_id')
    .orderBy('v.seq')
}

/** The reply of attendee.me: the account, one wallet entry per event with vouchers held, and the server key. */
export async function walletOf(ctx: Context, attendeeId: number) {
  const now = ctx.now()
  const attendee = await ctx.db.selectFrom('attendees').select(['id', 'name', 'email']).where('id', '=', attendeeId).executeTakeFirstOrThrow()
  const vouchers = await heldVouchers(ctx, attendeeId).execute()
  // A Set keeps the order of first insertion, so the wallet entries follow the event_id order of
  // the query.
  const eventIds = [...new Set(vouchers.map((v) => v.event_id))]
  // Without vouchers the events query is skipped, as PostgreSQL rejects an empty "in" list.
  const events = eventIds.length
    ? await ctx.db.selectFrom('events').select(['id', 'name', 'open', 'opened_at', 'ends_at']).where('id', 'in', eventIds).execute()
    : []
  const eventById = new Map(events.map((e) => [e.id, e]))
  const wallet = eventIds.map((eventId) => {
    // The lookup is expected to succeed because heldVouchers inner-joins events: each id here came
    // from an existing event row.
    const event = eventById.get(eventId)!
    const state = eventState(event, now)
    const mine = vouchers.filter((v) => v.event_id === eventId)
    const units = new Map<number, { qr_type_uid: number; name: string; ticket: boolean; vouchers: number; total: number; available: number }>()
    let balanceCents = 0
    for (const v of mine) {
      // Money is pooled into one balance per event, while units are kept apart by type. Two money
      // vouchers of 5000 and 1250 cents add 6250 to the balance and no units entry.
      if (v.kind !== 'unit') {
        balanceCents += v.balance_cents
        continue
      }
      const summary = units.get(v.type_id) ?? { qr_type_uid: v.type_id, name: v.type_name, ticket: v.ticket === 1, vouchers: 0, total: 0, available: 0 }
      summary.vouchers += 1
      summary.total += v.uses_total
      // Clamped per voucher, so that a negative count cannot eat into the others: 3 and -1 left
      // give 3 available, not 2.
      summary.available += Math.max(0, v.uses_left)
      units.set(v.type_id, summary)
    }
    return {
      event_uid: eventId,
      event_name: event.name,
      open: state === 'open',
      upcoming: state === 'upcoming',
      balance: toRand(balanceCents),
      vouchers: mine.map(voucherRecord),
      units: [...units.values()],
    }
  })
  return {
    attendee: { attendee_uid: attendee.id, name: attendee.name, email: attendee.email },
    wallet,
    server_key: ctx.key.publicKeyHex,
  }
}

/** Binds a printed voucher or ticket to the attendee, once; a second claim is refused with the reason. */
export async function claimVoucher(ctx: Context, attendeeId: number, rawCode: string, address: string) {
  // The lookup compares exact hashes, so one stray space or line break around the code would make
  // it unknown. Letter case is kept.
  const code = rawCode.trim()
  await ctx.limits.consume('claimAddress', address)
  // The account limit is only checked here; it is charged further down, when a code turns out to
  // be unknown. The address limit above is charged on each attempt.
  await ctx.limits.refuseIfSpent('claimAccount', String(attendeeId))
  // Label and refund codes are told apart before the lookup, so the attendee gets a fitting reason
  // and the mistake does not count as a failed claim.
  if (isLabelCode(code)) fail('not_a_voucher', LABEL_NOT_VOUCHER)
  if (code.startsWith('VDRF.')) fail('not_a_voucher', REFUND_NOT_VOUCHER)
  const codeHash = sha256Hex(code)
  const now = ctx.now()
  // The claim and its ledger entry commit together or not at all.
  const claimed = await ctx.db.transaction().execute(async (trx) => {
    // The conditions sit in the update itself, so there is no gap between checking and claiming.
    // When two accounts claim the same code at once, one update sets attendee_id and the other
    // then matches no row.
    const row = await trx
      .updateTable('vouchers')
      .set({ attendee_id: attendeeId, claimed_at: now })
      .where('code_hash', '=', codeHash)
      .where('attendee_id', 'is', null)
      .where('status', '=', 'active')
      .returning(['id', 'event_id', 'type_id'])
      .executeTakeFirst()
    if (row) {
      // Claiming moves no money and spends no uses, hence the zero amounts.
      await trx.insertInto('ledger').values({ event_id: row.event_id, at: now, kind: 'claim', voucher_id: row.id, attendee_id: attendeeId, amount_cents: 0, units: 0 }).execute()
    }
    return row
  })
  // The update does not say why it matched nothing, so the voucher is read again just to choose
  // the reason.
  if (!claimed) {
    const existing = await ctx.db.selectFrom('vouchers').select(['attendee_id', 'status']).where('code_hash', '=', codeHash).executeTakeFirst()
    if (!existing) {
      // Only unknown codes count towards the account limit; scanning a void or already claimed
      // voucher does not.
      await ctx.limits.recordFailure('claimAccount', String(attendeeId))
      fail('not_found', UNKNOWN_VOUCHER)
    }
    // Checked before ownership, so a cancelled voucher is reported as cancelled even to the
    // attendee who holds it.
    if (existing!.status === 'void') fail('voucher_void', VOUCHER_VOID)
    fail('already_claimed', existing!.attendee_id === attendeeId ? ALREADY_YOURS : CLAIMED_BY_OTHER)
  }
  // Read back through the join because the update returns only ids, and the reply needs the type
  // and event names.
  const v = await heldVouchers(ctx, attendeeId).where('v.id', '=', claimed!.id).executeTakeFirstOrThrow()
  // A voucher numbered 12 of type "Meal" is labelled "Meal #12"; with seq 0 the label is the type
  // name alone.
  return {
    voucher: {
      ...voucherRecord(v),
      label: v.seq > 0 ? `${v.type_name} #${v.seq}` : v.type_name,
      event_uid: v.event_id,
      event_name: v.event_name,
    },
  }
}

/** The shops of every open or upcoming event in which the attendee holds a voucher, with their menus. */
export async function directoryOf(ctx: Context, attendeeId: number) {
  // Taken once, so that the filter and the upcoming flag below judge each event at the same
  // moment.
  const now = ctx.now()
  // The exists test lists an event once however many vouchers the attendee holds in it, where a
  // join would repeat it.
  const events = await ctx.db
    .selectFrom('events as e')
    .select(['e.id', 'e.name', 'e.open', 'e.opened_at', 'e.ends_at', 'e.starts_at'])
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('vouchers as v')
          .select('v.id')
          .whereRef('v.event_id', '=', 'e.id')
          .where('v.attendee_id', '=', attendeeId)
          .where('v.status', '=', 'active'),
      ),
    )
    .orderBy('e.starts_at')
    .orderBy('e.id')
    .execute()
  const listed = events.filter((e) => eventState(e, now) !== 'closed')
  // Returning here also keeps an empty id list out of the shops query.
  if (listed.length === 0) return { events: [] }
  // Gates come first (1 sorts before 0 in descending order), then names, with the id settling
  // equal names.
  const shops = await ctx.db
    .selectFrom('shops')
    .select(['id', 'event_id', 'name', 'description', 'picture', 'gate'])
    .where(
      'event_id',
      'in',
      listed.map((e) => e.id),
    )
    .where('active', '=', 1)
    .orderBy('gate', 'desc')
    .orderBy('name')
    .orderBy('id')
    .execute()
  const menus = await menuOf(
    ctx,
    shops.map((s) => s.id),
  )
  // An event without active shops is still listed, with an empty shops array, and a shop without
  // an entry in menus gets an empty menu.
  return {
    events: listed.map((e) => ({
      event_uid: e.id,
      event_name: e.name,
      upcoming: eventState(e, now) === 'upcoming',
      shops: shops
        .filter((s) => s.event_id === e.id)
        .map((s) => ({ shop_uid: s.id, name: s.name, description: s.description, picture: s.picture, gate: s.gate === 1, menu: menus.get(s.id) ?? [] })),
    })),
  }
}

// The hot path of a till: a Rand charge by pay code that one voucher covers, booked on PostgreSQL by the
// function vdr_wallet_charge (migration 0007) in one round trip: it checks the till, its shop and event and
// that the phone is still signed in, takes the money off the first voucher that covers it with the check in
// the UPDATE, writes the sale and both ledger rows, and fails as a whole when the pay code was booked by a
// request running at the same moment. Anything else (a refusal, a split over several vouchers, a basket,
// products) returns null, and the general path books or refuses it with its reasons.
import { CompiledQuery } from 'kysely'

import type { Context } from '../context'
import { toRand } from '../schemas/common'
import { sha256Hex } from '../security'
import type { ChargeResult } from './charges'
import type { PayCodeHolder } from './pay-codes'

const BOOK = 'select sale_id, left_cents from vdr_wallet_charge($1, $2, $3, $4, $5, $6)'
const ALREADY_BOOKED = 'VDR01'

/** The booked charge; null when the general path must decide; 'replay' when the code was booked by another request. */
export async function fastCharge(ctx: Context, serial: string, holder: PayCodeHolder, cents: number): Promise<ChargeResult | null | 'replay'> {
  if (ctx.kind !== 'postgres') return null
  try {
    const { rows } = await ctx.db.executeQuery<{ sale_id: number; left_cents: number }>(
      CompiledQuery.raw(BOOK, [sha256Hex(serial), holder.deviceId, holder.attendeeId, cents, holder.nonceKey, ctx.now()]),
    )
    const row = rows[0]
    if (!row) return null
    return { label: holder.name, charged: toRand(cents), unit: false, kind: 'wallet', remaining: toRand(Number(row.left_cents)) }
  } catch (error) {
    if ((error as { code?: string }).code === ALREADY_BOOKED) return 'replay'
    throw error
  }
}

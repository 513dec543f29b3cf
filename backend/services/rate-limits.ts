// Rate limits kept in the database, so that they hold across every server process sharing it. Fixed windows:
// one row per rule and subject, counting hits since the window began.
import { type Kysely, sql } from 'kysely'

import type { Db } from '../db/schema'
import { fail } from '../errors'
import { sha256Hex } from '../security'

export type Limit = { max: number; windowSeconds: number }

export const DEFAULT_LIMITS = {
  /** Sign-in attempts from one address. */
  signInAddress: { max: 60, windowSeconds: 600 },
  /** Failed sign-ins of one account. */
  signInAccount: { max: 10, windowSeconds: 900 },
  /** Accounts created from one address. */
  registerAddress: { max: 20, windowSeconds: 3600 },
  /** Voucher claims from one address. */
  claimAddress: { max: 120, windowSeconds: 600 },
  /** Failed voucher claims of one account. */
  claimAccount: { max: 30, windowSeconds: 600 },
  /** New till serials registered from one address. */
  tillRegisterAddress: { max: 60, windowSeconds: 600 },
  /** Label scans from one address. */
  linkAddress: { max: 30, windowSeconds: 600 },
  /** Failed label scans of one till. */
  linkDevice: { max: 10, windowSeconds: 600 },
} satisfies Record<string, Limit>

export type Limits = Record<keyof typeof DEFAULT_LIMITS, Limit>
export type LimitRule = keyof Limits

export const TOO_MANY = 'Too many attempts. Wait a few minutes and try again.'

export function rateLimits(db: Kysely<Db>, limits: Limits, now: () => number) {
  const keyOf = (rule: LimitRule, subject: string) => `${rule}:${sha256Hex(subject).slice(0, 32)}`
  const windowOf = (rule: LimitRule) => {
    const t = now()
    return t - (t % limits[rule].windowSeconds)
  }

  async function hit(rule: LimitRule, subject: string): Promise<number> {
    const start = windowOf(rule)
    const row = await db
      .insertInto('rate_limits')
      .values({ key: keyOf(rule, subject), window_start: start, hits: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          // Both databases read the old row on the right-hand side, so the window test sees the old start.
          hits: sql<number>`case when rate_limits.window_start = ${start} then rate_limits.hits + 1 else 1 end`,
          window_start: start,
        }),
      )
      .returning('hits')
      .executeTakeFirstOrThrow()
    return Number(row.hits)
  }

  return {
    /** Counts one attempt and refuses it (429) once the window holds more than the limit. */
    async consume(rule: LimitRule, subject: string): Promise<void> {
      if ((await hit(rule, subject)) > limits[rule].max) fail('too_many_requests', TOO_MANY)
    },
    /** Refuses (429) when earlier failures have used up the window, without counting this attempt. */
    async refuseIfSpent(rule: LimitRule, subject: string): Promise<void> {
      const row = await db.selectFrom('rate_limits').select(['window_start', 'hits']).where('key', '=', keyOf(rule, subject)).executeTakeFirst()
      if (row && Number(row.window_start) === windowOf(rule) && Number(row.hits) >= limits[rule].max) fail('too_many_requests', TOO_MANY)
    },
    /** Counts one failure towards a limit checked by refuseIfSpent. */
    async recordFailure(rule: LimitRule, subject: string): Promise<void> {
      await hit(rule, subject)
    },
    /** Drops counters of windows long past. */
    async prune(): Promise<void> {
      await db.deleteFrom('rate_limits').where('window_start', '<', now() - 86400).execute()
    },
  }
}

export type RateLimits = ReturnType<typeof rateLimits>

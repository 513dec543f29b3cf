// Bringing the attendee's offline state up to date with the server: uploading the open ledger and keeping
// one fresh allowance per open event that holds value.
//
// Both functions decide on the record the caller loaded and then wait for the server. Meanwhile the offline
// pay screen may sign a payment and save it; saving the record loaded before would undo that payment and
// rewind its chain, so the next payment would reuse a sequence number with another body. So after the
// server's answers, the stored record is loaded again inside its store's queue and only the changes are
// applied to it: a status only to the entry with that code and only if its status is still the one it was,
// an allowance only where the stored one is still the one the decision was made on and has no "local"
// entry. The caller's record then takes the saved state.
import type { AttendeeSession } from '@/server/session'
import type { AttendeeMe, SyncResult } from '@/server/types'
import { api } from '@/server/api'

import { belongsTo, newEventAllowance, signsFor } from './allowance'
import { attendeeOffline } from './attendee-store'
import { serverNow } from './clock'
import { isOpen, typesAfterLedger } from './ledger'
import { adoptRecord } from './record-store'
import type { AttendeeOffline, EventAllowance } from './records'

/** An allowance with less than this many seconds left before `exp` is renewed. */
export const RENEW_WINDOW_SECONDS = 7200

const hasLocal = (state: EventAllowance) => state.ledger.some((entry) => entry.status === 'local')

// The same allowance, or both absent.
const sameAllowance = (a: EventAllowance | undefined, b: EventAllowance | undefined) =>
  a === undefined || b === undefined ? a === b : a.allowance.code === b.allowance.code

interface StatusChange {
  from: string
  to: string
}

/**
 * The status each entry of the signed-in attendee takes from the server's results, by entry code. A refund
 * takes the first result whose `cert` is its `refundId`; a payment the first whose `cert` is its allowance's
 * `id` and whose `seq` is its own. Results are indexed once, so this is linear in entries plus results.
 */
export function statusChanges(offline: AttendeeOffline, results: readonly SyncResult[], attendeeUid: number): Map<string, StatusChange> {
  const byCert = new Map<unknown, SyncResult>()
  const byCertSeq = new Map<unknown, Map<unknown, SyncResult>>()
  for (const result of results) {
    if (typeof result?.status !== 'string') continue
    if (!byCert.has(result.cert)) byCert.set(result.cert, result)
    let bySeq = byCertSeq.get(result.cert)
    if (!bySeq) byCertSeq.set(result.cert, (bySeq = new Map()))
    if (!bySeq.has(result.seq)) bySeq.set(result.seq, result)
  }
  const changes = new Map<string, StatusChange>()
  for (const state of Object.values(offline.byEvent)) {
    if (!belongsTo(state, attendeeUid)) continue
    const payments = byCertSeq.get(state.allowance.cert.id)
    for (const entry of state.ledger) {
      const result =
        entry.kind === 'refund'
          ? entry.refundId === undefined
            ? undefined
            : byCert.get(entry.refundId)
          : payments?.get(entry.seq)
      if (result) changes.set(entry.code, { from: entry.status, to: result.status })
    }
  }
  return changes
}

/**
 * Uploads the signed-in attendee's open entries (`attendee.sync`) and takes the statuses the server reports;
 * returns `offline`, changed in place to the saved record. With nothing open it sends and saves nothing.
 * Other attendees' entries stay as they are. A failed upload changes nothing and reaches the caller, as does
 * a failed save.
 */
export async function syncLedger(session: AttendeeSession, offline: AttendeeOffline): Promise<AttendeeOffline> {
  const attendeeUid = session.attendee.attendee_uid
  const codes: string[] = []
  for (const state of Object.values(offline.byEvent)) {
    if (belongsTo(state, attendeeUid)) for (const entry of state.ledger) if (isOpen(entry)) codes.push(entry.code)
  }
  if (codes.length === 0) return offline
  const reply = await api.attendee.sync(session.token, codes)
  const changes = statusChanges(offline, Array.isArray(reply?.results) ? reply.results : [], attendeeUid)
  const saved = await attendeeOffline.update((stored) => {
    for (const state of Object.values(stored.byEvent)) {
      if (!belongsTo(state, attendeeUid)) continue
      for (const entry of state.ledger) {
        const change = changes.get(entry.code)
        if (change && entry.status === change.from) entry.status = change.to
      }
    }
    return stored
  })
  return adoptRecord(offline, saved)
}

type Plan =
  | { kind: 'retype'; eventUid: number; basis: EventAllowance }
  | { kind: 'replace'; eventUid: number; basis: EventAllowance | undefined; next: EventAllowance }
  | { kind: 'drop'; eventUid: number; basis: EventAllowance }

/**
 * Makes, renews, re-types and drops allowances for the wallet `me`; returns `offline`, changed in place to
 * the saved record. For each open event holding value (or with an allowance): an allowance of this sign-in
 * with at least RENEW_WINDOW_SECONDS left is re-typed; otherwise a new one is fetched and replaces the old
 * whole (a server key in the reply goes to `acceptServerKey`); when that fails, an expired one is dropped.
 * Events that left the wallet are dropped. An event whose allowance has a "local" entry is never touched,
 * and an allowance of another sign-in (device key or attendee) is treated as absent, another attendee's
 * being kept until the wallet is theirs. Types come from the wallet less the open ledger. Fails only when
 * the record cannot be saved.
 */
export async function refreshAllowances(
  session: AttendeeSession,
  me: AttendeeMe,
  offline: AttendeeOffline,
  acceptServerKey: (key: string) => void,
): Promise<AttendeeOffline> {
  const now = serverNow()
  const attendeeUid = session.attendee.attendee_uid
  const plans: Plan[] = []
  for (const event of me.wallet) {
    if (!event.open) continue
    const stored = offline.byEvent[String(event.event_uid)]
    if (stored && hasLocal(stored)) continue
    const current = stored && signsFor(stored, session) ? stored : undefined
    const holdsValue = event.balance > 0 || event.units.some((summary) => summary.available > 0)
    if (!holdsValue && !current) continue
    if (current && current.allowance.cert.exp - now >= RENEW_WINDOW_SECONDS) {
      plans.push({ kind: 'retype', eventUid: event.event_uid, basis: current })
      continue
    }
    try {
      const reply = await api.attendee.allowance(session.token, event.event_uid)
      const next = newEventAllowance(reply.allowance, event.event_name, {})
      // One the phone could not sign under would only be refused by every till.
      if (next.eventUid !== event.event_uid || !signsFor(next, session)) throw new Error('allowance for another sign-in')
      if (reply.server_key) acceptServerKey(reply.server_key)
      plans.push({ kind: 'replace', eventUid: event.event_uid, basis: stored, next })
    } catch {
      if (current && current.allowance.cert.exp < now) plans.push({ kind: 'drop', eventUid: event.event_uid, basis: current })
    }
  }
  const inWallet = new Set(me.wallet.map((event) => event.event_uid))
  const gone = Object.entries(offline.byEvent).filter(
    ([key, state]) => !inWallet.has(Number(key)) && !hasLocal(state) && belongsTo(state, attendeeUid),
  )

  const saved = await attendeeOffline.update((stored) => {
    const untouched = (key: string, basis: EventAllowance | undefined) => {
      const state = stored.byEvent[key]
      return sameAllowance(state, basis) && !(state && hasLocal(state))
    }
    for (const plan of plans) {
      const key = String(plan.eventUid)
      if (!untouched(key, plan.basis)) continue
      const state = stored.byEvent[key]
      if (plan.kind === 'drop') delete stored.byEvent[key]
      else if (plan.kind === 'retype' && state) state.types = typesAfterLedger(me, plan.eventUid, state)
      else if (plan.kind === 'replace') {
        // Taken before the old ledger goes: its pending entries are not yet in the server's wallet.
        plan.next.types = typesAfterLedger(me, plan.eventUid, state)
        stored.byEvent[key] = plan.next
      }
    }
    for (const [key, basis] of gone) if (untouched(key, basis)) delete stored.byEvent[key]
    return stored
  })
  return adoptRecord(offline, saved)
}

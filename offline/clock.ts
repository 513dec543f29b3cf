// The server's clock as this phone last learnt it. Offline codes carry server time, so a phone whose own
// clock is off still makes payments a till accepts. The offset lives in memory only: 0 at each launch.
import { api } from '@/server/api'

let offsetSeconds = 0

/** The server's time now, in whole seconds: the phone's time plus the learnt offset, rounded down. */
export function serverNow(): number {
  return Math.floor(Date.now() / 1000 + offsetSeconds)
}

/**
 * The offset that makes `serverNow` read the server's `now` (seconds) as of the reply's arrival, taking half
 * the round trip from `t0Ms` (request sent) to `t1Ms` (reply in) as the reply's travel time.
 */
export function clockOffset(now: number, t0Ms: number, t1Ms: number): number {
  return now + (t1Ms - t0Ms) / 2000 - t1Ms / 1000
}

/**
 * Asks the server for its time and replaces the offset (no averaging). True on success; false on any failure
 * (no signal, time-out, an error reply, a reply without a number), which keeps the offset. Never fails.
 */
export async function syncClock(): Promise<boolean> {
  try {
    const t0 = Date.now()
    const reply: unknown = await api.time()
    const t1 = Date.now()
    const now = (reply as { now?: unknown } | null)?.now
    if (typeof now !== 'number' || !Number.isFinite(now)) return false
    offsetSeconds = clockOffset(now, t0, t1)
    return true
  } catch {
    return false
  }
}

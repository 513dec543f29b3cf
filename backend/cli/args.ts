// Reading the organiser's command-line values: ids, Rand amounts and local times, with messages that say what to type.

export class UsageError extends Error {}

export type Options = Record<string, string | boolean | undefined>

export function need(options: Options, name: string): string {
  const value = options[name]
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`--${name} is required`)
  return value
}

export function id(text: string | undefined, what: string): number {
  const value = Number(text)
  if (!text || !Number.isSafeInteger(value) || value < 1) throw new UsageError(`${what} must be a number such as 3, not ${JSON.stringify(text ?? '')}`)
  return value
}

/** Rand text to cents, refusing what is not a whole number of cents. */
export function randToCents(text: string, what: string): number {
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(text)) throw new UsageError(`${what} must be a Rand amount such as 50 or 12.50, not ${JSON.stringify(text)}`)
  const [whole, part = ''] = text.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}

/** "2026-12-24T10:00" in the event's zone (or with its own offset) to Unix seconds. */
export function parseTime(text: string | undefined, timeZone: string, what: string): number | null {
  if (text === undefined) return null
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}))?$/.exec(text)
  if (!match) {
    const t = Date.parse(text)
    if (Number.isNaN(t)) throw new UsageError(`${what} must look like 2026-12-24T10:00, not ${JSON.stringify(text)}`)
    return Math.floor(t / 1000)
  }
  const [, y, mo, d, h = '00', mi = '00'] = match
  const asUtc = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi))
  // The zone's offset at that moment, from how the zone writes that instant.
  let parts: Intl.DateTimeFormatPart[]
  try {
    parts = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' }).formatToParts(new Date(asUtc))
  } catch {
    throw new UsageError(`Unknown time zone: ${timeZone} (try Africa/Johannesburg)`)
  }
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value)
  const shown = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'))
  return Math.floor((asUtc - (shown - asUtc)) / 1000)
}


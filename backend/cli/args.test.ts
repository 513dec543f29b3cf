/*
 * Checks how typed times and Rand amounts become Unix seconds and whole cents, and which amounts
 * are refused.
 */
import { parseTime, randToCents, UsageError } from './args'

describe('command-line values', () => {
  // Johannesburg is two hours ahead of UTC, so a bare date, meaning midnight there, is 22:00 UTC
  // the day before. London differs between July and January, and a trailing Z overrides the zone.
  it.each([
    ['2026-12-24T10:00', 'Africa/Johannesburg', Date.UTC(2026, 11, 24, 8, 0) / 1000],
    ['2026-12-24', 'Africa/Johannesburg', Date.UTC(2026, 11, 23, 22, 0) / 1000],
    ['2026-07-01T12:00', 'Europe/London', Date.UTC(2026, 6, 1, 11, 0) / 1000],
    ['2026-01-01T12:00', 'Europe/London', Date.UTC(2026, 0, 1, 12, 0) / 1000],
    ['2026-12-24T10:00:00Z', 'Africa/Johannesburg', Date.UTC(2026, 11, 24, 10, 0) / 1000],
  ])('reads %s in %s', (text, zone, seconds) => {
    expect(parseTime(text, zone, '--starts')).toBe(seconds)
  })

  it.each([
    ['50', 5000],
    ['12.5', 1250],
    ['0.05', 5],
    ['1000000', 100000000],
  ])('reads R %s as %i cents', (text, cents) => {
    expect(randToCents(text, '--money')).toBe(cents)
  })

  it.each(['1.234', '-5', '12,50', 'R50', ''])('refuses %j as a Rand amount', (text) => {
    expect(() => randToCents(text, '--money')).toThrow(UsageError)
  })
})

// Shape checks for the JSON bodies read from scanned or uploaded codes. Every number that is counted,
// compared or added up must be a safe integer, so that no arithmetic on a damaged body goes wrong.

export type JsonRecord = Record<string, unknown>

/** A JSON object (not null, not an array). */
export const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** A whole number within the exactly representable range. */
export const isWhole = (value: unknown): value is number => Number.isSafeInteger(value)

/** A uid of the server: a whole number above 0. */
export const isUid = (value: unknown): value is number => isWhole(value) && value > 0

/** An identity that is text or a number, and neither empty nor 0. */
export const isIdentity = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value) && value !== 0)

/** 64 hex characters: a 32-byte key. */
export const isKeyHex = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-fA-F]{64}$/.test(value)

/** Absent, or present and passing `check`. */
export const optional = (value: unknown, check: (v: unknown) => boolean): boolean => value === undefined || check(value)

export const isText = (value: unknown): value is string => typeof value === 'string'

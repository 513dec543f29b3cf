// Shared schema pieces with their bounds, and the conversion of Rand at the edge to integer cents inside.
import { type TSchema, Type } from '@sinclair/typebox'

import { fail } from '../errors'

/** Largest amount any single field may carry: R 1 000 000. */
export const MAX_RAND = 1_000_000

/** A uid of ours: a whole number from 1. */
export const Uid = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })
/** A uid or 0 (callers send 0 for "none"). */
export const UidOrZero = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })
/** A Rand amount as the API speaks it; whole cents are checked by toCents. */
export const Rand = Type.Number({ minimum: 0, maximum: MAX_RAND })
/** A Rand amount in a reply (balances may go below zero after offline spending). */
export const RandOut = Type.Number()
export const PublicKeyHex = Type.String({ pattern: '^[0-9a-fA-F]{64}$', description: 'a 64-digit hex Ed25519 public key' })
export const Email = Type.String({ minLength: 3, maxLength: 254, pattern: '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$' })
export const Password = Type.String({ minLength: 1, maxLength: 1024 })
/** A till's serial, "APP-" and 32 hex digits from the app; other tidy forms are accepted too. */
export const Serial = Type.String({ minLength: 8, maxLength: 100, pattern: '^[A-Za-z0-9_-]+$' })
/** A scanned code (voucher, ticket, label). */
export const ScannedCode = Type.String({ minLength: 1, maxLength: 2048 })

export const Strict = <T extends Record<string, TSchema>>(properties: T) => Type.Object(properties, { additionalProperties: false })

export const Empty = Type.Object({})

/** The "?event=" query: a decimal uid, 0 when the manager has none. */
export const EventQuery = Strict({ event: UidOrZero })

const NOT_WHOLE_CENTS = 'Amounts are in Rand with at most two decimals.'

/** Rand to integer cents; refuses what is not a whole number of cents. */
export function toCents(rand: number): number {
  const cents = Math.round(rand * 100)
  if (!Number.isSafeInteger(cents) || Math.abs(rand * 100 - cents) > 1e-6) fail('bad_request', NOT_WHOLE_CENTS)
  return cents
}

/** Integer cents to Rand for a reply. */
export const toRand = (cents: number) => cents / 100

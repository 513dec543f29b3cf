// The start-up read of the session keys. Each key is read and parsed on its own: one unreadable or corrupt
// value leaves only its own member empty, so a damaged manager record can never hide a till's serial and key
// (set-up would then make new ones over the intact originals). Stored texts are never rewritten here.
import type { SecureStore } from '@/platform/secure-store.shared'

import { ROLES, SESSION_KEYS, type Role, type SessionMember, type SessionRecords } from './session-keys'

export type SessionValues = { [M in SessionMember]: SessionRecords[M] | null }

export const EMPTY_SESSION: SessionValues = {
  role: null,
  attendee: null,
  vendorSerial: null,
  vendorDevice: null,
  serverKey: null,
  vendorKey: null,
  vendorCert: null,
  manager: null,
}

const HEX64 = /^[0-9a-fA-F]{64}$/

/** True for a server key the phone can verify with: 64 hex characters. */
export function isServerKey(value: unknown): value is string {
  return typeof value === 'string' && HEX64.test(value)
}

/** The stored form of an attendee sign-in; what is saved must be readable at the next start. */
export function isAttendeeSession(v: unknown): v is SessionRecords['attendee'] {
  return (
    isRecord(v) &&
    isToken(v.token) &&
    isRecord(v.attendee) &&
    (typeof v.deviceId === 'string' || typeof v.deviceId === 'number') &&
    isHex64(v.seedHex) &&
    isHex64(v.publicKeyHex) &&
    typeof v.secret === 'string'
  )
}

/** The stored form of a manager sign-in. */
export function isManagerSession(v: unknown): v is SessionRecords['manager'] {
  return (
    isRecord(v) &&
    isToken(v.token) &&
    isRecord(v.user) &&
    (v.eventUid === null || typeof v.eventUid === 'number') &&
    typeof v.eventName === 'string'
  )
}

type Parser<M extends SessionMember> = (text: string) => SessionRecords[M] | null

const parsers: { [M in SessionMember]: Parser<M> } = {
  role: (text) => ((ROLES as readonly string[]).includes(text) ? (text as Role) : null),
  attendee: (text) => {
    const v = json(text)
    return isAttendeeSession(v) ? v : null
  },
  vendorSerial: (text) => text,
  vendorDevice: (text) => {
    const v = json(text)
    return isRecord(v) ? (v as unknown as SessionRecords['vendorDevice']) : null
  },
  serverKey: (text) => (isServerKey(text) ? text : null),
  vendorKey: (text) => {
    const v = json(text)
    return isRecord(v) && isHex64(v.seedHex) && isHex64(v.publicKeyHex)
      ? { seedHex: v.seedHex, publicKeyHex: v.publicKeyHex }
      : null
  },
  vendorCert: (text) => text,
  manager: (text) => {
    const v = json(text)
    return isManagerSession(v) ? v : null
  },
}

/** Reads one member's key; null when it is absent, empty, unreadable or not of its stored form. */
async function readMember<M extends SessionMember>(store: SecureStore, member: M): Promise<SessionRecords[M] | null> {
  try {
    const text = await store.getItem(SESSION_KEYS[member])
    return text ? parsers[member](text) : null
  } catch {
    return null
  }
}

/** Reads all eight keys together; never fails. */
export async function loadSession(store: SecureStore): Promise<SessionValues> {
  const members = Object.keys(EMPTY_SESSION) as SessionMember[]
  const values = await Promise.all(members.map((member) => readMember(store, member)))
  const loaded: Record<string, unknown> = {}
  members.forEach((member, i) => {
    loaded[member] = values[i] ?? null
  })
  return loaded as SessionValues
}

function json(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isToken(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

function isHex64(value: unknown): value is string {
  return typeof value === 'string' && HEX64.test(value)
}

// The phone's identities in secure storage: every key, its stored form, who writes it and what clears it.
// Stored forms are kept as they are (phones in the field hold them); a change adds members, never renames.
import type { DeviceKey } from '@/codes/device-key'

import type { AttendeeRecord, ManagerUser, VendorDevice } from './types'

export type Role = 'attendee' | 'vendor' | 'manager'

export const ROLES: readonly Role[] = ['attendee', 'vendor', 'manager']

/** The attendee's sign-in; stored as JSON with its fields in this order. */
export interface AttendeeSession {
  token: string
  attendee: AttendeeRecord
  /** The server's id for this phone's registration, as the server gives it. */
  deviceId: string | number
  seedHex: string
  publicKeyHex: string
  /** Hex key of the older pay code form. */
  secret: string
}

/** The manager's sign-in; `eventUid` null and `eventName` "" while no event is chosen. */
export interface ManagerSession {
  token: string
  user: ManagerUser
  eventUid: number | null
  eventName: string
}

export const SESSION_KEYS = {
  /** Role text. Written by setRole (role chooser, account screens); deleted by setRole(null). */
  role: 'vdr.role',
  /** JSON AttendeeSession. Written by saveSession and updateAttendee; deleted by signOutAttendee. */
  attendee: 'vdr.attendee',
  /** Till serial "APP-…". Written once by ensureVendorSerial; deleted by resetVendor. */
  vendorSerial: 'vdr.vendor.serial',
  /** JSON VendorDevice as the server last returned it. Written by setVendorDevice; deleted by it with null (resetVendor). */
  vendorDevice: 'vdr.vendor.device',
  /** Server public key, 64 hex characters. Written by setServerKey; never cleared. */
  serverKey: 'vdr.server.key',
  /** JSON DeviceKey of the till. Written once by ensureVendorKey; never cleared, so a relinked till keeps its key. */
  vendorKey: 'vdr.vendor.key',
  /** Till certificate code. Written by setVendorCert; deleted by resetVendor. */
  vendorCert: 'vdr.vendor.cert',
  /** JSON ManagerSession. Written by saveManager and setManagerEvent; deleted by signOutManager. */
  manager: 'vdr.manager',
} as const

export type SessionMember = keyof typeof SESSION_KEYS

/** What each member holds once read back from its key. */
export interface SessionRecords {
  role: Role
  attendee: AttendeeSession
  vendorSerial: string
  vendorDevice: VendorDevice
  serverKey: string
  vendorKey: DeviceKey
  vendorCert: string
  manager: ManagerSession
}

// The session store: the identities of all three roles on this phone, read from secure storage once at start
// and written back on every change. Screens read it with `useSession` and change it only through its operations.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react'

import { newDeviceKey, type DeviceKey } from '@/codes/device-key'
import { randomUUID } from '@/platform/crypto'
import { secureStore } from '@/platform/secure-store'

import { api } from './api'
import { BAD_RESPONSE_MESSAGE } from './api-error'
import { SESSION_KEYS, type ManagerSession, type Role, type SessionMember } from './session-keys'
import { EMPTY_SESSION, isAttendeeSession, isManagerSession, isServerKey, loadSession, type SessionValues } from './session-load'
import type { AttendeeRecord, AttendeeSignIn, ManagerEvent, ManagerUser, VendorDevice } from './types'

export type { DeviceKey } from '@/codes/device-key'
export type { AttendeeSession, ManagerSession, Role } from './session-keys'

export interface Session extends SessionValues {
  /** False until the start-up load has finished, whether or not it succeeded. */
  ready: boolean
  /** Sets or (with null) clears the role; waits for storage. */
  setRole(role: Role | null): Promise<void>
  /** Stores a new attendee sign-in from the sign-in or registration reply and the phone's device key. */
  saveSession(reply: AttendeeSignIn, seedHex: string, publicKeyHex: string): Promise<void>
  /** Replaces the attendee record inside the sign-in; does nothing while signed out. */
  updateAttendee(record: AttendeeRecord): Promise<void>
  /** Tells the server (failures ignored), then forgets the attendee's sign-in. */
  signOutAttendee(): Promise<void>
  /** Replaces or clears the till's device record; the write is not waited for. */
  setVendorDevice(device: VendorDevice | null): void
  /** The till's serial, made and stored first if there is none; overlapping calls share one serial. */
  ensureVendorSerial(): Promise<string>
  /** Forgets the till's registration (device record, serial, certificate); keeps its key. */
  resetVendor(): Promise<void>
  /** Accepts a server key of 64 hex characters; anything else is ignored. Not waited for. */
  setServerKey(key: string | null | undefined): void
  /** The till's signing key, made and stored first if there is none; overlapping calls share one key. */
  ensureVendorKey(): Promise<DeviceKey>
  /** Stores a till certificate; an empty value is ignored. Not waited for. */
  setVendorCert(code: string | null | undefined): void
  /** Stores a new manager sign-in; without an event, `eventUid` is null and `eventName` "". */
  saveManager(token: string, user: ManagerUser, event?: ManagerEvent | null): Promise<void>
  /** Sets or (null, "") drops the manager's event; does nothing while signed out. */
  setManagerEvent(eventUid: number | null, eventName: string): Promise<void>
  /** Forgets the manager's sign-in. No server call. */
  signOutManager(): Promise<void>
}

const SessionContext = createContext<Session | null>(null)

/** "APP-" and the 32 hex digits of a random UUID, upper case. */
function newVendorSerial(): string {
  const hex = randomUUID().replace(/-/g, '').toUpperCase()
  if (!/^[0-9A-F]{32}$/.test(hex)) throw new RangeError(`randomUUID: expected 32 hex digits, got ${hex.length} characters`)
  return `APP-${hex}`
}

const ignore = () => {}

export function SessionProvider({ children }: { children: ReactNode }) {
  const [values, setValues] = useState<SessionValues>(EMPTY_SESSION)
  const [ready, setReady] = useState(false)
  // Operations read the latest values here, not from a render's closure, so overlapping calls see each other.
  const current = useRef<SessionValues>(EMPTY_SESSION)
  // Members changed by an operation before the load finished keep their new value.
  const touched = useRef(new Set<SessionMember>())
  const loading = useRef<Promise<void> | null>(null)
  // Writes to one key run in the order they were made, so a later value never lands before an earlier one.
  const queues = useRef(new Map<string, Promise<unknown>>())
  const serialFlight = useRef<Promise<string> | null>(null)
  const keyFlight = useRef<Promise<DeviceKey> | null>(null)

  const change = useCallback((patch: Partial<SessionValues>) => {
    for (const member of Object.keys(patch) as SessionMember[]) touched.current.add(member)
    current.current = { ...current.current, ...patch }
    setValues(current.current)
  }, [])

  /** Stores the text under the member's key, or deletes the key for null; resolves when storage has. */
  const store = useCallback((member: SessionMember, text: string | null): Promise<void> => {
    const key = SESSION_KEYS[member]
    const write = (queues.current.get(key) ?? Promise.resolve())
      .catch(ignore)
      .then(() => (text === null ? secureStore.deleteItem(key) : secureStore.setItem(key, text)))
    queues.current.set(key, write)
    return write
  }, [])

  const storeLater = useCallback((member: SessionMember, text: string | null) => {
    store(member, text).catch(ignore)
  }, [store])

  /** Starts the start-up load once; operations that make a value wait for it, so nothing is made over a
   * value that is stored but not yet read. */
  const loaded = useCallback((): Promise<void> => {
    loading.current ??= loadSession(secureStore)
      .catch(() => EMPTY_SESSION)
      .then((stored) => {
        const patch: Partial<Record<SessionMember, unknown>> = {}
        for (const member of Object.keys(stored) as SessionMember[]) {
          if (!touched.current.has(member)) patch[member] = stored[member]
        }
        current.current = { ...current.current, ...(patch as Partial<SessionValues>) }
      })
    return loading.current
  }, [])

  useEffect(() => {
    let live = true
    loaded()
      .catch(ignore)
      .then(() => {
        if (!live) return
        setValues(current.current)
        setReady(true)
      })
    return () => {
      live = false
    }
  }, [loaded])

  const setRole = useCallback(
    async (role: Role | null) => {
      change({ role })
      await store('role', role)
    },
    [change, store],
  )

  const setServerKey = useCallback(
    (key: string | null | undefined) => {
      if (!isServerKey(key)) return
      change({ serverKey: key })
      storeLater('serverKey', key)
    },
    [change, storeLater],
  )

  const saveSession = useCallback(
    async (reply: AttendeeSignIn, seedHex: string, publicKeyHex: string) => {
      const attendee = {
        token: reply?.token,
        attendee: reply?.attendee,
        deviceId: reply?.device?.device_id,
        seedHex,
        publicKeyHex,
        secret: reply?.device?.secret,
      }
      // Stored only when it can be read back at the next start; a broken reply must not sign in half-way.
      if (!isAttendeeSession(attendee)) throw new Error(BAD_RESPONSE_MESSAGE)
      change({ attendee })
      await store('attendee', JSON.stringify(attendee))
      if (reply.server_key !== undefined) setServerKey(reply.server_key)
    },
    [change, store, setServerKey],
  )

  const updateAttendee = useCallback(
    async (record: AttendeeRecord) => {
      const held = current.current.attendee
      if (!held) return
      const attendee = { ...held, attendee: record }
      if (!isAttendeeSession(attendee)) throw new Error(BAD_RESPONSE_MESSAGE)
      change({ attendee })
      await store('attendee', JSON.stringify(attendee))
    },
    [change, store],
  )

  const signOutAttendee = useCallback(async () => {
    const held = current.current.attendee
    if (held) {
      try {
        await api.attendee.logout(held.token)
      } catch {
        // Signing out on the phone does not depend on the server hearing of it.
      }
    }
    change({ attendee: null })
    await store('attendee', null)
  }, [change, store])

  const setVendorDevice = useCallback(
    (device: VendorDevice | null) => {
      change({ vendorDevice: device })
      storeLater('vendorDevice', device === null ? null : JSON.stringify(device))
    },
    [change, storeLater],
  )

  const ensureVendorSerial = useCallback((): Promise<string> => {
    if (serialFlight.current) return serialFlight.current
    const flight = (async () => {
      await loaded()
      const held = current.current.vendorSerial
      if (held) return held
      const serial = newVendorSerial()
      await store('vendorSerial', serial)
      change({ vendorSerial: serial })
      return serial
    })()
    serialFlight.current = flight
    flight.catch(ignore).finally(() => {
      if (serialFlight.current === flight) serialFlight.current = null
    })
    return flight
  }, [loaded, store, change])

  const ensureVendorKey = useCallback((): Promise<DeviceKey> => {
    if (keyFlight.current) return keyFlight.current
    const flight = (async () => {
      await loaded()
      const held = current.current.vendorKey
      if (held) return held
      const made = newDeviceKey()
      const key: DeviceKey = { seedHex: made.seedHex, publicKeyHex: made.publicKeyHex }
      await store('vendorKey', JSON.stringify(key))
      change({ vendorKey: key })
      return key
    })()
    keyFlight.current = flight
    flight.catch(ignore).finally(() => {
      if (keyFlight.current === flight) keyFlight.current = null
    })
    return flight
  }, [loaded, store, change])

  const setVendorCert = useCallback(
    (code: string | null | undefined) => {
      if (!code) return
      change({ vendorCert: code })
      storeLater('vendorCert', code)
    },
    [change, storeLater],
  )

  const resetVendor = useCallback(async () => {
    setVendorDevice(null)
    change({ vendorSerial: null, vendorCert: null })
    const results = await Promise.allSettled([store('vendorSerial', null), store('vendorCert', null)])
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')
    if (failed) throw failed.reason
  }, [setVendorDevice, change, store])

  const saveManager = useCallback(
    async (token: string, user: ManagerUser, event?: ManagerEvent | null) => {
      const manager: ManagerSession = {
        token,
        user,
        eventUid: typeof event?.event_uid === 'number' ? event.event_uid : null,
        eventName: event && typeof event.name === 'string' ? event.name : '',
      }
      if (!isManagerSession(manager)) throw new Error(BAD_RESPONSE_MESSAGE)
      change({ manager })
      await store('manager', JSON.stringify(manager))
    },
    [change, store],
  )

  const setManagerEvent = useCallback(
    async (eventUid: number | null, eventName: string) => {
      const held = current.current.manager
      if (!held) return
      const manager = { ...held, eventUid, eventName }
      if (!isManagerSession(manager)) throw new RangeError(`setManagerEvent: expected a uid or null and a name, got ${String(eventUid)}`)
      change({ manager })
      await store('manager', JSON.stringify(manager))
    },
    [change, store],
  )

  const signOutManager = useCallback(async () => {
    change({ manager: null })
    await store('manager', null)
  }, [change, store])

  const session = useMemo<Session>(
    () => ({
      ...values,
      ready,
      setRole,
      saveSession,
      updateAttendee,
      signOutAttendee,
      setVendorDevice,
      ensureVendorSerial,
      resetVendor,
      setServerKey,
      ensureVendorKey,
      setVendorCert,
      saveManager,
      setManagerEvent,
      signOutManager,
    }),
    [
      values,
      ready,
      setRole,
      saveSession,
      updateAttendee,
      signOutAttendee,
      setVendorDevice,
      ensureVendorSerial,
      resetVendor,
      setServerKey,
      ensureVendorKey,
      setVendorCert,
      saveManager,
      setManagerEvent,
      signOutManager,
    ],
  )

  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>
}

/** The `Session` of the enclosing `SessionProvider`. */
export function useSession(): Session {
  const session = useContext(SessionContext)
  if (!session) throw new Error('useSession must be used inside SessionProvider')
  return session
}

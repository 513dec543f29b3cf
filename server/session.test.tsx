// Session store against an in-memory secure store: restore, stored forms, and the operations' rules.
// No signal: the logout call finds no server. Imported first, before the client reads its address.
import '@/testing/no-signal'

import { act, render, waitFor } from '@testing-library/react-native'
import { useEffect } from 'react'

import { publicKeyOf } from '@/codes/device-key'

import { api } from './api'
import { SessionProvider, useSession, type Session } from './session'
import { SESSION_KEYS } from './session-keys'

// Storage is an adapter, not the code under test: a map, with switches to make reads or writes fail.
const mockStored = new Map<string, string>()
/**
 * Both sets hold storage keys as in SESSION_KEYS, not member names. A key in `read` makes getItem
 * reject; a key in `write` makes setItem and deleteItem reject alike, so it also covers a failed
 * clear.
 */
const mockFail = { read: new Set<string>(), write: new Set<string>() }
/**
 * Log of writes that landed, in landing order, with null for a deletion. A rejected write throws
 * before its push, so it leaves no entry.
 */
const mockWrites: [string, string | null][] = []
/**
 * Awaited at the start of each write with the key being written, so a test can hold one write open
 * while others are requested.
 */
let mockWriteDelay: (key: string) => Promise<void> = async () => {}
// Jest lifts this call above the imports, so the factory may refer to outer variables only when
// their names start with `mock`. They are touched inside the methods, not while the factory runs,
// because the constants are not yet initialised then.
jest.mock('@/platform/secure-store', () => ({
  secureStore: {
    getItem: async (key: string) => {
      if (mockFail.read.has(key)) throw new Error('keystore locked')
      // An absent key reads as null, which the loader turns into an empty member without calling a
      // parser.
      return mockStored.get(key) ?? null
    },
    setItem: async (key: string, value: string) => {
      // The delay comes before the failure check and the map change, so both happen at the moment
      // the write lands, not when it was requested.
      await mockWriteDelay(key)
      if (mockFail.write.has(key)) throw new Error('keystore full')
      mockWrites.push([key, value])
      mockStored.set(key, value)
    },
    deleteItem: async (key: string) => {
      await mockWriteDelay(key)
      if (mockFail.write.has(key)) throw new Error('keystore full')
      mockWrites.push([key, null])
      mockStored.delete(key)
    },
  },
}))

/**
 * One digit repeated to exactly 64 characters, the length the loader demands of keys and seeds.
 * Different digits keep the values apart, so a swapped seed and public key would show.
 */
const HEX = (c: string) => c.repeat(64)
/**
 * A numeric `deviceId` here and a text one in the sign-in reply further down cover both types the
 * stored form admits.
 */
const attendeeSession = {
  token: 'tok-a',
  attendee: { attendee_uid: 7, name: 'Lerato', email: 'l@example.org' },
  deviceId: 31,
  seedHex: HEX('1'),
  publicKeyHex: HEX('2'),
  secret: 'beef',
}
const managerSession = { token: 'tok-m', user: { email: 'm@example.org', organization: 'Org', event_uid: null }, eventUid: 4, eventName: 'Fest' }
/**
 * The public key is not derived from the seed. That is enough for loading, which checks that each
 * is 64 hex characters and not that they belong together.
 */
const vendorKey = { seedHex: HEX('3'), publicKeyHex: HEX('4') }
const device = { name: 'Till 1', role: 'till', status: 'Active', shop: null }
const SERIAL = 'APP-0123456789ABCDEF0123456789ABCDEF'

/** Every key holding a sound value. */
function storeAll() {
  // Role, serial, server key and certificate are stored as bare text; the other four members are
  // JSON. Quoting the role would make it load as null, since the parser compares the raw text with
  // the known roles.
  mockStored.set(SESSION_KEYS.role, 'vendor')
  mockStored.set(SESSION_KEYS.attendee, JSON.stringify(attendeeSession))
  mockStored.set(SESSION_KEYS.vendorSerial, SERIAL)
  mockStored.set(SESSION_KEYS.vendorDevice, JSON.stringify(device))
  mockStored.set(SESSION_KEYS.serverKey, HEX('a'))
  mockStored.set(SESSION_KEYS.vendorKey, JSON.stringify(vendorKey))
  mockStored.set(SESSION_KEYS.vendorCert, 'VDRC.body.sig')
  mockStored.set(SESSION_KEYS.manager, JSON.stringify(managerSession))
}

/**
 * What a load after storeAll must publish. Its property names also serve as the list of members
 * that must be null when nothing is stored.
 */
const restored = {
  role: 'vendor',
  attendee: attendeeSession,
  vendorSerial: SERIAL,
  vendorDevice: device,
  serverKey: HEX('a'),
  vendorKey,
  vendorCert: 'VDRC.body.sig',
  manager: managerSession,
}

/** Renders the provider and waits for its load; returns a reader of the latest published session. */
async function mount(): Promise<() => Session> {
  // A holder object rather than a plain value: the reader returned below looks into it at each
  // call, so a test sees the state after its latest operation and not the one from mount time.
  const latest: { session: Session | null } = { session: null }
  function Probe() {
    const session = useSession()
    // No dependency list, so this runs after every render of Probe and picks up each newly
    // published session.
    useEffect(() => {
      latest.session = session
    })
    return null
  }
  render(
    <SessionProvider>
      <Probe />
    </SessionProvider>,
  )
  const read = () => latest.session as Session
  // Before this point the members are still the empty defaults, so asserting earlier could pass or
  // fail for the wrong reason.
  await waitFor(() => expect(read().ready).toBe(true))
  // Tests compare the whole log, so it has to start empty for the operations they call.
  mockWrites.length = 0
  return read
}

// Storage, switches and log are shared by the whole module. A delay left behind would stall writes
// in the next test, and restoring mocks puts back the real logout call and console.error.
beforeEach(() => {
  mockStored.clear()
  mockFail.read.clear()
  mockFail.write.clear()
  mockWrites.length = 0
  mockWriteDelay = async () => {}
  jest.restoreAllMocks()
})

describe('start-up load', () => {
  it('restores every key', async () => {
    storeAll()
    const session = await mount()
    expect(session()).toMatchObject(restored)
  })

  it('starts empty and ready with nothing stored', async () => {
    const session = await mount()
    for (const member of Object.keys(restored)) expect(session()[member as keyof Session]).toBeNull()
  })

  // One damaged value must not blank the rest: a till whose serial and key vanished would make new ones.
  it.each([
    ['manager', SESSION_KEYS.manager, '{"token":'],
    ['vendorKey', SESSION_KEYS.vendorKey, 'not json'],
    ['attendee', SESSION_KEYS.attendee, '[1,2]'],
    ['vendorDevice', SESSION_KEYS.vendorDevice, '"a text"'],
    ['vendorKey', SESSION_KEYS.vendorKey, '{"seedHex":"12","publicKeyHex":"34"}'],
    ['manager', SESSION_KEYS.manager, '{"token":"t","user":{},"eventUid":"4","eventName":""}'],
    ['serverKey', SESSION_KEYS.serverKey, 'abc'],
  ])('an unreadable %s (%#) leaves only that member empty and its text untouched', async (member, key, text) => {
    // Sound values go in first and one is then overwritten, so the other seven members can show
    // that the damage stays contained.
    storeAll()
    mockStored.set(key, text)
    const session = await mount()
    expect(session()).toMatchObject({ ...restored, [member]: null })
    expect(mockStored.get(key)).toBe(text)
  })

  it('a key that cannot be read leaves only that member empty', async () => {
    storeAll()
    // Here the read itself rejects, unlike the damaged texts above, which are read and then
    // refused by their parser. Both paths end in null for that member.
    mockFail.read.add(SESSION_KEYS.attendee)
    const session = await mount()
    expect(session()).toMatchObject({ ...restored, attendee: null })
  })

  it('becomes ready when no key can be read', async () => {
    storeAll()
    // Each rejection is caught per key, so the combined read still resolves, with eight nulls, and
    // `ready` can turn true.
    for (const key of Object.values(SESSION_KEYS)) mockFail.read.add(key)
    const session = await mount()
    expect(session().vendorSerial).toBeNull()
    // An empty member in memory does not mean an empty key: the serial is still in storage for a
    // later start to read.
    expect(mockStored.get(SESSION_KEYS.vendorSerial)).toBe(SERIAL)
  })

  it.each([
    ['attendee', 'attendee'],
    ['vendor', 'vendor'],
    ['manager', 'manager'],
    ['Vendor', null],
    [' vendor', null],
    ['admin', null],
  ])('stored role %j loads as %j', async (text, role) => {
    // The text must equal a role exactly; there is no trimming or case folding, so " vendor" and
    // "Vendor" both load as null.
    mockStored.set(SESSION_KEYS.role, text)
    const session = await mount()
    expect(session().role).toBe(role)
  })
})

describe('role and server key', () => {
  it('setRole stores a role and deletes the key for null', async () => {
    const session = await mount()
    await act(() => session().setRole('manager'))
    expect(session().role).toBe('manager')
    expect(mockStored.get(SESSION_KEYS.role)).toBe('manager')
    await act(() => session().setRole(null))
    expect(session().role).toBeNull()
    expect(mockStored.has(SESSION_KEYS.role)).toBe(false)
  })

  it('setRole fails with the storage error, the role already changed in memory', async () => {
    const session = await mount()
    mockFail.write.add(SESSION_KEYS.role)
    // The rejection is expected inside act, so it is handled there. The role is changed in memory
    // before the write is queued and is not rolled back when that write fails.
    await act(() => expect(session().setRole('vendor')).rejects.toThrow('keystore full'))
    expect(session().role).toBe('vendor')
  })

  it.each([
    ['63 characters', 'b'.repeat(63)],
    ['65 characters', 'b'.repeat(65)],
    ['nothing', undefined],
    ['null', null],
    ['an empty text', ''],
    ['64 characters that are not hex', 'z'.repeat(64)],
  ])('setServerKey with %s keeps the old key', async (_why, key) => {
    mockStored.set(SESSION_KEYS.serverKey, HEX('a'))
    const session = await mount()
    // The check returns before memory or storage is touched, so a refused key neither replaces the
    // old one nor queues a write.
    act(() => session().setServerKey(key))
    expect(session().serverKey).toBe(HEX('a'))
    expect(mockWrites).toEqual([])
  })

  it('setServerKey accepts 64 hex characters and stores them', async () => {
    const session = await mount()
    act(() => session().setServerKey(HEX('c')))
    expect(session().serverKey).toBe(HEX('c'))
    // setServerKey returns nothing to await, so the stored value has to be polled for, while the
    // value in memory is there at once.
    await waitFor(() => expect(mockStored.get(SESSION_KEYS.serverKey)).toBe(HEX('c')))
  })
})

describe('till identity', () => {
  it('makes one serial "APP-" + 32 upper-case hex digits, however many calls overlap', async () => {
    const session = await mount()
    // The second call starts while the first is pending and is handed the same promise. Without
    // that sharing, both would find no serial and each would make its own.
    const serials = await act(() => Promise.all([session().ensureVendorSerial(), session().ensureVendorSerial()]))
    const [first, second] = serials
    expect(first).toMatch(/^APP-[0-9A-F]{32}$/)
    expect(second).toBe(first)
    // By now the shared promise has settled, so this call takes the other path and returns the
    // serial held in memory.
    expect(await act(() => session().ensureVendorSerial())).toBe(first)
    expect(session().vendorSerial).toBe(first)
    expect(mockWrites).toEqual([[SESSION_KEYS.vendorSerial, first]])
  })

  it('returns the stored serial even when asked before the load has finished', async () => {
    storeAll()
    let early: Promise<string> | null = null
    function Eager() {
      const session = useSession()
      // A child's effect runs before its provider's: the first chance a screen has, ahead of the load.
      useEffect(() => {
        // The effect runs on every render; `??=` keeps the promise of the first call, the one made
        // before the load.
        early ??= session.ensureVendorSerial()
      })
      return null
    }
    render(
      <SessionProvider>
        <Eager />
      </SessionProvider>,
    )
    // The call waits for the load before looking for a serial. Without that wait it would find
    // null and write a new serial over the stored one.
    expect(await act(() => early as unknown as Promise<string>)).toBe(SERIAL)
    expect(mockStored.get(SESSION_KEYS.vendorSerial)).toBe(SERIAL)
  })

  it('a failed serial write fails the call, keeps no serial, and the next call tries again', async () => {
    const session = await mount()
    mockFail.write.add(SESSION_KEYS.vendorSerial)
    await act(() => expect(session().ensureVendorSerial()).rejects.toThrow('keystore full'))
    // The serial is written before it is put in memory, the reverse of setRole, so no caller can
    // go on to use a serial that was not stored.
    expect(session().vendorSerial).toBeNull()
    mockFail.write.clear()
    // A retry works because the failed promise is dropped once settled, and because the key's
    // write queue swallows the earlier failure before running the next write.
    const serial = await act(() => session().ensureVendorSerial())
    expect(session().vendorSerial).toBe(serial)
  })

  it('makes one till key while calls overlap, and keeps it across resetVendor', async () => {
    const session = await mount()
    const [first, second] = await act(() => Promise.all([session().ensureVendorKey(), session().ensureVendorKey()]))
    expect(first.seedHex).toMatch(/^[0-9a-f]{64}$/)
    expect(first.publicKeyHex).toBe(publicKeyOf(first.seedHex))
    expect(second).toEqual(first)
    expect(mockWrites.filter(([key]) => key === SESSION_KEYS.vendorKey)).toHaveLength(1)
    expect(JSON.parse(mockStored.get(SESSION_KEYS.vendorKey) ?? '')).toEqual(first)

    await act(() => session().resetVendor())
    // resetVendor leaves the key in memory as well as in storage, so this returns the held key
    // instead of making another.
    expect(await act(() => session().ensureVendorKey())).toEqual(first)
    expect(mockStored.has(SESSION_KEYS.vendorKey)).toBe(true)
  })

  it('a failed key write fails ensureVendorKey and leaves no key', async () => {
    const session = await mount()
    mockFail.write.add(SESSION_KEYS.vendorKey)
    await act(() => expect(session().ensureVendorKey()).rejects.toThrow('keystore full'))
    expect(session().vendorKey).toBeNull()
  })

  it('resetVendor forgets device, serial and certificate, and keeps key, server key and role', async () => {
    storeAll()
    const session = await mount()
    await act(() => session().resetVendor())
    expect(session()).toMatchObject({ vendorDevice: null, vendorSerial: null, vendorCert: null })
    expect(session()).toMatchObject({ vendorKey, serverKey: HEX('a'), role: 'vendor' })
    // resetVendor does not wait for the device record's deletion, hence the polling. It does wait
    // for the serial and the certificate, which can be checked directly.
    await waitFor(() => expect(mockStored.has(SESSION_KEYS.vendorDevice)).toBe(false))
    expect(mockStored.has(SESSION_KEYS.vendorSerial)).toBe(false)
    expect(mockStored.has(SESSION_KEYS.vendorCert)).toBe(false)
    expect(mockStored.get(SESSION_KEYS.vendorKey)).toBe(JSON.stringify(vendorKey))
    const serial = await act(() => session().ensureVendorSerial())
    expect(serial).not.toBe(SERIAL)
  })

  it('setVendorCert ignores an empty code; setVendorDevice stores the later record last', async () => {
    const session = await mount()
    act(() => session().setVendorCert(''))
    expect(session().vendorCert).toBeNull()
    // The first write is slow: the second must still be the one that stays stored.
    let release = () => {}
    const slow = new Promise<void>((resolve) => (release = resolve))
    let calls = 0
    // The counter moves only for the device key: the first such write sees 0 and waits on `slow`,
    // the second sees 1 and passes. Unqueued writes would land as New, then Old, leaving the
    // outdated record stored.
    mockWriteDelay = (key) => (key === SESSION_KEYS.vendorDevice && calls++ === 0 ? slow : Promise.resolve())
    act(() => session().setVendorDevice({ ...device, name: 'Old' }))
    act(() => session().setVendorDevice({ ...device, name: 'New' }))
    // Memory already shows the later record while the first write is still held open.
    expect(session().vendorDevice?.name).toBe('New')
    release()
    await waitFor(() => expect(mockWrites.filter(([k]) => k === SESSION_KEYS.vendorDevice)).toHaveLength(2))
    expect(JSON.parse(mockStored.get(SESSION_KEYS.vendorDevice) ?? '').name).toBe('New')
  })
})

describe('sign-ins', () => {
  const reply = {
    token: 'tok-new',
    attendee: { attendee_uid: 9, name: 'Sipho', email: 's@example.org' },
    device: { device_id: 'd-5', secret: 'cafe' },
    server_key: HEX('d'),
  }

  it('saveSession stores the sign-in in its field order and accepts the server key', async () => {
    const session = await mount()
    await act(() => session().saveSession(reply, HEX('5'), HEX('6')))
    // Compares the text and not the parsed object, so a change in field order fails here too.
    expect(mockStored.get(SESSION_KEYS.attendee)).toBe(
      JSON.stringify({ token: 'tok-new', attendee: reply.attendee, deviceId: 'd-5', seedHex: HEX('5'), publicKeyHex: HEX('6'), secret: 'cafe' }),
    )
    expect(session().attendee?.deviceId).toBe('d-5')
    expect(session().serverKey).toBe(HEX('d'))
  })

  it.each([
    ['no device', { ...reply, device: undefined }],
    ['an empty token', { ...reply, token: '' }],
    ['no attendee record', { ...reply, attendee: undefined }],
    ['no device secret', { ...reply, device: { device_id: 5 } }],
    ['nothing at all', null],
  ])('saveSession refuses a reply with %s, storing nothing', async (_why, broken) => {
    const session = await mount()
    // A null reply is refused with the same message as the others, because its fields are read
    // with optional chaining and reach the form check as undefined.
    await act(() =>
      expect(session().saveSession(broken as unknown as typeof reply, HEX('5'), HEX('6'))).rejects.toThrow(
        'The server sent something unexpected.',
      ),
    )
    expect(session().attendee).toBeNull()
    // This covers the server key too: four of the broken replies still carry a valid one, but the
    // refusal comes before it is accepted.
    expect(mockWrites).toEqual([])
  })

  it('saveManager refuses a sign-in without a token', async () => {
    const session = await mount()
    await act(() => expect(session().saveManager('', { email: 'm@example.org', organization: '' })).rejects.toThrow())
    expect(session().manager).toBeNull()
    expect(mockWrites).toEqual([])
  })

  it('saveManager without an event stores eventUid null and eventName ""; with one, its uid and name', async () => {
    const session = await mount()
    const user = { email: 'm@example.org', organization: '' }
    await act(() => session().saveManager('tok', user))
    expect(JSON.parse(mockStored.get(SESSION_KEYS.manager) ?? '')).toEqual({ token: 'tok', user, eventUid: null, eventName: '' })
    const event = { event_uid: 12, name: 'Winter Fair', open: true, upcoming: false, start_date: '', end_date: '' }
    await act(() => session().saveManager('tok2', user, event))
    // Only the uid and name are taken from the event; its dates and flags are not part of the
    // stored sign-in.
    expect(session().manager).toEqual({ token: 'tok2', user, eventUid: 12, eventName: 'Winter Fair' })
    await act(() => session().setManagerEvent(null, ''))
    expect(JSON.parse(mockStored.get(SESSION_KEYS.manager) ?? '')).toMatchObject({ eventUid: null, eventName: '' })
    await act(() => session().signOutManager())
    expect(session().manager).toBeNull()
    expect(mockStored.has(SESSION_KEYS.manager)).toBe(false)
  })

  it('updateAttendee and setManagerEvent without a sign-in change and store nothing', async () => {
    const session = await mount()
    await act(() => session().updateAttendee({ attendee_uid: 1, name: 'X', email: 'x@example.org' }))
    await act(() => session().setManagerEvent(3, 'Fest'))
    expect(session().attendee).toBeNull()
    expect(session().manager).toBeNull()
    expect(mockWrites).toEqual([])
  })

  it('updateAttendee replaces only the attendee record', async () => {
    mockStored.set(SESSION_KEYS.attendee, JSON.stringify(attendeeSession))
    const session = await mount()
    const record = { attendee_uid: 7, name: 'Lerato M', email: 'l@example.org' }
    await act(() => session().updateAttendee(record))
    // The token, device id and keys must survive, since the new record is laid over a copy of the
    // held sign-in.
    expect(JSON.parse(mockStored.get(SESSION_KEYS.attendee) ?? '')).toEqual({ ...attendeeSession, attendee: record })
  })

  it('signOutAttendee without signal still signs out and deletes the stored sign-in', async () => {
    storeAll()
    const session = await mount()
    // The logout request fails here and its error is swallowed, so the local sign-out goes ahead.
    await act(() => session().signOutAttendee())
    expect(session().attendee).toBeNull()
    expect(mockStored.has(SESSION_KEYS.attendee)).toBe(false)
    expect(session()).toMatchObject({ role: 'vendor', serverKey: HEX('a'), vendorSerial: SERIAL, manager: managerSession })
  })

  it('signOutAttendee tells the server with the token; with no attendee it only deletes the key', async () => {
    mockStored.set(SESSION_KEYS.attendee, JSON.stringify(attendeeSession))
    // The spy takes effect because the store looks up `logout` on this object at the time of the
    // call.
    const logout = jest.spyOn(api.attendee, 'logout').mockResolvedValue(null)
    const session = await mount()
    await act(() => session().signOutAttendee())
    expect(logout).toHaveBeenCalledWith('tok-a')
    // Clears the recorded calls but keeps the resolved value, so the next check counts only the
    // second sign-out.
    logout.mockClear()
    await act(() => session().signOutAttendee())
    expect(logout).not.toHaveBeenCalled()
    // The second deletion is issued although nobody is signed in, which clears a stored sign-in
    // that could not be loaded.
    expect(mockWrites).toEqual([
      [SESSION_KEYS.attendee, null],
      [SESSION_KEYS.attendee, null],
    ])
  })
})

it('useSession outside the provider fails with its message', () => {
  function Lost() {
    useSession()
    return null
  }
  // React reports errors thrown while rendering through console.error; this keeps the expected one
  // out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => {})
  expect(() => render(<Lost />)).toThrow('useSession must be used inside SessionProvider')
})

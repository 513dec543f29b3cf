// For the till and offline pay screens' tests: the real route tree opened with a phone's stored state (a
// till, or a signed-in attendee with an offline allowance). A test file installs the in-memory secure store
// and the test camera first, and serves the app's calls with `withAppServer`:
//   jest.mock('@/platform/secure-store', () => jest.requireActual('@/features/attendee/testing/memory-secure-store'))
//   jest.mock('@/platform/camera', () => jest.requireActual('@/features/vendor/testing/camera'))
// Nothing here loads a module that reaches the server: the app reads the server's address when it first
// loads, after `withAppServer` has set it.
import { renderRouter } from 'expo-router/testing-library'
import path from 'node:path'
import { View } from 'react-native'

import {
  makeAllowance,
  newDeviceKey,
  parseAllowance,
  signPayment,
  type DeviceKey,
  type PaymentRequest,
} from '@/codes'
import { secureStored } from '@/features/attendee/testing/memory-secure-store'
import type { AttendeeOffline, EventAllowance, VendorOffline } from '@/offline/records'
import { plainStore } from '@/platform/plain-store'
import type { AttendeeSession } from '@/server/session-keys'
import type { VendorDevice, VendorShop } from '@/server/types'

const SCREENS = path.resolve(__dirname, '../../../screens')
const VENDOR_RECORD = 'vdr.offline.vendor'
const ATTENDEE_RECORD = 'vdr.offline.attendee'

export const SERVER: DeviceKey = newDeviceKey()
export const TILL_KEY: DeviceKey = newDeviceKey()
export const SERIAL = `APP-${'0123456789ABCDEF'.repeat(2)}`
export const EVENT_UID = 3
export const SHOP_UID = 12
export const MEAL = 7
export const BEER = 8
export const TICKET = 9

export function shop(over: Partial<VendorShop> = {}): VendorShop {
  return {
    shop_uid: SHOP_UID,
    event_uid: EVENT_UID,
    name: 'Bar',
    event_name: 'Fair',
    event_open: true,
    event_state: 'open',
    gate: false,
    types: [
      { qr_type_uid: 1, name: 'Credit', value: 50, uses: 1, ticket: false },
      { qr_type_uid: MEAL, name: 'Meal', value: 0, uses: 1, ticket: false },
      { qr_type_uid: BEER, name: 'Beer', value: 0, uses: 3, ticket: false },
      { qr_type_uid: TICKET, name: 'Day pass', value: 0, uses: 1, ticket: true },
    ],
    quick_amounts: [50],
    quick_products: [{ name: 'Boerewors roll', price: 12.5 }],
    picture: '',
    ...over,
  }
}

export function device(over: Partial<VendorDevice> = {}, shopOver: Partial<VendorShop> = {}): VendorDevice {
  return { name: 'Till 1', role: 'till', status: 'Active', shop: shop(shopOver), ...over }
}

/** A stand-in screen that only shows its test id. */
export const standIn = (testID: string) => ({ default: () => <View testID={testID} /> })

const clearRecords = async () => {
  secureStored.clear()
  await plainStore.removeItem(VENDOR_RECORD)
  await plainStore.removeItem(ATTENDEE_RECORD)
}

export interface TillState {
  /** No serial yet (a phone opening set-up for the first time). */
  fresh?: boolean
  /** The stored record; a linked till by default, none with null. */
  device?: VendorDevice | null
  serverKey?: string | null
  /** A stored till certificate; none by default. */
  cert?: string
  overrides?: Record<string, unknown>
}

/** Stores a till's state and renders the app at `initialUrl`. */
export async function openTill(initialUrl: string, state: TillState = {}) {
  await clearRecords()
  secureStored.set('vdr.role', 'vendor')
  if (!state.fresh) {
    secureStored.set('vdr.vendor.serial', SERIAL)
    secureStored.set('vdr.vendor.key', JSON.stringify(TILL_KEY))
  }
  const held = state.device === undefined ? device() : state.device
  if (held) secureStored.set('vdr.vendor.device', JSON.stringify(held))
  const serverKey = state.serverKey === undefined ? SERVER.publicKeyHex : state.serverKey
  if (serverKey) secureStored.set('vdr.server.key', serverKey)
  if (state.cert) secureStored.set('vdr.vendor.cert', state.cert)
  return renderRouter(state.overrides ? { appDir: SCREENS, overrides: state.overrides } : SCREENS, { initialUrl })
}

export async function storedOutbox(): Promise<VendorOffline> {
  const text = await plainStore.getItem(VENDOR_RECORD)
  return text === null ? { outbox: [], lastSeqByCert: {} } : (JSON.parse(text) as VendorOffline)
}

// ---- The attendee's phone ----

const ATTENDEE_KEY = newDeviceKey()
export const attendee: AttendeeSession = {
  token: 'token-5',
  attendee: { attendee_uid: 5, name: 'Ann', email: 'ann@example.org' },
  deviceId: 11,
  seedHex: ATTENDEE_KEY.seedHex,
  publicKeyHex: ATTENDEE_KEY.publicKeyHex,
  secret: '',
}

const now = () => Math.floor(Date.now() / 1000)

/** The attendee's offline state for the event: 800 cents left at sequence 4, R 6 of Credit and 2 Meals. */
export function allowance(over: Partial<EventAllowance> = {}, exp = now() + 86_400): EventAllowance {
  const code = makeAllowance(SERVER.seedHex, { id: 'allowance-1', pk: attendee.publicKeyHex, ev: EVENT_UID, cap: 800, exp, att: 5, nm: 'Ann' })
  return {
    eventUid: EVENT_UID,
    eventName: 'Fair',
    allowance: parseAllowance(code),
    remainingCents: 800,
    seq: 4,
    prevHash: 'ab'.repeat(32),
    types: {
      1: { qr_type_uid: 1, name: 'Credit', value: 50, balanceCents: 600, unitsAvailable: 0 },
      [MEAL]: { qr_type_uid: MEAL, name: 'Meal', value: 0, balanceCents: 0, unitsAvailable: 2 },
    },
    ledger: [],
    ...over,
  }
}

export const storeAttendee = (record: AttendeeOffline) => plainStore.setItem(ATTENDEE_RECORD, JSON.stringify(record))

export async function storedAttendee(): Promise<AttendeeOffline> {
  const text = await plainStore.getItem(ATTENDEE_RECORD)
  return text === null ? { byEvent: {} } : (JSON.parse(text) as AttendeeOffline)
}

/** Stores a signed-in attendee with `state` and renders the app at `initialUrl`. */
export async function openAttendee(initialUrl: string, state: { offline?: AttendeeOffline; serverKey?: string | null } = {}) {
  await clearRecords()
  secureStored.set('vdr.role', 'attendee')
  secureStored.set('vdr.attendee', JSON.stringify(attendee))
  const serverKey = state.serverKey === undefined ? SERVER.publicKeyHex : state.serverKey
  if (serverKey) secureStored.set('vdr.server.key', serverKey)
  await storeAttendee(state.offline ?? { byEvent: { [EVENT_UID]: allowance() } })
  return renderRouter(SCREENS, { initialUrl })
}

/** The payment the attendee's phone signs for `request` as the next one under `state`. */
export function paymentFor(request: PaymentRequest, state: EventAllowance = allowance({ seq: 0, prevHash: '0' })): string {
  const unit = (request.items?.length ?? 0) > 0
  return signPayment(attendee.seedHex, state.allowance, {
    cert: state.allowance.cert.id,
    seq: state.seq + 1,
    prev: state.prevHash,
    amt: request.amountCents,
    shop: request.shop,
    nonce: request.nonce,
    ts: now(),
    rem: unit ? state.remainingCents : state.remainingCents - request.amountCents,
    typ: request.type,
    u: unit ? 1 : 0,
    it: request.items,
  })
}

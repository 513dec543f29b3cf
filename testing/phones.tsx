// For the till and offline pay screens' tests: the real route tree opened with a phone's stored state (a
// till, or a signed-in attendee with an offline allowance). A test file installs the in-memory secure store
// (and the fake camera where it scans) first, and serves the app's calls with `withAppServer`:
//   jest.mock('@/platform/secure-store', () => jest.requireActual('@/testing/memory-secure-store'))
//   jest.mock('@/platform/camera', () => jest.requireActual('@/testing/fake-camera'))
// Nothing here loads a module that reaches the server: the app reads the server's address when it first
// loads, after `withAppServer` has set it.
import { signPayment, type PaymentRequest } from '@/codes'
import type { AttendeeOffline, EventAllowance, OutboxEntry, VendorOffline } from '@/offline/records'
import { plainStore } from '@/platform/plain-store'
import type { VendorDevice, VendorShop } from '@/server/types'

import { allowanceCode, EVENT_UID, eventState, SERVER, SHOP_UID, signIn, TILL } from './fixtures'
import { secureStored } from './memory-secure-store'
import { renderApp, wipePhone, type Overrides } from './open-app'

const VENDOR_RECORD = 'vdr.offline.vendor'
const ATTENDEE_RECORD = 'vdr.offline.attendee'

export const SERIAL = `APP-${'0123456789ABCDEF'.repeat(2)}`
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

export interface TillState {
  /** No serial and no key yet (a phone opening set-up for the first time). */
  fresh?: boolean
  /** The stored device record; a linked till by default, none with null. */
  device?: VendorDevice | null
  /** The stored server key; SERVER's by default, none with null. */
  serverKey?: string | null
  /** A stored till certificate; none by default. */
  cert?: string | null
  /** The stored outbox; none by default. */
  outbox?: OutboxEntry[]
  overrides?: Overrides
}

/** Forgets everything the phone stored, then stores the till's state. */
export async function storeTill(state: TillState = {}): Promise<void> {
  await wipePhone()
  secureStored.set('vdr.role', 'vendor')
  if (!state.fresh) {
    secureStored.set('vdr.vendor.serial', SERIAL)
    secureStored.set('vdr.vendor.key', JSON.stringify({ seedHex: TILL.seedHex, publicKeyHex: TILL.publicKeyHex }))
  }
  const held = state.device === undefined ? device() : state.device
  if (held) secureStored.set('vdr.vendor.device', JSON.stringify(held))
  const serverKey = state.serverKey === undefined ? SERVER.publicKeyHex : state.serverKey
  if (serverKey) secureStored.set('vdr.server.key', serverKey)
  if (state.cert) secureStored.set('vdr.vendor.cert', state.cert)
  if (state.outbox) await plainStore.setItem(VENDOR_RECORD, JSON.stringify({ outbox: state.outbox, lastSeqByCert: {} }))
}

/** Stores the till's state and renders the app at `initialUrl`. */
export async function openTill(initialUrl: string, state: TillState = {}) {
  await storeTill(state)
  return renderApp(initialUrl, state.overrides)
}

/** The till's offline record as stored now. */
export async function storedVendor(): Promise<VendorOffline> {
  const text = await plainStore.getItem(VENDOR_RECORD)
  return text === null ? { outbox: [], lastSeqByCert: {} } : (JSON.parse(text) as VendorOffline)
}

/** The outbox as stored now. */
export const storedOutbox = async (): Promise<OutboxEntry[]> => (await storedVendor()).outbox

// ---- The attendee's phone ----

export const attendee = signIn()

const now = () => Math.floor(Date.now() / 1000)

/** The attendee's offline state for the event: 800 cents left at sequence 4, R 6 of Credit and 2 Meals. */
export function allowance(over: Partial<EventAllowance> = {}, exp = now() + 86_400): EventAllowance {
  return {
    ...eventState(allowanceCode(attendee, { id: 'allowance-1', cap: 800, exp })),
    seq: 4,
    prevHash: 'ab'.repeat(32),
    types: {
      1: { qr_type_uid: 1, name: 'Credit', value: 50, balanceCents: 600, unitsAvailable: 0 },
      [MEAL]: { qr_type_uid: MEAL, name: 'Meal', value: 0, balanceCents: 0, unitsAvailable: 2 },
    },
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
  await wipePhone()
  secureStored.set('vdr.role', 'attendee')
  secureStored.set('vdr.attendee', JSON.stringify(attendee))
  const serverKey = state.serverKey === undefined ? SERVER.publicKeyHex : state.serverKey
  if (serverKey) secureStored.set('vdr.server.key', serverKey)
  await storeAttendee(state.offline ?? { byEvent: { [EVENT_UID]: allowance() } })
  return renderApp(initialUrl)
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

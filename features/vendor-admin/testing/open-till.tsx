// For the till screens' tests: the real route tree opened at a till path, with the phone's stored state
// (role, serial, device record, till key and certificate, server key, outbox) set beforehand. A test file
// installs the in-memory secure store first:
//   jest.mock('@/platform/secure-store', () => jest.requireActual('@/features/attendee/testing/memory-secure-store'))
// and serves the app's calls with `withAppServer` (features/attendee/testing/app-server).
import { useLocalSearchParams } from 'expo-router'
import { renderRouter } from 'expo-router/testing-library'
import path from 'node:path'
import { Text, View } from 'react-native'

import { secureStored } from '@/features/attendee/testing/memory-secure-store'
import type { OutboxEntry } from '@/offline'
import { plainStore } from '@/platform/plain-store'
import type { VendorDevice, VendorShop } from '@/server/types'

import { EVENT_UID, SERVER, SHOP_UID, TILL, tillCertCode } from './till-fixtures'

const SCREENS = path.resolve(__dirname, '../../../screens')
const VENDOR_KEY = 'vdr.offline.vendor'

export const SERIAL = `APP-${'0123456789ABCDEF'.repeat(2)}`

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
      { qr_type_uid: 7, name: 'Meal', value: 0, uses: 1, ticket: false },
      { qr_type_uid: 9, name: 'Beer', value: 0, uses: 2, ticket: false },
    ],
    quick_amounts: [],
    quick_products: [],
    picture: '',
    ...over,
  }
}

export function device(over: Partial<VendorDevice> = {}, shopOver: Partial<VendorShop> = {}): VendorDevice {
  return { name: 'Till 1', role: 'till', status: 'Active', shop: shop(shopOver), ...over }
}

export interface TillState {
  /** The stored device record; a linked till by default, none with null. */
  device?: VendorDevice | null
  /** The stored till certificate; a current one for the shop by default, none with null. */
  cert?: string | null
  serverKey?: string | null
  outbox?: OutboxEntry[]
  /** Routes replaced by stand-ins, by route name ("vendor/refund"). */
  overrides?: Record<string, unknown>
}

/** Forgets everything the phone stored, then stores the till's state. */
export async function storeTill(state: TillState = {}): Promise<void> {
  secureStored.clear()
  await plainStore.removeItem(VENDOR_KEY)
  secureStored.set('vdr.role', 'vendor')
  secureStored.set('vdr.vendor.serial', SERIAL)
  secureStored.set('vdr.vendor.key', JSON.stringify({ seedHex: TILL.seedHex, publicKeyHex: TILL.publicKeyHex }))
  const held = state.device === undefined ? device() : state.device
  if (held) secureStored.set('vdr.vendor.device', JSON.stringify(held))
  const cert = state.cert === undefined ? tillCertCode() : state.cert
  if (cert) secureStored.set('vdr.vendor.cert', cert)
  const serverKey = state.serverKey === undefined ? SERVER.publicKeyHex : state.serverKey
  if (serverKey) secureStored.set('vdr.server.key', serverKey)
  if (state.outbox) await plainStore.setItem(VENDOR_KEY, JSON.stringify({ outbox: state.outbox, lastSeqByCert: {} }))
}

/** Stores the till's state and renders the app at `initialUrl`. */
export async function openTill(initialUrl: string, state: TillState = {}) {
  await storeTill(state)
  const overrides = state.overrides
  return renderRouter(overrides ? { appDir: SCREENS, overrides } : SCREENS, { initialUrl })
}

/** The outbox as stored now. */
export async function storedOutbox(): Promise<OutboxEntry[]> {
  const text = await plainStore.getItem(VENDOR_KEY)
  return text ? (JSON.parse(text) as { outbox: OutboxEntry[] }).outbox : []
}

/** A stand-in route that shows its id and its route parameters as JSON (`{testID}-params`). */
export function paramsStandIn(testID: string) {
  function StandIn() {
    const params = useLocalSearchParams()
    return (
      <View testID={testID}>
        <Text testID={`${testID}-params`}>{JSON.stringify(params)}</Text>
      </View>
    )
  }
  return { default: StandIn }
}

/** A stand-in route that only shows its id. */
export function standIn(testID: string) {
  return { default: () => <View testID={testID} /> }
}

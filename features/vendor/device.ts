// The till's device record: asking the server for it (and naming the phone), and keeping what the answer
// brings, the record, the server key and the till certificate, in the session.
import { syncClock } from '@/offline'
import { api } from '@/server/api'
import type { Session } from '@/server/session'
import type { DeviceReply, VendorDevice } from '@/server/types'

import { APP_VERSION } from './app-version'

export type DeviceSession = Pick<Session, 'ensureVendorKey' | 'setVendorDevice' | 'setServerKey' | 'setVendorCert'>

/** Hands a device answer to the session: the record, the certificate when present, the server key when asked and present. */
export function keepDeviceReply(session: DeviceSession, reply: DeviceReply, { serverKey }: { serverKey: boolean }): VendorDevice {
  session.setVendorDevice(reply.device)
  if (serverKey && reply.server_key !== undefined) session.setServerKey(reply.server_key)
  if (reply.device_cert !== undefined) session.setVendorCert(reply.device_cert)
  return reply.device
}

/** Calls "/vendor/device" with the till key's current public key; `name` "" asks for no change of name. */
export async function announceDevice(session: DeviceSession, serial: string, name: string): Promise<DeviceReply> {
  const key = await session.ensureVendorKey()
  return api.vendor.device(serial, APP_VERSION, name, key.publicKeyHex)
}

/**
 * Fetches the current device record and keeps it with the server key and certificate; fails as the call
 * fails. It also starts learning the server's clock (not waited for): a till whose own clock is off would
 * otherwise refuse every offline payment as too old.
 */
export async function refreshDevice(session: DeviceSession, serial: string): Promise<VendorDevice> {
  void syncClock()
  const reply = await announceDevice(session, serial, '')
  return keepDeviceReply(session, reply, { serverKey: true })
}

/** "APP-…" and the serial's last four characters: enough to tell phones apart, too little to act as the till. */
export function serialFragment(serial: string): string {
  return `APP-…${serial.slice(-4)}`
}

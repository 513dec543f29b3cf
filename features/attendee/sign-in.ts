// The common core of signing in and registering: a fresh device key for each attempt, the server's answer
// stored with the key's seed, and the clock learnt before the wallet opens.
import { newDeviceKey } from '@/codes/device-key'
import { syncClock } from '@/offline'
import type { Session } from '@/server/session'
import type { AttendeeSignIn } from '@/server/types'

/** The name this phone's registration carries on the server. */
export const DEVICE_NAME = 'Phone'

/**
 * Makes a new device key, sends its public half with `call`, stores the answer and the key through
 * `saveSession` and waits for a clock sync (whose result does not matter). A failed attempt drops its key.
 */
export async function signInWithNewKey(
  session: Pick<Session, 'saveSession'>,
  call: (publicKeyHex: string) => Promise<AttendeeSignIn>,
): Promise<void> {
  const key = newDeviceKey()
  const reply = await call(key.publicKeyHex)
  await session.saveSession(reply, key.seedHex, key.publicKeyHex)
  await syncClock()
}

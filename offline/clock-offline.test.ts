/*
 * Without signal, a sync resolves to false instead of rejecting, and the offset stays 0.
 */
import '@/testing/no-signal'

import { serverNow, syncClock } from './clock'

it('syncClock without signal gives false and keeps the phone clock', async () => {
  await expect(syncClock()).resolves.toBe(false)
  expect(Math.abs(serverNow() - Math.floor(Date.now() / 1000))).toBeLessThanOrEqual(1)
})

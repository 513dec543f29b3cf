import '@/server/testing/no-signal'

import { serverNow, syncClock } from './clock'

// The Expo Babel preset reads EXPO_PUBLIC_… settings through this module, shipped untranspiled.
jest.mock('expo/virtual/env', () => ({ env: process.env }))

it('syncClock without signal gives false and keeps the phone clock', async () => {
  await expect(syncClock()).resolves.toBe(false)
  expect(Math.abs(serverNow() - Math.floor(Date.now() / 1000))).toBeLessThanOrEqual(1)
})

// For the attendee screens' tests: the real route tree over the in-memory secure store, opened at a path
// with the phone's stored state set beforehand.
import { renderRouter } from 'expo-router/testing-library'
import path from 'node:path'
import { View } from 'react-native'

import { plainStore } from '@/platform/plain-store'
import type { AttendeeSession } from '@/server/session-keys'

import { secureStored } from './memory-secure-store'

const SCREENS = path.resolve(__dirname, '../../../screens')
const PLAIN_KEYS = ['vdr.offline.attendee', 'vdr.wallet.me', 'vdr.directory']

/** Forgets everything the phone stored (secure and plain). */
export async function wipePhone(): Promise<void> {
  secureStored.clear()
  for (const key of PLAIN_KEYS) await plainStore.removeItem(key)
}

export interface OpenOptions {
  /** The stored sign-in; none by default. */
  attendee?: AttendeeSession
  /** Routes replaced by stand-ins, by route name ("attendee/(tabs)/wallet"). */
  overrides?: Record<string, unknown>
}

/**
 * Renders the app at `initialUrl` with the role "attendee" stored. renderRouter turns Jest's fake timers on:
 * waits go through `waitFor`/`findBy…` (which move the fake clock) or `jest.advanceTimersByTimeAsync`.
 */
export function openApp(initialUrl: string, { attendee, overrides }: OpenOptions = {}) {
  secureStored.set('vdr.role', 'attendee')
  if (attendee) secureStored.set('vdr.attendee', JSON.stringify(attendee))
  return renderRouter(overrides ? { appDir: SCREENS, overrides } : SCREENS, { initialUrl })
}

/** A stand-in screen that only shows its test id. */
export function standIn(testID: string) {
  return { default: () => <View testID={testID} /> }
}

// For screen tests: the real route tree over the in-memory secure store, opened at a path with the phone's
// stored state set beforehand. A test file installs the store first:
//   jest.mock('@/platform/secure-store', () => jest.requireActual('@/testing/memory-secure-store'))
// renderRouter turns Jest's fake timers on: waits go through `waitFor`/`findBy…` (which move the fake clock)
// or `jest.advanceTimersByTimeAsync`.
import { useLocalSearchParams } from 'expo-router'
import { renderRouter } from 'expo-router/testing-library'
import path from 'node:path'
import { Text, View } from 'react-native'

import { plainStore } from '@/platform/plain-store'
import type { AttendeeSession } from '@/server/session-keys'

import { secureStored } from './memory-secure-store'

export const SCREENS = path.resolve(__dirname, '../screens')
const PLAIN_KEYS = ['vdr.offline.attendee', 'vdr.offline.vendor', 'vdr.offline.vendor.journal', 'vdr.wallet.me', 'vdr.directory']

/** Routes replaced by stand-ins, by route name ("attendee/(tabs)/wallet"). */
export type Overrides = Record<string, unknown>

/** Forgets everything the phone stored (secure and plain). */
export async function wipePhone(): Promise<void> {
  secureStored.clear()
  for (const key of PLAIN_KEYS) await plainStore.removeItem(key)
}

/** Renders the route tree at `initialUrl` over what the phone holds now. */
export function renderApp(initialUrl: string, overrides?: Overrides) {
  return renderRouter(overrides ? { appDir: SCREENS, overrides } : SCREENS, { initialUrl })
}

/** Replaces the secure storage with exactly `secure` and renders the route tree at `initialUrl`. */
export function openWith(secure: Record<string, string>, initialUrl: string, overrides?: Overrides) {
  secureStored.clear()
  for (const [key, value] of Object.entries(secure)) secureStored.set(key, value)
  return renderApp(initialUrl, overrides)
}

export interface OpenOptions {
  /** The stored sign-in; none by default. */
  attendee?: AttendeeSession
  overrides?: Overrides
}

/** Renders the app at `initialUrl` with the role "attendee" stored (added to what the phone holds). */
export function openApp(initialUrl: string, { attendee, overrides }: OpenOptions = {}) {
  secureStored.set('vdr.role', 'attendee')
  if (attendee) secureStored.set('vdr.attendee', JSON.stringify(attendee))
  return renderApp(initialUrl, overrides)
}

/** A stand-in route that only shows its id. */
export function standIn(testID: string) {
  return { default: () => <View testID={testID} /> }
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

/** Calls the pull-to-refresh handler of a scrolling area (a `Screen`'s `{testID}-scroll`), as a pull would. */
export function pullToRefresh(scroll: { props: { refreshControl?: { props: { onRefresh?: () => void } } } }) {
  const onRefresh = scroll.props.refreshControl?.props.onRefresh
  if (!onRefresh) throw new Error('pullToRefresh: the element has no refresh control')
  onRefresh()
}

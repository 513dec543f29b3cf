// The loader every manager screen shares: it loads the screen's data for the held sign-in each time the
// screen gains focus and whenever the held sign-in changes while it has focus, and reads a failure the same
// way everywhere: a refused token signs out, a vanished event drops the choice, no reply is the no-signal
// state, anything else is a message. Data already shown is never cleared by a failure.
import { router, useIsFocused } from 'expo-router'
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react'

import { useFocusLoad, useRefresh, type Refresh } from '@/features/shared/use-focus-load'
import { ApiError, messageOf } from '@/server/api-error'
import { useSession, type ManagerSession } from '@/server/session'

export const LOAD_FAILED = 'Could not load this.'

export type ManagerLoader<T> = (manager: ManagerSession) => Promise<T>

export interface ManagerData<T> extends Refresh {
  /** The last successful answer; null until the first one. */
  data: T | null
  /** Replaces `data` (a function receives the data as it stands). */
  setData: Dispatch<SetStateAction<T | null>>
  /** Failure text to show; "" when none. */
  error: string
  setError: (text: string) => void
  /** True after a load failed for lack of signal, until a load succeeds. */
  offline: boolean
  reload: () => Promise<void>
}

export function useManagerData<T>(loader: ManagerLoader<T>): ManagerData<T> {
  const { manager, signOutManager, setManagerEvent } = useSession()
  const focused = useIsFocused()
  const [data, setData] = useState<T | null>(null)
  const [error, setError] = useState('')
  const [offline, setOffline] = useState(false)

  // The newest loader is used, but a new loader alone does not start a load.
  const latestLoader = useRef(loader)
  useEffect(() => {
    latestLoader.current = loader
  })

  // Set once this screen is on its way to the sign-in or the event list: the session change it made itself
  // must not start another load (with the event dropped, that load would only fail the same way again).
  const leaving = useRef(false)

  const load = useCallback(async () => {
    if (!manager || leaving.current) return
    try {
      const answer = await latestLoader.current(manager)
      setData(answer)
      setError('')
      setOffline(false)
    } catch (failure) {
      if (failure instanceof ApiError && failure.status === 401) {
        leaving.current = true
        // The sign-in is already gone from memory when storage fails, so the way out is the same.
        await signOutManager().catch(() => {})
        router.replace('/manager/login')
      } else if (failure instanceof ApiError && failure.code === 'unknown_event') {
        leaving.current = true
        await setManagerEvent(null, '').catch(() => {})
        router.replace('/manager/events')
      } else if (failure instanceof ApiError && failure.offline) {
        setOffline(true)
        setError('')
      } else {
        setError(messageOf(failure, LOAD_FAILED))
      }
    }
  }, [manager, signOutManager, setManagerEvent])

  // `load` changes with the held sign-in, so this runs on every focus and on every sign-in change in focus.
  useFocusLoad(load)
  useEffect(() => {
    if (!focused) leaving.current = false
  }, [focused])

  const { refreshing, refresh } = useRefresh(load)

  return { data, setData, error, setError, offline, refreshing, refresh, reload: load }
}

// How the attendee screens read a failed server call: a refused token signs the attendee out and opens the
// sign-in screen, no reply is the screen's no-signal state, anything else is a message to show.
import { useRouter } from 'expo-router'
import { useCallback } from 'react'

import { ApiError, messageOf } from '@/server/api-error'
import { useSession } from '@/server/session'

export type Failure = { kind: 'signed-out' } | { kind: 'offline' } | { kind: 'message'; message: string }

export const isOfflineError = (error: unknown): boolean => error instanceof ApiError && error.offline

export const isSignInRefused = (error: unknown): boolean => error instanceof ApiError && error.status === 401

/**
 * The screen's reaction to a failed load: on a 401 the attendee is signed out (waited for) and the sign-in
 * screen replaces the current one before this returns.
 */
export function useLoadFailure(): (error: unknown, fallback: string) => Promise<Failure> {
  const { signOutAttendee } = useSession()
  const router = useRouter()
  return useCallback(
    async (error: unknown, fallback: string): Promise<Failure> => {
      if (isSignInRefused(error)) {
        await signOutAttendee()
        router.replace('/attendee/login')
        return { kind: 'signed-out' }
      }
      if (isOfflineError(error)) return { kind: 'offline' }
      return { kind: 'message', message: messageOf(error, fallback) }
    },
    [signOutAttendee, router],
  )
}

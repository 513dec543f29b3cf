// The shops directory of the signed-in attendee's events, shared by the shops tab and the shop page. The
// last copy is kept in memory for the life of the app (moving between the list and a page shows data at
// once) and in plain storage under "vdr.directory" (shown without signal after a restart). Only one copy is
// kept, that of the last attendee whose directory loaded; it is shown to that attendee only.
import { useCallback, useEffect, useState } from 'react'

import { useFocusLoad, useRefresh, type Refresh } from '@/features/shared/use-focus-load'
import { plainStore } from '@/platform/plain-store'
import { api } from '@/server/api'
import { useSession } from '@/server/session'
import type { DirectoryEvent } from '@/server/types'

import { useLoadFailure } from './failures'

export type { DirectoryEvent, DirectoryShop, MenuItem } from '@/server/types'

/**
 * Plain-storage key of the saved copy {uid, events}. Written after every successful directory load, never
 * cleared: signing out keeps it, and another attendee's sign-in ignores it (its uid differs).
 */
export const DIRECTORY_KEY = 'vdr.directory'

interface DirectoryCopy {
  uid: number
  events: DirectoryEvent[]
}

let memory: DirectoryCopy | null = null

const ignore = () => {}

/** The copy of attendee `uid`: the memory copy, else the saved one (which then becomes the memory copy). */
async function savedCopy(uid: number): Promise<DirectoryEvent[] | null> {
  if (memory?.uid === uid) return memory.events
  try {
    const text = await plainStore.getItem(DIRECTORY_KEY)
    if (text === null) return null
    const saved: unknown = JSON.parse(text)
    if (typeof saved !== 'object' || saved === null) return null
    const { uid: savedUid, events } = saved as Partial<DirectoryCopy>
    if (savedUid !== uid || !Array.isArray(events)) return null
    memory = { uid, events }
    return events
  } catch {
    return null
  }
}

export interface Directory extends Refresh {
  /** The events shown, or null while none is known. */
  events: DirectoryEvent[] | null
  /** Failure text to show; empty when none. */
  error: string
  /** True after a load failed for lack of signal, until a load succeeds. */
  offline: boolean
}

/** Loads the directory on every focus and whenever the sign-in changes while in focus. */
export function useDirectory(): Directory {
  const { attendee } = useSession()
  const onFailure = useLoadFailure()
  const uid = attendee?.attendee.attendee_uid ?? 0
  // What this screen has shown, and for whom: a list of another attendee is never shown.
  const [shown, setShown] = useState<DirectoryCopy | null>(() => (memory && memory.uid === uid ? memory : null))
  const [error, setError] = useState('')
  const [offline, setOffline] = useState(false)

  const events = shown?.uid === uid ? shown.events : memory?.uid === uid ? memory.events : null

  useEffect(() => {
    if (uid === 0) return
    let live = true
    void savedCopy(uid).then((found) => {
      // A list already shown for this attendee (the server's) is never replaced by the saved one.
      if (live && found) setShown((current) => (current?.uid === uid ? current : { uid, events: found }))
    })
    return () => {
      live = false
    }
  }, [uid])

  const load = useCallback(async () => {
    if (!attendee) return
    const forUid = attendee.attendee.attendee_uid
    try {
      const reply = await api.attendee.shops(attendee.token)
      if (!Array.isArray(reply?.events)) throw new Error('directory reply without events')
      const copy = { uid: forUid, events: reply.events }
      memory = copy
      setShown(copy)
      setError('')
      setOffline(false)
      plainStore.setItem(DIRECTORY_KEY, JSON.stringify(copy)).catch(ignore)
    } catch (failure) {
      const reaction = await onFailure(failure, 'Could not load the shops.')
      if (reaction.kind === 'offline') {
        setOffline(true)
        setError('')
      } else if (reaction.kind === 'message') setError(reaction.message)
    }
  }, [attendee, onFailure])

  useFocusLoad(load)
  const { refreshing, refresh } = useRefresh(load)

  return { events, error, offline, refreshing, refresh }
}

// How a screen that shows server data loads it: each time it gains focus, and on pull-to-refresh. Loads are
// neither cancelled nor queued; a load keeps what the screen shows until its answer arrives.
import { useFocusEffect } from 'expo-router'
import { useCallback, useState } from 'react'

/**
 * Runs `load` each time the screen gains focus, and again whenever `load` or `when` changes while it has
 * focus; nothing runs while `when` is falsy (a screen that waits for the stored sign-in passes its token).
 */
export function useFocusLoad(load: () => Promise<void>, when: unknown = true): void {
  useFocusEffect(
    useCallback(() => {
      if (when) void load()
    }, [load, when]),
  )
}

export interface Refresh {
  /** True while a pull-to-refresh load runs. */
  refreshing: boolean
  refresh: () => Promise<void>
}

/** Pull-to-refresh over `load`: `refreshing` is true from the pull until that load ends, failed or not. */
export function useRefresh(load: () => Promise<void>): Refresh {
  const [refreshing, setRefreshing] = useState(false)
  const refresh = useCallback(async () => {
    setRefreshing(true)
    try {
      await load()
    } finally {
      setRefreshing(false)
    }
  }, [load])
  return { refreshing, refresh }
}

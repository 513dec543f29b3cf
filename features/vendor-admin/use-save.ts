// One save on the shop's settings screens: busy while it runs, the failure's sentence (or the
// screen's fallback), and "saved" once it went through.
import { useState } from 'react'

import { messageOf } from '@/server/api-error'

export function useSave(fallback: string) {
  const [busy, setBusy] = useState(false)
  const [error, setError] = useState('')
  const [saved, setSaved] = useState(false)

  /** Runs `work` as this setting's save; true when it went through. */
  async function run(work: () => Promise<void>): Promise<boolean> {
    setBusy(true)
    setError('')
    setSaved(false)
    try {
      await work()
      setSaved(true)
      return true
    } catch (failure) {
      setError(messageOf(failure, fallback))
      return false
    } finally {
      setBusy(false)
    }
  }

  return { busy, error, saved, setError, setSaved, run }
}

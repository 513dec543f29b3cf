// "Switch role" on every role's account, sign-in, set-up and settings screen.
import { useRouter } from 'expo-router'

import { useSession } from '@/server/session'

/**
 * Forgets the stored role (each role's own sign-in or registration stays) and opens the chooser. The role is
 * cleared in memory even when storage fails, so the chooser still shows; the next start finds the old role.
 */
export function useSwitchRole(): () => Promise<void> {
  const { setRole } = useSession()
  const router = useRouter()
  return async () => {
    try {
      await setRole(null)
    } catch {
      // see above
    }
    router.replace('/')
  }
}

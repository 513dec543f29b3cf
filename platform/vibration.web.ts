import type { Vibrate } from './vibration.shared'

// Browsers without the Vibration API (desktop, iOS Safari) simply stay silent.
export const vibrate: Vibrate = (pattern) => {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(pattern)
}

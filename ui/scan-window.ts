// The scanner's repeat window: a code held in front of the camera is handed on once per window, counted
// from the last time it was handed on, while a different code goes through at once.

export const REPEAT_WINDOW_MS = 2500

/** The last read handed on: its text as the camera reported it and when, in milliseconds. */
export interface DeliveredRead {
  text: string
  at: number
}

/**
 * Decides on one read at time `now`: the new last delivered read when it is to be handed on, or null when it
 * repeats the last one within the window. A clock that has gone back (now before the last delivery) lets
 * the read through rather than holding the code back for however long the clock moved.
 */
export function acceptRead(last: DeliveredRead | null, text: string, now: number): DeliveredRead | null {
  if (last && last.text === text) {
    const elapsed = now - last.at
    if (elapsed >= 0 && elapsed < REPEAT_WINDOW_MS) return null
  }
  return { text, at: now }
}

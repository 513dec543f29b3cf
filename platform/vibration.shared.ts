// Vibration: a single duration in milliseconds, or a pattern of alternating pause and buzz durations.
export type Vibrate = (pattern: number | number[]) => void

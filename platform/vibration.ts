import { Vibration } from 'react-native'

import type { Vibrate } from './vibration.shared'

// Android reads a pattern as pause, buzz, pause, … which is the shape the till uses.
export const vibrate: Vibrate = (pattern) => Vibration.vibrate(pattern)

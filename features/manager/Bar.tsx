// A thin full-width track with a filled part: part of whole, held between 0 and 100 percent.
import { StyleSheet, View } from 'react-native'

import { colors, radius, space } from '@/ui/tokens'

import { barPercent } from './format'

export interface BarProps {
  part: number
  whole: number
  testID?: string
}

export function Bar({ part, whole, testID }: BarProps) {
  // The fill takes the exact percentage while screen readers get it rounded: 150.25 of 400 is
  // drawn 37.5625% wide and announced as 38. A whole of 0 gives an empty bar.
  const percent = barPercent(part, whole)
  return (
    <View style={styles.track} testID={testID} accessibilityRole="progressbar" accessibilityValue={{ min: 0, max: 100, now: Math.round(percent) }}>
      <View style={[styles.fill, { width: `${percent}%` }]} testID={testID && `${testID}-fill`} />
    </View>
  )
}

/**
 * The fill's height is relative to the track, so the track needs its fixed height; hiding the
 * overflow keeps the fill within the rounded ends.
 */
const styles = StyleSheet.create({
  track: { height: space.sm, borderRadius: radius.pill, backgroundColor: colors.surface2, overflow: 'hidden', marginTop: space.md, marginBottom: space.sm },
  fill: { height: '100%', borderRadius: radius.pill, backgroundColor: colors.brand },
})

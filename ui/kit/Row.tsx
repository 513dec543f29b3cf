/*
 * Wraps its children in a horizontal flex container with a gap of 8; the caller's style comes
 * second, so it can override direction, alignment or gap.
 */
import type { ReactNode } from 'react'
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native'

import { space } from '@/ui/tokens'

export interface RowProps {
  children?: ReactNode
  style?: StyleProp<ViewStyle>
  testID?: string
}

/** Lays its children side by side, centred across. */
export function Row({ children, style, testID }: RowProps) {
  return (
    <View style={[styles.row, style]} testID={testID}>
      {children}
    </View>
  )
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
})

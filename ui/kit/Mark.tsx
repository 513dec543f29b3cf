/*
 * Draws a square logo whose corner radius and letter size scale with its side.
 */
import { StyleSheet, Text, View } from 'react-native'

import { colors } from '@/ui/tokens'

export interface MarkProps {
  /**
   * At the default 44 the corner radius is 44 * 0.27 = 11.88 and the letter size 22.
   */
  size?: number
  testID?: string
}

/**
 * Serves as the mark's accessibility label, and its first character is the letter drawn.
 */
export const PRODUCT_NAME = 'Vandrelo'

/** The brand mark: a rounded brand square with the product's initial. */
export function Mark({ size = 44, testID }: MarkProps) {
  return (
    <View
      style={[styles.mark, { width: size, height: size, borderRadius: size * 0.27 }]}
      testID={testID}
      accessibilityRole="image"
      accessibilityLabel={PRODUCT_NAME}
    >
      <Text style={[styles.initial, { fontSize: size * 0.5 }]}>{PRODUCT_NAME.charAt(0).toUpperCase()}</Text>
    </View>
  )
}

const styles = StyleSheet.create({
  mark: { backgroundColor: colors.brand, alignItems: 'center', justifyContent: 'center' },
  initial: { color: colors.white, fontWeight: '800', letterSpacing: -1 },
})

/*
 * Draws a bordered panel that is a plain view without a press handler and a button with one. Both
 * forms layer their styles in the same order: base, tone, then the caller's.
 */
import type { ReactNode } from 'react'
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native'

import { colors, radius, space } from '@/ui/tokens'

export type CardTone = 'brand' | 'gold'

export interface CardProps {
  children?: ReactNode
  style?: StyleProp<ViewStyle>
  tone?: CardTone
  /** Makes the card a pressable panel: its border turns brand and its background brand-soft while pressed. */
  onPress?: () => void
  /**
   * Matters only together with onPress; the plain view ignores it.
   */
  disabled?: boolean
  testID?: string
  accessibilityLabel?: string
}

/** A rounded panel; "brand" is the dark brand card, "gold" the warm one. */
export function Card({ children, style, tone, onPress, disabled, testID, accessibilityLabel }: CardProps) {
  // Null without a tone: style arrays skip it, which leaves the base surface and line colours.
  const toneStyle = tone === 'brand' ? styles.brand : tone === 'gold' ? styles.gold : null
  if (!onPress) {
    return (
      <View style={[styles.card, toneStyle, style]} testID={testID} accessibilityLabel={accessibilityLabel}>
        {children}
      </View>
    )
  }
  // The pressed style follows the tone, so brand and gold cards change colour too, but it precedes
  // the caller's style, so a background passed in there hides the effect.
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: !!disabled }}
      style={({ pressed }) => [styles.card, toneStyle, pressed && !disabled ? styles.pressed : null, style]}
    >
      {children}
    </Pressable>
  )
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radius.lg,
    padding: space.lg,
    marginBottom: space.md,
  },
  brand: { backgroundColor: colors.brand, borderColor: colors.brand },
  gold: { backgroundColor: colors.goldSoft },
  pressed: { backgroundColor: colors.brandSoft, borderColor: colors.brand },
})

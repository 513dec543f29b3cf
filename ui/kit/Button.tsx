/*
 * Renders a pressable whose colours come from a table keyed by kind and whose content is either
 * the title or a spinner. Disabled and loading both block presses, but only disabled dims the
 * button, and only loading reports it as busy. The caller's style is applied last, so it can
 * override the kind's colours and even the opacity.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native'

import { colors, radius, space } from '@/ui/tokens'

export type ButtonKind = 'primary' | 'gold' | 'danger' | 'ghost'

export interface ButtonProps {
  title: string
  onPress?: () => void
  kind?: ButtonKind
  disabled?: boolean
  /** Shows a spinner in place of the title and ignores presses, without dimming. */
  loading?: boolean
  style?: StyleProp<ViewStyle>
  testID?: string
  /** Defaults to the title. */
  accessibilityLabel?: string
}

/**
 * Each kind has a border, repeating the background colour where no outline should show, so
 * switching kinds never changes the button's size. The ink colours the title and the spinner
 * alike.
 */
const KINDS: Record<ButtonKind, { background: string; ink: string; border: string }> = {
  primary: { background: colors.brand, ink: colors.white, border: colors.brand },
  gold: { background: colors.gold, ink: colors.goldInk, border: colors.gold },
  danger: { background: colors.redSoft, ink: colors.red, border: colors.redSoft },
  ghost: { background: colors.surface, ink: colors.ink, border: colors.line },
}

/**
 * Wins over the pressed opacity, and applies while loading too if disabled is also set.
 */
const DISABLED_OPACITY = 0.5
const PRESSED_OPACITY = 0.85

/** The app's button; "gold" is the main action of a payment flow, "danger" a destructive one. */
export function Button({
  title,
  onPress,
  kind = 'primary',
  disabled = false,
  loading = false,
  style,
  testID,
  accessibilityLabel,
}: ButtonProps) {
  const tone = KINDS[kind]
  // The label must not depend on the visible text, since the spinner replaces the title while
  // loading.
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled || loading}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityState={{ disabled: disabled || loading, busy: loading }}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: tone.background, borderColor: tone.border },
        { opacity: disabled ? DISABLED_OPACITY : pressed ? PRESSED_OPACITY : 1 },
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator size="small" color={tone.ink} testID={testID ? `${testID}-loading` : undefined} />
      ) : (
        <Text style={[styles.title, { color: tone.ink }]}>{title}</Text>
      )}
    </Pressable>
  )
}

const styles = StyleSheet.create({
  button: {
    minHeight: 50,
    borderRadius: radius.md,
    borderWidth: 1,
    paddingHorizontal: space.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: 16, fontWeight: '700' },
})

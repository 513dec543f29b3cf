/*
 * Stacks a label over a text input and, for a secure field, lays an eye button over the input's
 * right end. The only state is whether the text is hidden, which the button flips; the text itself
 * stays with the caller through the passed-on input props.
 */
import Ionicons from '@expo/vector-icons/Ionicons'
import { useState } from 'react'
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native'

import { colors, radius, space, text } from '@/ui/tokens'

/**
 * Both omitted props are set by the component itself: masking follows from secure and the toggle,
 * and the input's look is fixed.
 */
export interface FieldProps extends Omit<TextInputProps, 'secureTextEntry' | 'style'> {
  label: string
  /** A password field: hidden at first, with a show/hide toggle at its right end. */
  secure?: boolean
}

/**
 * Also sets the input's right padding, 12 + 22 + 12 = 46, so long text does not run under the
 * icon.
 */
const TOGGLE_ICON = 22
/**
 * Widens the touch area from 22 to 42 across, staying within the 12 left between the toggle and
 * the right edge.
 */
const TOGGLE_REACH = 10

/** A labelled single-line text input. The toggle of a secure field has the test id `{testID}-toggle`. */
export function Field({ label, secure = false, testID, accessibilityLabel, ...input }: FieldProps) {
  const [hidden, setHidden] = useState(true)
  // The caller's props are spread first, so those written after them win. The inner View wraps the
  // input alone, which makes the toggle's top and bottom of 0 span the input and not the label.
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <View>
        <TextInput
          {...input}
          testID={testID}
          accessibilityLabel={accessibilityLabel ?? label}
          secureTextEntry={secure && hidden}
          placeholderTextColor={colors.muted}
          style={[styles.input, secure ? styles.roomForToggle : null]}
        />
        {secure ? (
          <Pressable
            onPress={() => setHidden((h) => !h)}
            hitSlop={TOGGLE_REACH}
            testID={testID ? `${testID}-toggle` : undefined}
            accessibilityRole="button"
            accessibilityLabel={hidden ? 'Show password' : 'Hide password'}
            style={styles.toggle}
          >
            <Ionicons name={hidden ? 'eye-outline' : 'eye-off-outline'} size={TOGGLE_ICON} color={colors.muted} />
          </Pressable>
        ) : null}
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  field: { marginBottom: space.md },
  label: { ...text.small, fontWeight: '600', color: colors.ink, marginBottom: space.xs },
  input: {
    backgroundColor: colors.surface,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radius.md,
    fontSize: 16,
    color: colors.ink,
    paddingHorizontal: space.md,
    paddingVertical: space.md,
  },
  roomForToggle: { paddingRight: space.md + TOGGLE_ICON + space.md },
  toggle: {
    position: 'absolute',
    right: space.md,
    top: 0,
    bottom: 0,
    justifyContent: 'center',
  },
})

// The small centred text lines under a sign-in form, some of them pressable.
import type { ReactNode } from 'react'
import { StyleSheet, Text } from 'react-native'

import { colors, space, text } from '@/ui/tokens'

export interface SmallLineProps {
  children?: ReactNode
  onPress?: () => void
  testID?: string
  accessibilityLabel?: string
}

/** A centred line of small text; with `onPress` the whole line is a link. */
export function SmallLine({ children, onPress, testID, accessibilityLabel }: SmallLineProps) {
  return (
    <Text
      style={[text.small, styles.line]}
      onPress={onPress}
      accessibilityRole={onPress ? 'link' : undefined}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      {children}
    </Text>
  )
}

/** A bold brand-coloured link inside a line of text. */
export function InlineLink({ children, onPress, testID }: { children?: ReactNode; onPress: () => void; testID?: string }) {
  return (
    <Text style={styles.link} onPress={onPress} accessibilityRole="link" testID={testID}>
      {children}
    </Text>
  )
}

const styles = StyleSheet.create({
  line: { textAlign: 'center', marginTop: space.lg },
  link: { color: colors.brand, fontWeight: '700' },
})

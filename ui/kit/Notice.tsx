import type { ReactNode } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import { colors, radius, space } from '@/ui/tokens'

export interface NoticeProps {
  children?: ReactNode
  /** "error" (default), "success", or any other tone (screens pass "info") for a neutral message. */
  tone?: 'error' | 'success' | 'info'
  testID?: string
}

/** A message box; every error message of a failed action is shown in an error notice. */
export function Notice({ children, tone = 'error', testID }: NoticeProps) {
  const [background, ink] =
    tone === 'error'
      ? [colors.redSoft, colors.red]
      : tone === 'success'
        ? [colors.mintSoft, colors.mint]
        : [colors.brandSoft, colors.brand]
  return (
    <View
      style={[styles.notice, { backgroundColor: background }]}
      testID={testID}
      accessibilityRole={tone === 'error' ? 'alert' : 'text'}
      accessibilityLiveRegion="polite"
    >
      <Text style={[styles.text, { color: ink }]}>{children}</Text>
    </View>
  )
}

const styles = StyleSheet.create({
  notice: { borderRadius: radius.md, padding: space.md, marginBottom: space.md },
  text: { fontSize: 14, fontWeight: '600', lineHeight: 20 },
})

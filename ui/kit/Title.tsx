import type { ReactNode } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import { space, text } from '@/ui/tokens'

export interface TitleProps {
  children?: ReactNode
  /** A line of small text under the heading. */
  sub?: ReactNode
  testID?: string
}

/** The screen's heading, optionally with a line under it. */
export function Title({ children, sub, testID }: TitleProps) {
  return (
    <View style={styles.block} testID={testID}>
      <Text style={text.title} accessibilityRole="header">
        {children}
      </Text>
      {sub != null && sub !== '' ? <Text style={[text.small, styles.sub]}>{sub}</Text> : null}
    </View>
  )
}

const styles = StyleSheet.create({
  block: { marginBottom: space.lg },
  sub: { marginTop: space.xs },
})

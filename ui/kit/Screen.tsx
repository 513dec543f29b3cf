import type { ReactNode } from 'react'
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native'
import { SafeAreaView, type Edge } from 'react-native-safe-area-context'

import { colors, space } from '@/ui/tokens'

export interface ScreenProps {
  children?: ReactNode
  /** Content in a vertical scrolling area (default); without it the content fills the screen. */
  scroll?: boolean
  /** Added to the content's style. */
  style?: StyleProp<ViewStyle>
  /** Keep clear of the top inset too: for screens whose header is hidden. */
  top?: boolean
  testID?: string
}

const SIDES: Edge[] = ['left', 'right', 'bottom']
const ALL_SIDES: Edge[] = ['top', ...SIDES]

/** The frame of a full screen on the screen background, clear of the system's insets. */
export function Screen({ children, scroll = true, style, top = false, testID }: ScreenProps) {
  return (
    <SafeAreaView style={styles.frame} edges={top ? ALL_SIDES : SIDES} testID={testID}>
      {scroll ? (
        // "handled": a tap reaches its button even while the keyboard is up.
        <ScrollView
          style={styles.frame}
          contentContainerStyle={[styles.content, style]}
          keyboardShouldPersistTaps="handled"
        >
          {children}
        </ScrollView>
      ) : (
        <View style={[styles.frame, styles.content, style]}>{children}</View>
      )}
    </SafeAreaView>
  )
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.bg },
  content: { flexGrow: 1, padding: space.lg, paddingBottom: space.xxl },
})

// A scrolling screen frame with pull-to-refresh, laid out like the kit's `Screen` (same insets and content
// padding), for the attendee screens that load server data.
import type { ReactNode } from 'react'
import { RefreshControl, ScrollView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import { colors, space } from '@/ui/tokens'

export interface RefreshScreenProps {
  children?: ReactNode
  /**
   * Controlled by the caller: the spinner follows this value, so it has to turn true when
   * onRefresh starts work and false again when that ends, also on failure.
   */
  refreshing: boolean
  onRefresh: () => void
  /**
   * Applied to the scrolled content after the default padding, so it can override it; the outer
   * frame keeps its own style.
   */
  style?: StyleProp<ViewStyle>
  /**
   * Also names the inner parts: a value of wallet gives wallet-scroll and wallet-refresh. Without
   * it they get no id.
   */
  testID?: string
}

export function RefreshScreen({ children, refreshing, onRefresh, style, testID }: RefreshScreenProps) {
  return (
    <SafeAreaView style={styles.frame} edges={['left', 'right', 'bottom']} testID={testID}>
      <ScrollView
        style={styles.frame}
        contentContainerStyle={[styles.content, style]}
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            tintColor={colors.brand}
            colors={[colors.brand]}
            testID={testID ? `${testID}-refresh` : undefined}
          />
        }
        testID={testID ? `${testID}-scroll` : undefined}
      >
        {children}
      </ScrollView>
    </SafeAreaView>
  )
}

/**
 * The content's flexGrow lets a short page fill the screen's height while a long one still
 * scrolls.
 */
const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.bg },
  content: { flexGrow: 1, padding: space.lg, paddingBottom: space.xxl },
})

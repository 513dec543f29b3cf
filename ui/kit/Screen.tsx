import type { ReactElement, ReactNode } from 'react'
import { FlatList, RefreshControl, ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native'
import { SafeAreaView, type Edge } from 'react-native-safe-area-context'

import { colors, space } from '@/ui/tokens'

/** Pull-to-refresh of a screen that loads server data. */
export interface RefreshProps {
  /** Shows the refresh spinner while true. */
  refreshing?: boolean
  /** With it, pulling the scrolling area down calls it; its control is `{testID}-refresh`. */
  onRefresh?: () => void
}

export interface ScreenProps extends RefreshProps {
  children?: ReactNode
  /** Content in a vertical scrolling area (default), `{testID}-scroll`; without it the content fills the screen. */
  scroll?: boolean
  /** Added to the content's style. */
  style?: StyleProp<ViewStyle>
  /** Keep clear of the top inset too: for screens whose header is hidden. */
  top?: boolean
  testID?: string
}

const SIDES: Edge[] = ['left', 'right', 'bottom']
const ALL_SIDES: Edge[] = ['top', ...SIDES]

const part = (testID: string | undefined, name: string) => (testID ? `${testID}-${name}` : undefined)

function refreshControl({ refreshing = false, onRefresh }: RefreshProps, testID: string | undefined) {
  if (!onRefresh) return undefined
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      tintColor={colors.brand}
      colors={[colors.brand]}
      testID={part(testID, 'refresh')}
    />
  )
}

/** The frame of a full screen on the screen background, clear of the system's insets. */
export function Screen({ children, scroll = true, style, top = false, refreshing, onRefresh, testID }: ScreenProps) {
  return (
    <SafeAreaView style={styles.frame} edges={top ? ALL_SIDES : SIDES} testID={testID}>
      {scroll ? (
        // "handled": a tap reaches its button even while the keyboard is up.
        <ScrollView
          style={styles.frame}
          contentContainerStyle={[styles.content, style]}
          keyboardShouldPersistTaps="handled"
          refreshControl={refreshControl({ refreshing, onRefresh }, testID)}
          testID={part(testID, 'scroll')}
        >
          {children}
        </ScrollView>
      ) : (
        <View style={[styles.frame, styles.content, style]}>{children}</View>
      )}
    </SafeAreaView>
  )
}

export interface ListScreenProps<T> extends RefreshProps {
  rows: readonly T[]
  keyOf: (row: T) => string
  renderRow: (row: T) => ReactElement
  /** What stands above the rows. */
  header: ReactElement
  /** Shown in place of the rows when there are none. */
  empty?: ReactElement | null
  /** The frame's id; the list is `{testID}-list`. */
  testID: string
}

/** A `Screen` whose content is a long list of rows (drawn as they scroll into view), with its header above. */
export function ListScreen<T>({ rows, keyOf, renderRow, header, empty, refreshing, onRefresh, testID }: ListScreenProps<T>) {
  return (
    <SafeAreaView style={styles.frame} edges={SIDES} testID={testID}>
      <FlatList
        data={rows}
        keyExtractor={keyOf}
        renderItem={({ item }) => renderRow(item)}
        ListHeaderComponent={header}
        ListEmptyComponent={empty ?? null}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        refreshControl={refreshControl({ refreshing, onRefresh }, testID)}
        testID={part(testID, 'list')}
      />
    </SafeAreaView>
  )
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.bg },
  content: { flexGrow: 1, padding: space.lg, paddingBottom: space.xxl },
})

/*
 * Fills its parent with a centred spinner and one label that is both shown and given to assistive
 * technology.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native'

import { colors, space, text } from '@/ui/tokens'

export interface LoadingProps {
  label?: string
  testID?: string
}

/** A large spinner centred in the available space, with its label under it. */
export function Loading({ label = 'Loading', testID = 'loading' }: LoadingProps) {
  return (
    <View style={styles.loading} testID={testID} accessibilityRole="progressbar" accessibilityLabel={label}>
      <ActivityIndicator size="large" color={colors.brand} />
      <Text style={[text.small, styles.label]}>{label}</Text>
    </View>
  )
}

/**
 * flex: 1 takes the room the parent offers, so the centring depends on a parent with height to
 * spare.
 */
const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.lg, backgroundColor: colors.bg },
  label: { marginTop: space.md },
})

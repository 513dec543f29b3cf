// A selector chip: one of a few choices side by side, the chosen one filled in the brand colour.
import { Pressable, StyleSheet, Text } from 'react-native'

import { colors, radius, space, text } from '@/ui/tokens'

export interface ChipProps {
  title: string
  chosen: boolean
  onPress: () => void
  testID?: string
}

/**
 * Holds no state: a press only calls onPress, and the look changes when the parent passes a new
 * `chosen`. Selection is also given to screen readers, since colour alone would not reach them.
 */
export function Chip({ title, chosen, onPress, testID }: ChipProps) {
  return (
    <Pressable
      onPress={onPress}
      testID={testID}
      accessibilityRole="tab"
      accessibilityLabel={title}
      accessibilityState={{ selected: chosen }}
      style={[styles.chip, chosen ? styles.chosen : null]}
    >
      <Text style={[styles.title, chosen ? styles.chosenTitle : null]}>{title}</Text>
    </Pressable>
  )
}

/**
 * flex: 1 lets chips in a row share its width equally. `chosen` comes after `chip` in the style
 * list, so its colours win, and the border keeps its width so that choosing a chip moves nothing.
 */
const styles = StyleSheet.create({
  chip: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: space.sm,
    paddingHorizontal: space.md,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
  },
  chosen: { backgroundColor: colors.brand, borderColor: colors.brand },
  title: { ...text.small, fontWeight: '700', color: colors.ink },
  chosenTitle: { color: colors.white },
})

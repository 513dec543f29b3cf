// The pieces of the shop page editor: a picture in its proportions or a dashed placeholder, and a menu row.
import Ionicons from '@expo/vector-icons/Ionicons'
import { Image, Pressable, StyleSheet, Text, View } from 'react-native'

import { colors, radius, space, text } from '@/ui/tokens'

const THUMB_WIDTH = 64

export interface PhotoBoxProps {
  uri: string | null
  /** Width to height. */
  aspect: number
  /** The placeholder's line when there is no picture. */
  empty: string
  accessibilityLabel: string
  testID: string
}

/** A picture across the width in its proportions, or a dashed placeholder with an image icon. */
export function PhotoBox({ uri, aspect, empty, accessibilityLabel, testID }: PhotoBoxProps) {
  if (uri) {
    return (
      <Image
        source={{ uri }}
        style={[styles.photo, { aspectRatio: aspect }]}
        resizeMode="cover"
        accessibilityLabel={accessibilityLabel}
        testID={testID}
      />
    )
  }
  return (
    <View style={[styles.photo, styles.placeholder, { aspectRatio: aspect }]} testID={`${testID}-empty`}>
      <Ionicons name="image-outline" size={32} color={colors.muted} />
      <Text style={text.small}>{empty}</Text>
    </View>
  )
}

export interface MenuRowProps {
  name: string
  line: string
  thumb: string | null
  onPress: () => void
  testID: string
}

/** One item of the menu: a small 4:3 thumbnail, its name, its price line and a chevron. */
export function MenuRow({ name, line, thumb, onPress, testID }: MenuRowProps) {
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
      accessibilityRole="button"
      accessibilityLabel={`${name}. Edit`}
      testID={testID}
    >
      {thumb ? (
        <Image source={{ uri: thumb }} style={styles.thumb} resizeMode="cover" testID={`${testID}-thumb`} />
      ) : (
        <View style={[styles.thumb, styles.placeholder]}>
          <Ionicons name="image-outline" size={20} color={colors.muted} />
        </View>
      )}
      <View style={styles.rowText}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={text.small} numberOfLines={1} testID={`${testID}-line`}>
          {line}
        </Text>
      </View>
      <Ionicons name="chevron-forward" size={20} color={colors.muted} />
    </Pressable>
  )
}

const styles = StyleSheet.create({
  photo: { width: '100%', borderRadius: radius.md, marginBottom: space.md },
  placeholder: {
    backgroundColor: colors.surface2,
    borderColor: colors.line,
    borderWidth: 2,
    borderStyle: 'dashed',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.xs,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingVertical: space.sm,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  pressed: { backgroundColor: colors.brandSoft },
  thumb: { width: THUMB_WIDTH, aspectRatio: 4 / 3, borderRadius: radius.sm },
  rowText: { flex: 1 },
  name: { ...text.body, fontWeight: '600' },
})

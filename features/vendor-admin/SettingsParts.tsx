// The pieces of the till settings: the shop's picture, chips and item tiles with their close marks, the
// typed-amounts switch, side-by-side buttons and the centred foot line.
import Ionicons from '@expo/vector-icons/Ionicons'
import type { ReactNode } from 'react'
import { Image, Pressable, StyleSheet, Switch, Text, View } from 'react-native'

import { colors, radius, space, text } from '@/ui/tokens'

/**
 * Used for both the width and the height of `styles.picture`, which the photo and its placeholder
 * share, so the header keeps its layout when a picture is added or removed.
 */
const PICTURE_SIZE = 64
/**
 * Widens the touch area beyond the icon on each side: a mark drawn at 20 points answers to about
 * 20 + 2 × 10 = 40 points across.
 */
const CLOSE_REACH = 10

/** The shop's picture as a small square cropped to fill, or an icon of a shop (or entrance) without one. */
export function ShopPicture({ uri, gate }: { uri: string | null; gate: boolean }) {
  // A truthiness test, so an empty string gets the placeholder just as null does; `gate` matters
  // only in that case, to choose the icon.
  if (uri) {
    return (
      <Image
        source={{ uri }}
        style={styles.picture}
        resizeMode="cover"
        accessibilityLabel="Shop picture"
        testID="settings-shop-picture"
      />
    )
  }
  return (
    <View style={[styles.picture, styles.placeholder]} testID="settings-shop-placeholder">
      <Ionicons name={gate ? 'enter-outline' : 'storefront-outline'} size={28} color={colors.muted} />
    </View>
  )
}

/** A close mark that removes the thing beside it. */
function Close({ label, onPress, disabled, testID }: { label: string; onPress: () => void; disabled?: boolean; testID?: string }) {
  // `disabled` is optional, so `!!` turns an absent value into a plain false for the accessibility
  // state. A disabled mark stays in place in the paler line colour, which keeps the row from
  // shifting.
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      hitSlop={CLOSE_REACH}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      testID={testID}
    >
      <Ionicons name="close-circle" size={20} color={disabled ? colors.line : colors.muted} />
    </Pressable>
  )
}

export interface ChipProps {
  label: string
  /** With it, the chip carries a close mark named `closeLabel`. */
  onRemove?: () => void
  /**
   * Read only when `onRemove` is given; without it the mark is announced from the label, so a chip
   * "Coffee" gets "Remove Coffee".
   */
  closeLabel?: string
  /**
   * Blocks and greys the close mark only; the chip's own text looks the same and is never
   * pressable.
   */
  disabled?: boolean
  testID?: string
}

export function Chip({ label, onRemove, closeLabel, disabled, testID }: ChipProps) {
  return (
    <View style={styles.chip} testID={testID}>
      <Text style={styles.chipText}>{label}</Text>
      {onRemove ? <Close label={closeLabel ?? `Remove ${label}`} onPress={onRemove} disabled={disabled} testID={testID && `${testID}-remove`} /> : null}
    </View>
  )
}

export interface ItemTileProps {
  name: string
  price: string
  /** Outlined in the brand colour: its name matches the item name being typed. */
  selected: boolean
  /**
   * Without it the text area is a disabled Pressable with no button role, so the tile is plain
   * text to a screen reader.
   */
  onPress?: () => void
  onRemove?: () => void
  /**
   * Affects the close mark alone; the tile can still be picked while removal is blocked.
   */
  removeDisabled?: boolean
  testID?: string
}

/**
 * The pick area and the close mark are siblings, not nested, so pressing the mark does not also
 * pick the item. A `testID` of "tile-1" also yields "tile-1-pick" and "tile-1-remove".
 */
export function ItemTile({ name, price, selected, onPress, onRemove, removeDisabled, testID }: ItemTileProps) {
  return (
    <View style={[styles.tile, selected ? styles.selected : null]} testID={testID}>
      <Pressable onPress={onPress} disabled={!onPress} style={styles.tileText} accessibilityRole={onPress ? 'button' : undefined} testID={testID && `${testID}-pick`}>
        <Text style={styles.tileName} numberOfLines={1}>
          {name}
        </Text>
        <Text style={text.small}>{price}</Text>
      </Pressable>
      {onRemove ? <Close label={`Remove ${name}`} onPress={onRemove} disabled={removeDisabled} testID={testID && `${testID}-remove`} /> : null}
    </View>
  )
}

/** Chips or tiles, wrapping onto further rows. */
export function Wrap({ children }: { children: ReactNode }) {
  return <View style={styles.wrap}>{children}</View>
}

export function ToggleRow({
  line,
  value,
  onChange,
  disabled,
  label,
  testID,
}: {
  line: string
  value: boolean
  /**
   * The row keeps no state of its own: the caller must pass the new `value` back after this call,
   * or the switch returns to the old position.
   */
  onChange: (on: boolean) => void
  disabled: boolean
  /**
   * Spoken by screen readers for the switch itself, while `line` is the text shown beside it.
   */
  label: string
  testID: string
}) {
  return (
    <View style={styles.toggle}>
      <Text style={[text.small, styles.toggleLine]}>{line}</Text>
      <Switch
        value={value}
        onValueChange={onChange}
        disabled={disabled}
        accessibilityLabel={label}
        trackColor={{ true: colors.brand, false: colors.line }}
        testID={testID}
      />
    </View>
  )
}

/** Children side by side, sharing the width. */
export function Side({ children }: { children: ReactNode }) {
  return <View style={styles.side}>{children}</View>
}

/** Takes an equal share of a `Side` row. */
export function Share({ children }: { children: ReactNode }) {
  // Two of these in a `Side` each get half of the width left after the gap; a child placed there
  // without this wrapper keeps its own width.
  return <View style={styles.share}>{children}</View>
}

/** A shop's name over its event's name, beside its picture. */
export function ShopHead({ picture, name, event }: { picture: ReactNode; name: string; event: string }) {
  // The text column reuses `styles.share` to take the width the picture leaves, so a long shop
  // name wraps within it.
  return (
    <View style={styles.shopHead}>
      {picture}
      <View style={styles.share}>
        <Text style={text.h2} testID="settings-shop-name">
          {name}
        </Text>
        <Text style={text.small}>{event}</Text>
      </View>
    </View>
  )
}

export function Foot({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <Text style={[text.small, styles.foot]} testID={testID}>
      {children}
    </Text>
  )
}

/**
 * Declared below the components that use it, which works because they read it only when they
 * render, after the module has loaded. In `tile`, the 45% minimum allows at most two tiles in a
 * row, since three would need 135%, and `flexGrow` stretches a lone last tile across the row.
 * `selected` must follow `tile` in the style array for its border to win.
 */
const styles = StyleSheet.create({
  picture: { width: PICTURE_SIZE, height: PICTURE_SIZE, borderRadius: radius.md },
  placeholder: { backgroundColor: colors.surface2, alignItems: 'center', justifyContent: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    backgroundColor: colors.surface,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radius.pill,
    paddingVertical: space.xs,
    paddingHorizontal: space.md,
  },
  chipText: { ...text.body, fontWeight: '600' },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    backgroundColor: colors.surface,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: space.sm,
    minWidth: '45%',
    flexGrow: 1,
  },
  selected: { borderColor: colors.brand, borderWidth: 2 },
  tileText: { flex: 1 },
  tileName: { ...text.body, fontWeight: '600' },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm, marginBottom: space.md },
  toggle: { flexDirection: 'row', alignItems: 'center', gap: space.md, marginBottom: space.sm },
  toggleLine: { flex: 1 },
  side: { flexDirection: 'row', gap: space.md },
  share: { flex: 1 },
  shopHead: { flexDirection: 'row', alignItems: 'center', gap: space.md, marginVertical: space.md },
  foot: { textAlign: 'center', marginTop: space.lg },
})

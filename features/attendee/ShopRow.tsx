// One shop in the directory list: its cover picture, name, description and what it offers.
import Ionicons from '@expo/vector-icons/Ionicons'
import { Image, Pressable, StyleSheet, Text, View } from 'react-native'

import { pictureUrl } from '@/server/config'
import { colors, radius, space, text } from '@/ui/tokens'

import type { DirectoryShop } from './use-directory'

/**
 * Shared by the picture and its placeholder, so the text starts at the same place in a row with or
 * without a cover.
 */
const COVER = 64

/** The shop's own picture, else the first menu photo, else none. */
export function coverPicture(shop: DirectoryShop): string | null {
  // Uses || and not ??, so an empty picture string falls through to the menu as well. The search
  // skips items without a picture: with photos on the second and third items, the second one's is
  // used.
  return pictureUrl(shop.picture || shop.menu.find((item) => item.picture)?.picture)
}

/**
 * The gate test comes first, so an entrance reads as Entrance whatever its menu holds. For other
 * shops, 0, 1 and 5 items give "No menu yet", "1 item on the menu" and "5 items on the menu".
 */
export function offerLine(shop: DirectoryShop): string {
  if (shop.gate) return 'Entrance'
  if (shop.menu.length === 0) return 'No menu yet'
  return shop.menu.length === 1 ? '1 item on the menu' : `${shop.menu.length} items on the menu`
}

export function ShopRow({ shop, onOpen }: { shop: DirectoryShop; onOpen: () => void }) {
  // Null when neither the shop nor its menu has a picture; the row then draws an icon in the
  // cover's place, a door for a gate and a storefront for other shops.
  const cover = coverPicture(shop)
  return (
    <Pressable
      onPress={onOpen}
      accessibilityRole="button"
      accessibilityLabel={`${shop.name}. Open`}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
      testID={`shop-row-${shop.shop_uid}`}
    >
      {cover ? (
        <Image source={{ uri: cover }} style={styles.cover} testID={`shop-row-${shop.shop_uid}-cover`} />
      ) : (
        <View style={[styles.cover, styles.placeholder]} testID={`shop-row-${shop.shop_uid}-placeholder`}>
          <Ionicons name={shop.gate ? 'enter-outline' : 'storefront-outline'} size={28} color={colors.brand} />
        </View>
      )}
      <View style={styles.grow}>
        <Text style={styles.name} numberOfLines={1}>
          {shop.name}
        </Text>
        {shop.description ? (
          <Text style={text.small} numberOfLines={2}>
            {shop.description}
          </Text>
        ) : null}
        <Text style={[text.small, styles.offer]}>{offerLine(shop)}</Text>
      </View>
      <Ionicons name="chevron-forward" size={20} color={colors.muted} />
    </Pressable>
  )
}

/**
 * The grow style gives the middle column the width left between cover and chevron, which is what
 * makes the name and description cut off at their line limits.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    padding: space.md,
    marginBottom: space.sm,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
  },
  pressed: { backgroundColor: colors.brandSoft, borderColor: colors.brand },
  cover: { width: COVER, height: COVER, borderRadius: radius.md, backgroundColor: colors.surface2 },
  placeholder: { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.brandSoft },
  grow: { flex: 1 },
  name: { ...text.body, fontWeight: '700' },
  offer: { color: colors.brand, fontWeight: '600', marginTop: space.xs },
})

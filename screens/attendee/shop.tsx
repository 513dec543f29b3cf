// One shop's page: its picture, description and menu with prices and photos, from the shared directory copy.
import { Stack, useLocalSearchParams } from 'expo-router'
import { useState } from 'react'
import { Image, Pressable, StyleSheet, Text, View } from 'react-native'

import { PhotoView } from '@/features/attendee/PhotoView'
import { useDirectory, type DirectoryEvent, type DirectoryShop, type MenuItem } from '@/features/attendee/use-directory'
import { pictureUrl } from '@/server/config'
import { money } from '@/ui/money'
import { Badge, Card, Loading, Notice, Row, Screen } from '@/ui/kit'
import { colors, radius, space, text } from '@/ui/tokens'

/**
 * Shows one shop picked out of the directory that useDirectory supplies, with its event, badges
 * and menu. The shop is looked up again on each render, so a refresh that changes or drops it
 * shows at once. Tapping a thumbnail in a MenuRow stores that item in photo, which is handed to
 * PhotoView until it is closed. The offline and error notices stand above the content instead of
 * replacing it, so a menu already held stays readable.
 */
const THUMB = 88

/**
 * Returns the event along with the shop because the page also shows the event's name and whether
 * it is upcoming. The first match in list order wins.
 */
function findShop(events: DirectoryEvent[] | null, uid: number): { event: DirectoryEvent; shop: DirectoryShop } | null {
  // events is null while no directory is held; it then counts as an empty list and the result is
  // null.
  for (const event of events ?? []) {
    const shop = event.shops.find((s) => s.shop_uid === uid)
    if (shop) return { event, shop }
  }
  return null
}

/**
 * One line of the menu. It keeps no state: a tap on the photo is reported through onPhoto. A price
 * that is not above 0 is left out, so such an item shows its name without an amount.
 */
function MenuRow({ item, onPhoto }: { item: MenuItem; onPhoto: () => void }) {
  // Without a picture address both the image and its press area are left out, and the text takes
  // the full width through styles.grow.
  const thumb = pictureUrl(item.picture)
  return (
    <View style={styles.item} testID={`menu-item-${item.item_uid}`}>
      {thumb ? (
        <Pressable onPress={onPhoto} accessibilityRole="button" accessibilityLabel={`Photo of ${item.name}. Show larger`} testID={`menu-item-${item.item_uid}-photo`}>
          <Image source={{ uri: thumb }} style={styles.thumb} />
        </Pressable>
      ) : null}
      <View style={styles.grow}>
        <Row style={styles.itemHead}>
          <Text style={[styles.itemName, styles.grow]}>{item.name}</Text>
          {item.price > 0 ? <Text style={styles.price}>{money(item.price)}</Text> : null}
        </Row>
        {item.description ? <Text style={text.small}>{item.description}</Text> : null}
      </View>
    </View>
  )
}

export default function ShopScreen() {
  const { shop: param } = useLocalSearchParams<{ shop?: string }>()
  const { events, error, offline, refreshing, refresh } = useDirectory()
  // The item whose photo is open, or null for none. Holding it here lets a single PhotoView serve
  // all the rows.
  const [photo, setPhoto] = useState<MenuItem | null>(null)
  // The route param is text or undefined, while findShop compares with ===. "12" becomes 12 and
  // can match; a missing or non-numeric param becomes NaN, which matches no shop.
  const found = findShop(events, Number(param))
  // Built before the early return because the loading view and the full page both include it. The
  // title reads "Shop" until a shop is found.
  const header = <Stack.Screen options={{ title: found ? found.shop.name : 'Shop' }} />

  // Waiting is shown only while there is neither a list nor a reason for its absence. An error or
  // lost signal ends it, so that the notice and the pull to refresh can be reached.
  if (events === null && !error && !offline) {
    return (
      <>
        {header}
        <Loading label="Loading the shop" testID="shop-loading" />
      </>
    )
  }

  // Null without a shop, and the image is then left out. Further down, an empty menu is read in
  // two ways: a shop with gate set tells visitors to show their ticket, while another shop says it
  // has not listed a menu yet.
  const banner = found ? pictureUrl(found.shop.picture) : null
  return (
    <Screen refreshing={refreshing} onRefresh={() => void refresh()} testID="screen-attendee-shop">
      {header}
      {offline ? (
        <Notice tone="info" testID="shop-offline">
          No signal. This is the menu from the last time you were online.
        </Notice>
      ) : null}
      {error ? <Notice testID="shop-error">{error}</Notice> : null}
      {found ? (
        <View testID={`shop-${found.shop.shop_uid}`}>
          {banner ? (
            <Image source={{ uri: banner }} style={styles.banner} accessibilityLabel={`Picture of ${found.shop.name}`} testID="shop-banner" />
          ) : null}
          <Text style={text.title} accessibilityRole="header">
            {found.shop.name}
          </Text>
          <Row style={styles.eventLine}>
            <Text style={text.small}>{found.event.event_name}</Text>
            {found.shop.gate ? <Badge tone="brand">Entrance</Badge> : null}
            {found.event.upcoming ? <Badge tone="gold">Upcoming</Badge> : null}
          </Row>
          {found.shop.description ? <Text style={[text.body, styles.description]}>{found.shop.description}</Text> : null}
          {found.shop.menu.length > 0 ? (
            <>
              <Text style={[text.label, styles.menuLabel]}>Menu</Text>
              {found.shop.menu.map((item) => (
                <MenuRow key={item.item_uid} item={item} onPhoto={() => setPhoto(item)} />
              ))}
              <Text style={[text.small, styles.closing]}>Prices are set by the shop and may change at the stall.</Text>
            </>
          ) : (
            <Text style={[text.small, styles.menuLabel]} testID="shop-no-menu">
              {found.shop.gate
                ? 'Show your ticket here: open the Pay tab and let the staff scan your code.'
                : 'This shop has not listed a menu yet.'}
            </Text>
          )}
        </View>
      ) : (
        <Card testID="shop-gone">
          <Text style={text.h2}>This shop is not listed any more</Text>
          <Text style={[text.body, styles.description]}>It may have closed, or its event has ended. Go back to see the current shops.</Text>
        </Card>
      )}
      <PhotoView item={photo} onClose={() => setPhoto(null)} />
    </Screen>
  )
}

/**
 * Remote images have no size until they load, so each gets a width and an aspectRatio that reserve
 * its space. A thumbnail 88 wide at 4:3 is 66 high; the banner takes its height from the full
 * width at 16:9.
 */
const styles = StyleSheet.create({
  banner: { width: '100%', aspectRatio: 16 / 9, borderRadius: radius.lg, marginBottom: space.lg, backgroundColor: colors.surface2 },
  eventLine: { marginTop: space.xs, flexWrap: 'wrap' },
  description: { marginTop: space.md },
  menuLabel: { marginTop: space.xl, marginBottom: space.sm },
  item: {
    flexDirection: 'row',
    gap: space.md,
    paddingVertical: space.md,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  thumb: { width: THUMB, aspectRatio: 4 / 3, borderRadius: radius.sm, backgroundColor: colors.surface2 },
  grow: { flex: 1 },
  itemHead: { alignItems: 'flex-start' },
  itemName: { ...text.body, fontWeight: '700' },
  price: { ...text.body, fontWeight: '700', color: colors.brand },
  closing: { marginTop: space.lg, textAlign: 'center' },
})

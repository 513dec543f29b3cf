// What each shop of the chosen event has taken, with the totals of all shops; a shop opens its labels.
import { useRouter } from 'expo-router'
import { StyleSheet, Text, View } from 'react-native'

import { counted, usesPart } from '@/features/manager/format'
import { RowIcon } from '@/features/manager/RowIcon'
import { SummaryCard } from '@/features/manager/SummaryCard'
import { useManagerData } from '@/features/manager/use-manager-data'
import { api } from '@/server/api'
import { Badge, Card, Notice, Screen } from '@/ui/kit'
import { money } from '@/ui/money'
import { colors, space, text } from '@/ui/tokens'

/**
 * The summary and the shop cards read the same answer, so the total and the rows come from one
 * load. A card pushes /manager/shop with shop_uid turned into text, because route params travel as
 * strings; the labels screen turns it back with Number.
 */
export default function ManagerShops() {
  const router = useRouter()
  // The callback reads the token and the event from m when it runs, so this screen keeps no copy
  // of either. An event that is null or undefined goes out as 0, which keeps the argument a
  // number.
  const { data, error, offline, refreshing, refresh } = useManagerData((m) => api.manager.shops(m.token, m.eventUid ?? 0))
  // Missing data and an event without shops both end up as an empty list here. That is why the
  // text about having no shops tests data as well: without that test it would show before any
  // answer had arrived.
  const shops = data?.shops ?? []

  // The summary's payments are always plural ("1 payments"), unlike each shop's line.
  const summaryLine = data
    ? `${data.payments} payments${data.units > 0 ? `${usesPart(data.units)} to pay back to shops` : ''}`
    : '0 payments'
  // The offline notice, the error and the cards are tested separately, so totals already loaded
  // can stay visible beneath a notice. Without data the figure is money(0). With 12 payments and 0
  // units the line is "12 payments"; with 3 units, the text of usesPart(3) and " to pay back to
  // shops" follow it.
  return (
    <Screen refreshing={refreshing} onRefresh={() => void refresh()} testID="screen-manager-shops">
      <SummaryCard
        label={`All shops · ${data?.event.name ?? ''}`}
        figure={money(data?.total ?? 0)}
        line={summaryLine}
        testID="shops-summary"
      />
      {offline ? (
        <Notice tone="info" testID="shops-offline">
          {`No connection. ${data ? 'These totals may be out of date.' : 'Pull down to try again.'}`}
        </Notice>
      ) : null}
      {error ? <Notice testID="shops-error">{error}</Notice> : null}
      {shops.length > 0 ? <Text style={[text.label, styles.hint]}>Tap a shop to show its labels</Text> : null}
      {shops.map((shop) => (
        <Card
          key={shop.shop_uid}
          onPress={() => router.push({ pathname: '/manager/shop', params: { shop: String(shop.shop_uid) } })}
          testID={`shop-${shop.shop_uid}`}
          accessibilityLabel={shop.name}
        >
          <View style={styles.row}>
            <View style={styles.grow}>
              <Text style={[text.body, styles.name]}>{shop.name}</Text>
              <Text style={text.small} testID={`shop-${shop.shop_uid}-line`}>
                {counted(shop.payments, 'payment') + usesPart(shop.units)}
              </Text>
              {shop.gate || !shop.active ? (
                <View style={styles.badges}>
                  {shop.gate ? (
                    <Badge tone="gold" testID={`shop-${shop.shop_uid}-gate`}>
                      Entrance
                    </Badge>
                  ) : null}
                  {!shop.active ? (
                    <Badge tone="off" testID={`shop-${shop.shop_uid}-inactive`}>
                      Inactive
                    </Badge>
                  ) : null}
                </View>
              ) : null}
            </View>
            <Text style={[text.body, styles.total]} testID={`shop-${shop.shop_uid}-total`}>
              {money(shop.total)}
            </Text>
            <RowIcon name="qr-code-outline" />
          </View>
        </Card>
      ))}
      {data && shops.length === 0 ? (
        <Text style={[text.small, styles.empty]} testID="shops-empty">
          This event has no shops yet. Add them in the web console.
        </Text>
      ) : null}
    </Screen>
  )
}

/**
 * The text column takes the free width through grow, which keeps the total and the icon at the
 * right edge however long the name is. The margin above the badges costs nothing on a plain shop,
 * as that row is built just for an entrance or an inactive shop.
 */
const styles = StyleSheet.create({
  hint: { marginBottom: space.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  grow: { flex: 1 },
  name: { fontWeight: '700', marginBottom: space.xs },
  badges: { flexDirection: 'row', gap: space.xs, marginTop: space.xs },
  total: { fontWeight: '700', color: colors.ink },
  empty: { textAlign: 'center', marginTop: space.xl },
})

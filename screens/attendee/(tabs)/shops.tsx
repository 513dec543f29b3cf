// The shops of the attendee's events, as the server lists them, with the last copy kept for no signal.
import { useRouter } from 'expo-router'
import { StyleSheet, Text, View } from 'react-native'

import { ShopRow } from '@/features/attendee/ShopRow'
import { useDirectory } from '@/features/attendee/use-directory'
import { Badge, Card, Loading, Notice, Row, Screen } from '@/ui/kit'
import { space, text } from '@/ui/tokens'

/**
 * `events` has three states that must stay apart: null means no list yet, an empty array means a
 * list without events, which shows the voucher hint, and a filled array gives one block per event.
 * The offline and error notices stand above the list and do not replace it, so a kept copy stays
 * readable under them.
 */
export default function Shops() {
  const { events, error, offline, refreshing, refresh } = useDirectory()
  const router = useRouter()

  // The full-screen loader is only for the time before there is a list, an error or word of no
  // signal. Without the last two checks, a first visit with no signal would show the loader and
  // never reach the offline notice.
  if (events === null && !error && !offline) return <Loading label="Loading the shops" testID="shops-loading" />

  return (
    <Screen refreshing={refreshing} onRefresh={() => void refresh()} testID="screen-attendee-shops">
      {offline ? (
        <Notice tone="info" testID="shops-offline">
          {events
            ? 'No signal. This is the list from the last time you were online.'
            : 'No signal. The shops will show once you are back online.'}
        </Notice>
      ) : null}
      {error ? <Notice testID="shops-error">{error}</Notice> : null}
      {events && events.length === 0 ? (
        <Card testID="shops-empty">
          <Text style={text.h2}>No shops to show yet</Text>
          <Text style={[text.body, styles.body]}>
            You see the shops of an event once you hold a voucher or ticket for it. Add one from the Wallet tab.
          </Text>
        </Card>
      ) : null}
      {(events ?? []).map((event) => (
        <View key={event.event_uid} style={styles.event} testID={`shops-event-${event.event_uid}`}>
          <Row style={styles.heading}>
            <Text style={[text.h2, styles.grow]} numberOfLines={2}>
              {event.event_name}
            </Text>
            {event.upcoming ? <Badge tone="gold">Upcoming</Badge> : null}
          </Row>
          {event.shops.length === 0 ? <Text style={text.small}>This event has no shops listed yet.</Text> : null}
          {event.shops.map((shop) => (
            <ShopRow
              key={shop.shop_uid}
              shop={shop}
              onOpen={() => router.push({ pathname: '/attendee/shop', params: { shop: String(shop.shop_uid) } })}
            />
          ))}
        </View>
      ))}
    </Screen>
  )
}

/**
 * `grow` lets the event name take the space beside the badge, where it may wrap to two lines.
 */
const styles = StyleSheet.create({
  body: { marginTop: space.sm },
  event: { marginBottom: space.lg },
  heading: { marginBottom: space.sm },
  grow: { flex: 1 },
})

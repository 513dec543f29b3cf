// The event choice: the events this sign-in may manage, in the server's order; the chosen one selects what
// the manager tabs show.
import { Redirect, useRouter } from 'expo-router'
import { useState } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import { eventBadge, eventDates } from '@/features/manager/format'
import { RowIcon } from '@/features/manager/RowIcon'
import { useManagerData } from '@/features/manager/use-manager-data'
import { api } from '@/server/api'
import { useSession } from '@/server/session'
import type { ManagerEvent } from '@/server/types'
import { Badge, Card, Notice, Screen } from '@/ui/kit'
import { colors, space, text } from '@/ui/tokens'

/**
 * Shown when storing the choice fails. It goes through setError, so it uses the same notice as a
 * failed load of the list.
 */
const SAVE_FAILED = 'Could not save your choice. Please try again.'

export default function ManagerEvents() {
  // manager can be absent both before the session has been read and when nobody is signed in;
  // ready tells the two cases apart.
  const { ready, manager, setManagerEvent } = useSession()
  const router = useRouter()
  const { data, error, setError, offline, refreshing, refresh } = useManagerData((m) => api.manager.events(m.token))
  // True while a choice is being stored. It disables all the cards, so that a second event is not
  // picked while the first is still being saved.
  const [choosing, setChoosing] = useState(false)

  // Waiting for ready keeps a signed-in manager from being sent to the login while the session is
  // still loading. The return has to stay below the hooks above, since React needs them to run in
  // the same order on each render.
  if (ready && !manager) return <Redirect href="/manager/login" />

  // Stores the event in the session first and navigates afterwards. The manager tabs take their
  // event from there, so going ahead before the save could load them for the event held earlier.
  async function choose(event: ManagerEvent) {
    if (choosing) return
    setChoosing(true)
    try {
      await setManagerEvent(event.event_uid, event.name)
    } catch {
      // The cards must be released here as well, or a failed save would leave the list disabled.
      // Returning keeps the manager on this screen with the message, ready to tap again.
      setChoosing(false)
      setError(SAVE_FAILED)
      return
    }
    setChoosing(false)
    // Replacing takes this screen's place in the stack, so going back from the tabs does not land
    // on the choice just made.
    router.replace('/manager/(tabs)/overview')
  }

  const events = data?.events ?? []
  return (
    <Screen refreshing={refreshing} onRefresh={() => void refresh()} testID="screen-manager-events">
      <Text style={[text.small, styles.intro]}>Which event are you managing? You can change this later from the Account tab.</Text>
      {offline ? (
        <Notice tone="info" testID="events-offline">
          No connection. Pull down to try again.
        </Notice>
      ) : null}
      {error ? <Notice testID="events-error">{error}</Notice> : null}
      {events.map((event) => {
        const badge = eventBadge(event)
        // Marks the event already held in the session with a brand-coloured border. Before a
        // manager is known the right side is undefined, which equals no event_uid, so nothing is
        // marked.
        const held = event.event_uid === manager?.eventUid
        return (
          <Card
            key={event.event_uid}
            onPress={() => void choose(event)}
            disabled={choosing}
            style={held ? styles.held : undefined}
            testID={`event-${event.event_uid}`}
            accessibilityLabel={event.name || 'Event'}
          >
            <View style={styles.row}>
              <View style={styles.grow}>
                <Text style={[text.body, styles.name]}>{event.name || 'Event'}</Text>
                <Text style={text.small} testID={`event-${event.event_uid}-dates`}>
                  {eventDates(event)}
                </Text>
              </View>
              <Badge tone={badge.tone} testID={`event-${event.event_uid}-badge`}>
                {badge.label}
              </Badge>
              <RowIcon name="chevron-forward" />
            </View>
          </Card>
        )
      })}
      {data && events.length === 0 ? (
        <Text style={[text.small, styles.empty]} testID="events-empty">
          There are no events yet. Create one in the web console.
        </Text>
      ) : null}
    </Screen>
  )
}

const styles = StyleSheet.create({
  intro: { marginBottom: space.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  grow: { flex: 1 },
  name: { fontWeight: '700', marginBottom: space.xs },
  held: { borderColor: colors.brand },
  empty: { textAlign: 'center', marginTop: space.xl },
})

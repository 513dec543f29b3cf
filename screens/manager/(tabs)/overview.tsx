// The manager's home: the chosen event's money and counts, and opening or closing it after a confirmation.
import { useState } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import { counted, eventBadge, statusText } from '@/features/manager/format'
import { SummaryCard } from '@/features/manager/SummaryCard'
import { Tile } from '@/features/manager/Tile'
import { useManagerData } from '@/features/manager/use-manager-data'
import { api } from '@/server/api'
import { messageOf } from '@/server/api-error'
import { useSession } from '@/server/session'
import { Badge, Button, Card, Notice, Screen } from '@/ui/kit'
import { money } from '@/ui/money'
import { space, text } from '@/ui/tokens'

/**
 * Loads the chosen event's figures through useManagerData and lets the manager open or close the
 * event. The status card first turns into a confirmation, and only the button there calls change,
 * which sends the wanted state and merges the returned event into the loaded data. Load and change
 * failures share one error notice. Event and stats are rendered independently, each when present.
 */
const CHANGE_FAILED = 'Could not change the event.'

export default function ManagerOverview() {
  const { manager, setManagerEvent } = useSession()
  // eventUid can be null by its type, so 0 is passed in that case. The tabs layout sends a manager
  // without an event to the event list once the session is ready.
  const { data, setData, error, setError, offline, refreshing, refresh } = useManagerData((m) =>
    api.manager.overview(m.token, m.eventUid ?? 0),
  )
  // Swaps the status card for the confirmation card; it sends nothing by itself, and Cancel just
  // resets it.
  const [confirming, setConfirming] = useState(false)
  const [changing, setChanging] = useState(false)

  // Undefined until data has been loaded. The summary then falls back to the session's event name
  // and a zero amount, and the status card is left out.
  const event = data?.event
  // units_total picks the fourth tile: with 12 of 40 units used it reads "12 of 40", and with a
  // total of 0 today's spending takes its place.
  const stats = data?.stats

  // open is the wanted state, not the present one. The confirmation passes !event.open, so
  // confirming on an open event sends false.
  async function change(open: boolean) {
    // changing stops a second request while one is under way. The other two tests guarantee the
    // token and the event used below.
    if (!manager || !data?.event || changing) return
    setChanging(true)
    // Clears an earlier failure so that its message does not stay up during a new attempt.
    setError('')
    try {
      // Takes the uid from the loaded event, not from the session, so the request concerns the
      // event named in the confirmation.
      const { event: changed } = await api.manager.setOpen(manager.token, data.event.event_uid, open)
      // Only event is replaced; the stats remain those of the last load. Working from the data
      // passed in, not from the data captured before the await, keeps figures that a refresh
      // brought in during the request.
      setData((loaded) => (loaded ? { ...loaded, event: changed } : loaded))
      // The session holds its own copy of the name, which the account tab shows. It is written
      // only when the server's name differs, for example after a rename elsewhere.
      if (changed.name !== manager.eventName) await setManagerEvent(changed.event_uid, changed.name)
      // Comes after both awaits, so a failure in either leaves the confirmation open for another
      // try.
      setConfirming(false)
    } catch (failure) {
      setError(messageOf(failure, CHANGE_FAILED))
    } finally {
      // Runs after success and failure alike; otherwise the guard at the top would block later
      // attempts and the button would go on loading.
      setChanging(false)
    }
  }

  const badge = event ? eventBadge(event) : null
  // Appended straight after "spent at shops", hence the leading separator. It is empty without
  // stats, so no figure for today appears before one has been loaded.
  const todayLine = stats
    ? ` · ${money(stats.spent_today)} today in ${counted(stats.payments_today, 'payment')}`
    : ''
  return (
    <Screen refreshing={refreshing} onRefresh={() => void refresh()} testID="screen-manager-overview">
      <SummaryCard
        label={event?.name || manager?.eventName || 'Event'}
        badge={
          badge ? (
            <Badge tone={badge.tone} testID="overview-badge">
              {badge.label}
            </Badge>
          ) : null
        }
        figure={money(stats?.spent ?? 0)}
        line={`spent at shops${todayLine}`}
        testID="overview-summary"
      />
      {offline ? (
        <Notice tone="info" testID="overview-offline">
          {`No connection. ${data ? 'These totals may be out of date.' : 'Pull down to try again.'}`}
        </Notice>
      ) : null}
      {error ? <Notice testID="overview-error">{error}</Notice> : null}
      {stats ? (
        <>
          <View style={styles.pair}>
            <Tile
              label="Vouchers issued"
              value={money(stats.issued)}
              line={`${counted(stats.vouchers, 'voucher')} in ${counted(stats.voucher_types, 'type')}`}
              testID="tile-issued"
            />
            <Tile label="Still unspent" value={money(stats.remaining)} line="on vouchers and in wallets" testID="tile-remaining" />
          </View>
          <View style={styles.pair}>
            <Tile label="Shops" value={String(stats.shops)} line={`${counted(stats.devices, 'phone')} linked`} testID="tile-shops" />
            {stats.units_total > 0 ? (
              <Tile
                label="Meal / drink uses"
                value={`${stats.units_used} of ${stats.units_total}`}
                line="handed in at shops"
                testID="tile-units"
              />
            ) : (
              <Tile
                label="Spent today"
                value={money(stats.spent_today)}
                line={counted(stats.payments_today, 'payment')}
                testID="tile-today"
              />
            )}
          </View>
        </>
      ) : null}
      {event ? (
        confirming ? (
          <Card tone="gold" testID="status-confirm">
            <Text style={text.label}>Event status</Text>
            <Text style={[text.h2, styles.heading]}>{event.open ? `Close ${event.name}?` : `Open ${event.name}?`}</Text>
            <Text style={[text.body, styles.body]}>
              {event.open
                ? 'Every till stops taking payments straight away and vouchers cannot be spent until you open the event again.'
                : 'Tills can take payments and vouchers can be spent as soon as you open it.'}
            </Text>
            <View style={styles.buttons}>
              <Button
                title="Cancel"
                kind="ghost"
                onPress={() => setConfirming(false)}
                disabled={changing}
                style={styles.half}
                testID="status-cancel"
              />
              <Button
                title={event.open ? 'Yes, close it' : 'Yes, open it'}
                kind={event.open ? 'danger' : 'primary'}
                onPress={() => void change(!event.open)}
                loading={changing}
                style={styles.half}
                testID="status-confirm-change"
              />
            </View>
          </Card>
        ) : (
          <Card testID="status-card">
            <Text style={text.label}>Event status</Text>
            <Text style={[text.body, styles.body]} testID="status-text">
              {statusText(event)}
            </Text>
            <Button
              title={event.open ? 'Close event' : 'Open event'}
              kind={event.open ? 'danger' : 'primary'}
              onPress={() => setConfirming(true)}
              testID="status-change"
            />
          </Card>
        )
      ) : null}
    </Screen>
  )
}

/**
 * half gives Cancel and the confirming button equal shares of the row, whatever the length of
 * their titles.
 */
const styles = StyleSheet.create({
  pair: { flexDirection: 'row', gap: space.md },
  heading: { marginTop: space.sm },
  body: { marginTop: space.sm, marginBottom: space.md },
  buttons: { flexDirection: 'row', gap: space.md },
  half: { flex: 1 },
})

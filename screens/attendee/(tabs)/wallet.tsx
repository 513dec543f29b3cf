// The attendee's wallet, and the app's housekeeper: each time it comes to the front it uploads open offline
// payments, fetches and caches the wallet, learns the server key and time, and keeps the allowances fresh.
// Without signal it shows the last wallet it saw, corrected by the offline payments made since.
import { useRouter } from 'expo-router'
import { useCallback, useEffect, useRef, useState } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import { useLoadFailure } from '@/features/attendee/failures'
import { ClosedEvent, LiveEvent } from '@/features/attendee/WalletEvents'
import { eventName, summaryLine, walletView } from '@/features/attendee/wallet-view'
import { useFocusLoad, useRefresh } from '@/features/shared/use-focus-load'
import {
  attendeeOffline,
  refreshAllowances,
  syncClock,
  syncLedger,
  walletCache,
  type AttendeeMe,
  type AttendeeOffline,
} from '@/offline'
import { api } from '@/server/api'
import { useSession, type Session } from '@/server/session'
import { money } from '@/ui/money'
import { Button, Card, Notice, Row, Screen } from '@/ui/kit'
import { colors, space, text } from '@/ui/tokens'

const ignore = () => {}

/** A reply the screens can read; anything else is not shown. */
function isWallet(reply: AttendeeMe | null | undefined): reply is AttendeeMe {
  return !!reply && typeof reply.attendee === 'object' && reply.attendee !== null && Array.isArray(reply.wallet)
}

export default function Wallet() {
  const session = useSession()
  const router = useRouter()
  const onFailure = useLoadFailure()
  const [me, setMe] = useState<AttendeeMe | null>(null)
  const [offline, setOffline] = useState<AttendeeOffline | null>(null)
  const [error, setError] = useState('')
  const [noSignal, setNoSignal] = useState(false)

  // The load reads the latest session here: it runs on focus, on pull and when a sign-in appears (the stored
  // session is read after the first showing), not whenever the session changes (which it does itself,
  // storing the server key and the attendee's name).
  const latest = useRef<Session>(session)
  useEffect(() => {
    latest.current = session
  }, [session])
  // The record is changed in place by the sync functions, so each showing is a new object.
  const show = (record: AttendeeOffline) => setOffline({ ...record })

  const load = useCallback(async () => {
    const { attendee, setServerKey, updateAttendee } = latest.current
    if (!attendee) return
    const uid = attendee.attendee.attendee_uid
    let record = await attendeeOffline.load()
    show(record)
    const cached = await walletCache.load(uid)
    if (cached && isWallet(cached)) setMe((shown) => shown ?? cached)
    try {
      record = await syncLedger(attendee, record)
    } catch {
      // Retried on the next load; the record stays as loaded.
    }
    show(record)
    try {
      const reply = await api.attendee.me(attendee.token)
      if (!isWallet(reply)) throw new Error('wallet reply without a wallet')
      setMe(reply)
      walletCache.save(uid, reply).catch(ignore)
      setError('')
      setNoSignal(false)
      if (reply.server_key) setServerKey(reply.server_key)
      if (reply.attendee.name !== attendee.attendee.name) await updateAttendee(reply.attendee)
      void syncClock()
      record = await refreshAllowances(attendee, reply, record, setServerKey)
      show(record)
    } catch (failure) {
      const reaction = await onFailure(failure, 'Could not load your wallet.')
      if (reaction.kind === 'offline') {
        setNoSignal(true)
        setError('')
      } else if (reaction.kind === 'message') setError(reaction.message)
    }
  }, [onFailure])

  useFocusLoad(load, session.attendee?.token)
  const { refreshing, refresh } = useRefresh(load)

  const view = walletView(me, offline)

  return (
    <Screen refreshing={refreshing} onRefresh={() => void refresh()} testID="screen-attendee-wallet">
      <Card tone="brand" testID="wallet-summary">
        <Text style={[text.label, styles.pale]}>Available to spend</Text>
        <Text style={styles.amount} testID="wallet-available">
          {money(view.available)}
        </Text>
        <Text style={[text.small, styles.pale]} testID="wallet-line">
          {summaryLine(view, noSignal)}
        </Text>
        {view.open.length >= 2 ? (
          <View style={styles.breakdown} testID="wallet-breakdown">
            {view.open.map((event) => (
              <Row key={event.event_uid} style={styles.breakdownRow}>
                <Text style={[text.body, styles.white, styles.grow]} numberOfLines={1}>
                  {eventName(event)}
                </Text>
                <Text style={[text.body, styles.white, styles.bold]}>{money(event.balance)}</Text>
              </Row>
            ))}
            <Text style={[text.small, styles.pale, styles.breakdownNote]}>Each amount can only be spent at its own event.</Text>
          </View>
        ) : null}
        <Row style={styles.actions}>
          <Button title="Pay" kind="gold" onPress={() => router.push('/attendee/(tabs)/pay')} style={styles.grow} testID="wallet-pay" />
          <Button title="Scan to add" kind="ghost" onPress={() => router.push('/attendee/claim')} style={styles.grow} testID="wallet-add" />
        </Row>
      </Card>
      {noSignal ? (
        <Notice tone="info" testID="wallet-offline">
          No connection. Balances shown may be out of date; your pay code and offline allowance still work.
        </Notice>
      ) : null}
      {view.openLedger ? (
        <Notice tone="info" testID="wallet-open-ledger">
          Your offline payments are already taken off below. They are final once the vendor&apos;s phone has synced.
        </Notice>
      ) : null}
      {error ? <Notice testID="wallet-error">{error}</Notice> : null}
      {view.wallet && view.wallet.length === 0 ? (
        <Card testID="wallet-empty">
          <Text style={text.h2}>No vouchers yet</Text>
          <Text style={[text.body, styles.emptyText]}>
            Have a ticket or printed vouchers? Tap Scan to add and scan each one. From then on only your pay code can use
            them, so they are safe even if you lose the paper.
          </Text>
        </Card>
      ) : null}
      {[...view.open, ...view.upcoming].map((event) => (
        <LiveEvent key={event.event_uid} event={event} />
      ))}
      {view.closed.map((event) => (
        <ClosedEvent key={event.event_uid} event={event} />
      ))}
    </Screen>
  )
}

const styles = StyleSheet.create({
  pale: { color: colors.brandPale },
  white: { color: colors.white },
  bold: { fontWeight: '700' },
  grow: { flex: 1 },
  amount: { ...text.title, fontSize: 40, color: colors.white, marginTop: space.xs, marginBottom: space.xs },
  breakdown: { marginTop: space.md },
  breakdownRow: { paddingVertical: space.xs },
  breakdownNote: { marginTop: space.xs },
  actions: { marginTop: space.lg },
  emptyText: { marginTop: space.sm },
})

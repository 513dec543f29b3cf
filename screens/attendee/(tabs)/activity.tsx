// What happened to the attendee's money and vouchers: the offline payments and refunds on this phone that the
// server has not finished with, then the server's history. Opening the tab also uploads the open entries.
import { useRouter } from 'expo-router'
import { useCallback, useEffect, useRef, useState } from 'react'
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { useLoadFailure } from '@/features/attendee/failures'
import { localDateTime } from '@/features/attendee/format'
import {
  activityBadge,
  canShowAgain,
  entryAmount,
  MINUS,
  offlineEntries,
  unfinished,
  type OfflineEntry,
} from '@/features/attendee/ledger-rows'
import { useFocusLoad, useRefresh } from '@/features/shared/use-focus-load'
import { attendeeOffline, syncLedger } from '@/offline'
import { api } from '@/server/api'
import { useSession, type Session } from '@/server/session'
import type { AttendeeTransaction } from '@/server/types'
import { money } from '@/ui/money'
import { Badge, Notice, Screen } from '@/ui/kit'
import { colors, radius, space, text } from '@/ui/tokens'

/**
 * One row for a payment or refund held on this phone. A single flag, `pressable`, drives the
 * handler, the disabled state, the accessibility role, the pressed colour and the "tap to show"
 * hint, so the row never invites a tap that does nothing.
 */
function OfflineRow({ entry, onOpen }: { entry: OfflineEntry; onOpen: (entry: OfflineEntry) => void }) {
  const refund = entry.kind === 'refund'
  const pressable = canShowAgain(entry)
  const badge = activityBadge(entry.status)
  // Refunds are numbered by `refundId` and other entries by `seq`; with the kind in the id, refund
  // 3 and an entry of another kind with `seq` 3 at the same event stay distinct.
  const testID = `activity-offline-${entry.eventUid}-${entry.kind}-${refund ? entry.refundId : entry.seq}`
  return (
    <Pressable
      onPress={pressable ? () => onOpen(entry) : undefined}
      disabled={!pressable}
      accessibilityRole={pressable ? 'button' : undefined}
      accessibilityState={{ disabled: !pressable }}
      style={({ pressed }) => [styles.row, styles.offlineRow, pressed && pressable ? styles.pressed : null]}
      testID={testID}
    >
      <View style={styles.grow}>
        <Text style={styles.title}>{refund ? `Refund from ${entry.shopName}` : entry.shopName}</Text>
        <Text style={text.small}>
          {`${entry.typeName} · ${localDateTime(entry.ts)}${pressable ? ' · tap to show the code again' : ''}`}
        </Text>
        <View style={styles.badge}>
          <Badge tone={badge.tone}>{badge.label}</Badge>
        </View>
      </View>
      <Text style={[styles.amount, refund ? styles.credit : null]} testID={`${testID}-amount`}>
        {entryAmount(entry)}
      </Text>
    </Pressable>
  )
}

/**
 * One row of the server's history. A `unit` row reads "1 voucher" with no sign and no credit
 * colour, whatever its `amount` holds; other rows take both sign and colour from `amount`.
 */
function ServerRow({ row }: { row: AttendeeTransaction }) {
  // Kinds other than top-up and refund show the shop's name, or "Payment" when that is empty.
  const title =
    row.kind === 'top_up' ? 'Voucher loaded' : row.kind === 'refund' ? `Refund from ${row.shop}` : row.shop || 'Payment'
  const unit = row.kind === 'unit'
  // The sign is written separately, so `money` gets the absolute value: -250 becomes MINUS
  // followed by `money(250)`. Zero counts as positive and gets "+".
  const amount = unit ? '1 voucher' : `${row.amount < 0 ? MINUS : '+'}${money(Math.abs(row.amount))}`
  const testID = `activity-server-${String(row.transaction_uid)}`
  return (
    <View style={styles.row} testID={testID}>
      <View style={styles.grow}>
        <Text style={styles.title}>{title}</Text>
        <Text style={text.small}>{`${row.voucher} · ${row.when}`}</Text>
      </View>
      <Text style={[styles.amount, unit || row.amount < 0 ? null : styles.credit]} testID={`${testID}-amount`}>
        {amount}
      </Text>
    </View>
  )
}

/**
 * Keeps phone entries and server history in separate states, so a failure to fetch the history
 * leaves the offline rows on screen.
 */
export default function Activity() {
  const session = useSession()
  const router = useRouter()
  const onFailure = useLoadFailure()
  const [transactions, setTransactions] = useState<AttendeeTransaction[]>([])
  const [entries, setEntries] = useState<OfflineEntry[]>([])
  const [error, setError] = useState('')
  const [noSignal, setNoSignal] = useState(false)

  // `load` reads the session through this ref, so it stays the same function when the session
  // changes and still sees the session of the latest committed render.
  const latest = useRef<Session>(session)
  useEffect(() => {
    latest.current = session
  }, [session])

  const load = useCallback(async () => {
    // Taken once, so the sync, the filtering and the history request all use the same sign-in even
    // if the session changes while they wait.
    const { attendee } = latest.current
    if (!attendee) return
    let record = await attendeeOffline.load()
    try {
      // `record` is replaced only when the sync resolves; after a failure it still holds what was
      // loaded above.
      record = await syncLedger(attendee, record)
    } catch {
      // Shown as stored; the next load tries again.
    }
    // Set before the history is requested, so the phone's own entries don't wait for that reply.
    setEntries(offlineEntries(record, attendee.attendee.attendee_uid))
    try {
      const reply = await api.attendee.transactions(attendee.token)
      // A malformed reply, null included, goes through the same handling as a failed request and
      // leaves the earlier transactions in place.
      if (!Array.isArray(reply?.transactions)) throw new Error('history reply without transactions')
      setTransactions(reply.transactions)
      setError('')
      setNoSignal(false)
    } catch (failure) {
      // `onFailure` decides how the failure is shown; a reaction of neither kind below changes
      // nothing here.
      const reaction = await onFailure(failure, 'Could not load your activity.')
      // The transactions stay, and the list's heading changes to "Last synced activity".
      if (reaction.kind === 'offline') setNoSignal(true)
      else if (reaction.kind === 'message') setError(reaction.message)
    }
  }, [onFailure])

  // Again when a sign-in appears: the stored session is read after the first showing.
  useFocusLoad(load, session.attendee?.token)
  const { refreshing, refresh } = useRefresh(load)

  // Only unfinished entries are listed; the section and the empty-state text both go by this
  // filtered list, not by `entries`.
  const open = entries.filter(unfinished)
  const openReceipt = (entry: OfflineEntry) =>
    router.push({ pathname: '/attendee/offline-receipt', params: { event: String(entry.eventUid), seq: String(entry.seq) } })

  // The index in each server row's key keeps keys distinct even if a `transaction_uid` appears
  // twice.
  return (
    <Screen refreshing={refreshing} onRefresh={() => void refresh()} testID="screen-attendee-activity">
      {error ? <Notice testID="activity-error">{error}</Notice> : null}
      {noSignal ? (
        <Notice tone="info" testID="activity-offline">
          No connection. Offline payments sync as soon as you have signal.
        </Notice>
      ) : null}
      {open.length > 0 ? (
        <View style={styles.section} testID="activity-offline-section">
          <Text style={[text.label, styles.heading]}>Offline payments on this phone</Text>
          {open.map((entry) => (
            <OfflineRow key={`${entry.eventUid}-${entry.code}`} entry={entry} onOpen={openReceipt} />
          ))}
        </View>
      ) : null}
      {transactions.length > 0 ? (
        <View style={styles.section} testID="activity-server-section">
          <Text style={[text.label, styles.heading]} testID="activity-server-title">
            {noSignal ? 'Last synced activity' : 'Activity'}
          </Text>
          {transactions.map((row, i) => (
            <ServerRow key={`${String(row.transaction_uid)}-${i}`} row={row} />
          ))}
        </View>
      ) : null}
      {open.length === 0 && transactions.length === 0 ? (
        <Text style={[text.small, styles.empty]} testID="activity-empty">
          No payments yet.
        </Text>
      ) : null}
    </Screen>
  )
}

/**
 * Later entries in a style array win: `offlineRow` must follow `row` to replace its border and
 * background, and `pressed` must follow both.
 */
const styles = StyleSheet.create({
  section: { marginBottom: space.lg },
  heading: { marginBottom: space.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    padding: space.md,
    marginBottom: space.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
  },
  offlineRow: { borderColor: colors.gold, backgroundColor: colors.goldSoft },
  pressed: { backgroundColor: colors.brandSoft },
  grow: { flex: 1 },
  title: { ...text.body, fontWeight: '700' },
  badge: { marginTop: space.xs },
  amount: { ...text.body, fontWeight: '700', color: colors.ink },
  credit: { color: colors.mint },
  empty: { textAlign: 'center', marginTop: space.xl },
})

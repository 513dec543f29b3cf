// The wallet's event sections: tickets, money vouchers and counted vouchers of an open or upcoming event, and
// the short note of a closed one.
import Ionicons from '@expo/vector-icons/Ionicons'
import { StyleSheet, Text, View } from 'react-native'

import type { EventWallet } from '@/offline'
import { money } from '@/ui/money'
import { Badge, Card, Row } from '@/ui/kit'
import { colors, radius, space, text } from '@/ui/tokens'

import { counted, voucherNumber } from './format'
import { eventName } from './wallet-view'

/**
 * Taken from the wallet type by index, so these follow any change to EventWallet without a second
 * declaration.
 */
type Units = EventWallet['units'][number]
type Voucher = EventWallet['vouchers'][number]

/**
 * The shared row for money and counted vouchers: moneyRow and unitRow turn their different records
 * into these same text props, so layout changes belong here and wording changes there.
 */
function LineRow({ title, sub, figure, dim, testID }: { title: string; sub: string; figure: string; dim: boolean; testID?: string }) {
  return (
    <View style={styles.row} testID={testID}>
      <View style={styles.grow}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={text.small}>{sub}</Text>
      </View>
      <Text style={[styles.figure, dim ? styles.dim : null]} testID={testID ? `${testID}-figure` : undefined}>
        {figure}
      </Text>
    </View>
  )
}

/**
 * The line under the name counts vouchers while the figure counts entries still available, and the
 * two can differ: 2 tickets with 1 entry left show 2 tickets beside "1 entry". The used wording
 * and the dimmed figure appear only once no entry is left.
 */
function TicketRow({ summary, testID }: { summary: Units; testID: string }) {
  const state = summary.available > 0 ? ' · show your Pay code at the entrance' : ' · used'
  return (
    <View style={styles.row} testID={testID}>
      <Ionicons name="ticket-outline" size={22} color={colors.goldText} />
      <View style={styles.grow}>
        <Text style={styles.rowTitle}>{summary.name}</Text>
        <Text style={text.small}>{counted(summary.vouchers, 'ticket') + state}</Text>
      </View>
      <Text style={[styles.figure, summary.available === 0 ? styles.dim : null]} testID={`${testID}-figure`}>
        {`${summary.available} ${summary.available === 1 ? 'entry' : 'entries'}`}
      </Text>
    </View>
  )
}

/**
 * A spent voucher stays in the list with its figure dimmed; the face value in the second line
 * still tells what it was worth at first.
 */
function moneyRow(voucher: Voucher) {
  return {
    title: voucher.type,
    sub: `No. ${voucherNumber(voucher.seq)} · face value ${money(voucher.face_value)}`,
    figure: money(voucher.balance),
    dim: voucher.balance === 0,
  }
}

/**
 * Total and voucher count differ when vouchers hold more than one use. Then the row speaks of
 * uses: 2 vouchers with 10 uses in total and 7 available give the total of 10 in the second line
 * and 7 uses left as the figure. With 3 vouchers and a total of 3, of which 2 are available, it
 * says just "2 left".
 */
function unitRow(summary: Units) {
  const spread = summary.total !== summary.vouchers ? ` · ${counted(summary.total, 'use')} in total` : ''
  const left = summary.total === summary.vouchers ? `${summary.available} left` : `${counted(summary.available, 'use')} left`
  return {
    title: summary.name,
    sub: `${counted(summary.vouchers, 'voucher')}${spread} · counted, not by amount`,
    figure: left,
    dim: summary.available === 0,
  }
}

/** An open or upcoming event: its heading, then its tickets, then its other vouchers with the event's total. */
export function LiveEvent({ event }: { event: EventWallet }) {
  const uid = event.event_uid
  // Tickets and counters split the same units list by its ticket flag, so each summary lands in
  // exactly one of the two cards.
  const tickets = event.units.filter((summary) => summary.ticket)
  const counters = event.units.filter((summary) => !summary.ticket)
  // Vouchers that carry a unit get no money row, since their balance is not an amount to show in
  // rand; counted ones appear through the unit summaries.
  const moneyVouchers = event.vouchers.filter((voucher) => !voucher.unit)
  // The total is the event's own balance, not a sum of the rows above it, and it sits inside the
  // voucher card: an event with only tickets shows no total. The row keys add the index so that
  // two summaries of the same type stay distinct to React.
  return (
    <View style={styles.section} testID={`wallet-event-${uid}`}>
      <Row style={styles.heading}>
        <Text style={[text.h2, styles.grow]} numberOfLines={2}>
          {eventName(event)}
        </Text>
        {event.open ? <Badge tone="ok">Open</Badge> : <Badge tone="brand">Upcoming</Badge>}
      </Row>
      {event.open ? null : (
        <Text style={[text.small, styles.note]}>
          This event has not started yet. Your tickets and vouchers are kept here and can be used once it opens.
        </Text>
      )}
      {tickets.length > 0 ? (
        <Card tone="gold" style={styles.list} testID={`wallet-tickets-${uid}`}>
          {tickets.map((summary, i) => (
            <TicketRow key={`${summary.qr_type_uid}-${i}`} summary={summary} testID={`ticket-${uid}-${summary.qr_type_uid}`} />
          ))}
        </Card>
      ) : null}
      {moneyVouchers.length > 0 || counters.length > 0 ? (
        <Card style={styles.list} testID={`wallet-vouchers-${uid}`}>
          {moneyVouchers.map((voucher) => (
            <LineRow key={voucher.account_uid} {...moneyRow(voucher)} testID={`voucher-${voucher.account_uid}`} />
          ))}
          {counters.map((summary, i) => (
            <LineRow key={`${summary.qr_type_uid}-${i}`} {...unitRow(summary)} testID={`units-${uid}-${summary.qr_type_uid}`} />
          ))}
          <View style={[styles.row, styles.total]}>
            <Text style={[styles.rowTitle, styles.grow]}>Total for this event</Text>
            <Text style={styles.figure} testID={`wallet-total-${uid}`}>
              {money(event.balance)}
            </Text>
          </View>
        </Card>
      ) : null}
    </View>
  )
}

/**
 * Shows no balances or rows, only the note, but keeps the same wallet-event test id as an open
 * event, so a lookup by event finds the section in either state.
 */
export function ClosedEvent({ event }: { event: EventWallet }) {
  return (
    <View style={styles.section} testID={`wallet-event-${event.event_uid}`}>
      <Row style={styles.heading}>
        <Text style={[text.h2, styles.dim, styles.grow]} numberOfLines={2}>
          {eventName(event)}
        </Text>
        <Badge tone="off">Closed</Badge>
      </Row>
      <Card>
        <Text style={text.body}>This event has ended. Its vouchers and tickets can no longer be used.</Text>
      </Card>
    </View>
  )
}

/**
 * The total row's negative bottom margin cancels the list's bottom padding, so its tinted
 * background reaches the card's edge. The two have to change together, or a strip of card shows
 * below it.
 */
const styles = StyleSheet.create({
  section: { marginTop: space.md },
  heading: { marginBottom: space.sm },
  grow: { flex: 1 },
  note: { marginBottom: space.sm },
  list: { paddingVertical: space.xs, paddingHorizontal: 0, overflow: 'hidden' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingVertical: space.md,
    paddingHorizontal: space.lg,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  rowTitle: { ...text.body, fontWeight: '600' },
  figure: { ...text.body, fontWeight: '700' },
  dim: { color: colors.muted },
  total: {
    backgroundColor: colors.surface2,
    borderBottomWidth: 0,
    borderBottomLeftRadius: radius.lg,
    borderBottomRightRadius: radius.lg,
    marginBottom: -space.xs,
  },
})

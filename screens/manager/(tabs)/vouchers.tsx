// The voucher report: for each voucher type of the chosen event, how many were issued and how much of
// their value, or how many of their uses, has been spent; money types and unit types in two groups.
import { StyleSheet, Text } from 'react-native'

import { counted, splitTypes } from '@/features/manager/format'
import { SummaryCard } from '@/features/manager/SummaryCard'
import { TypeCard } from '@/features/manager/TypeCard'
import { useManagerData } from '@/features/manager/use-manager-data'
import { api } from '@/server/api'
import { Notice, Screen } from '@/ui/kit'
import { money } from '@/ui/money'
import { space, text } from '@/ui/tokens'

/**
 * One overview answer feeds the summary and both groups. The groups are built from the lists
 * splitTypes returns, and a group without types leaves out its heading too.
 */
export default function ManagerVouchers() {
  // A missing event is sent as 0, as on the shops tab, so the call still gets a number.
  const { data, error, offline, refreshing, refresh } = useManagerData((m) => api.manager.overview(m.token, m.eventUid ?? 0))
  const types = data?.types ?? []
  // The split gives two lists, money and units, and also the issued, spent and remaining sums for
  // the summary. Those sums therefore follow the types in this answer and are not read from the
  // server's stats.
  const split = splitTypes(types)
  // Unlike the sums, the voucher count is taken from the server's stats; it falls back to 0 until
  // data is there.
  const vouchers = data?.stats.vouchers ?? 0

  // The empty text and the closing line exclude each other: one needs an answer with no types, the
  // other at least one type. Before any answer neither shows, so a first load never claims that
  // the event has no voucher types.
  return (
    <Screen refreshing={refreshing} onRefresh={() => void refresh()} testID="screen-manager-vouchers">
      <SummaryCard
        label={`Vouchers · ${data?.event.name ?? ''}`}
        figure={money(split.issued)}
        line={`issued in ${counted(vouchers, 'voucher')} · ${money(split.spent)} spent · ${money(split.remaining)} left`}
        testID="vouchers-summary"
      />
      {offline ? (
        <Notice tone="info" testID="vouchers-offline">
          {`No connection. ${data ? 'These figures may be out of date.' : 'Pull down to try again.'}`}
        </Notice>
      ) : null}
      {error ? <Notice testID="vouchers-error">{error}</Notice> : null}
      {split.money.length > 0 ? (
        <>
          <Text style={[text.label, styles.section]} testID="vouchers-money">
            Money vouchers
          </Text>
          {split.money.map((type) => (
            <TypeCard key={type.qr_type_uid} type={type} testID={`type-${type.qr_type_uid}`} />
          ))}
        </>
      ) : null}
      {split.units.length > 0 ? (
        <>
          <Text style={[text.label, styles.section]} testID="vouchers-units">
            Tickets and meal / drink style vouchers
          </Text>
          {split.units.map((type) => (
            <TypeCard key={type.qr_type_uid} type={type} testID={`type-${type.qr_type_uid}`} />
          ))}
        </>
      ) : null}
      {data && types.length === 0 ? (
        <Text style={[text.small, styles.centred]} testID="vouchers-empty">
          This event has no voucher types yet. Create and print them in the web console.
        </Text>
      ) : null}
      {types.length > 0 ? (
        <Text style={[text.small, styles.centred]} testID="vouchers-closing">
          New voucher types and printing are done in the web console.
        </Text>
      ) : null}
    </Screen>
  )
}

/**
 * The same centred style serves the empty text and the closing line, which is possible because
 * they never appear together.
 */
const styles = StyleSheet.create({
  section: { marginTop: space.sm, marginBottom: space.sm },
  centred: { textAlign: 'center', marginTop: space.lg },
})

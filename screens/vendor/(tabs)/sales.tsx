// Sales: what the shop took today (this till, or every till for the owner phone), the phone's offline
// outbox with its statuses, and the recent sales the server knows. The one place that sends the outbox:
// on focus, on pull-to-refresh and with "Sync now".
import { useRouter } from 'expo-router'
import { useCallback, useRef, useState } from 'react'
import { ActivityIndicator, View } from 'react-native'

import { useFocusLoad, useRefresh } from '@/features/shared/use-focus-load'
import { syncOutbox } from '@/features/vendor-admin/outbox-sync'
import { isRefunded, outboxRefund, refundedRefs, saleRefund, type RefundParams } from '@/features/vendor-admin/refundable'
import {
  deviceLine,
  entryTitle,
  outboxCountLine,
  rowAmount,
  statusTone,
  todayLine,
} from '@/features/vendor-admin/sales-text'
import { Amount, Aside, BigFigure, CardHead, Label, Line, PaleLine, Small } from '@/features/vendor-admin/SalesParts'
import type { OutboxEntry } from '@/offline'
import { api } from '@/server/api'
import { ApiError, messageOf } from '@/server/api-error'
import { useSession } from '@/server/session'
import type { SalesReport, SaleRow, ShopVoucherType } from '@/server/types'
import { Badge, Button, Card, ListScreen, Notice } from '@/ui/kit'
import { money } from '@/ui/money'
import { colors } from '@/ui/tokens'

/**
 * Handed to messageOf as the fallback text for a report that could not be loaded.
 */
const LOAD_FAILED = 'Could not load sales.'
/**
 * Limits the outbox lines drawn in the header. With 13 entries, 10 lines appear, while the count
 * line and the set of refunded sales still use all 13.
 */
const OUTBOX_SHOWN = 10

/**
 * Two sources meet here: the phone's outbox, filled by sync, and the server's report, filled by
 * load. They are kept in separate state so that the outbox stays usable when the report cannot be
 * fetched.
 */
export default function Sales() {
  const router = useRouter()
  const { vendorSerial, vendorDevice } = useSession()
  // Null means no report has arrived yet, which is different from a report without sales. The
  // "connect to see synced sales" hint and the empty text depend on that difference. A failed load
  // leaves the earlier report in place.
  const [report, setReport] = useState<SalesReport | null>(null)
  const [outbox, setOutbox] = useState<OutboxEntry[]>([])
  const [message, setMessage] = useState('')
  const [busy, setBusy] = useState(false)
  // A ref beside the busy state because it changes at once, while busy is seen by callbacks after
  // the next render. syncNow reads it to avoid starting a second run; busy drives the spinner and
  // the button.
  const syncing = useRef(false)

  /** The sync; gives its message ("" for none) after showing the outbox. */
  const sync = useCallback(async (serial: string): Promise<string> => {
    try {
      // The flags are raised inside the callback given to syncOutbox and not before the call, so
      // it is syncOutbox that decides when the screen turns busy.
      const outcome = await syncOutbox(serial, () => {
        syncing.current = true
        setBusy(true)
      })
      // Taken from the sync's outcome, so the list and its statuses are up to date before load
      // goes on to ask for the report.
      setOutbox(outcome.outbox)
      return outcome.message
    } finally {
      // In a finally block so that a sync that throws also lowers both flags; otherwise "Sync now"
      // would stay disabled and syncNow would keep returning early.
      syncing.current = false
      setBusy(false)
    }
  }, [])

  // Sends the outbox first and asks for the report second, so sales the server has just accepted
  // can already count in the report. Without a till serial there is nothing to ask for and it does
  // nothing.
  const load = useCallback(async () => {
    if (!vendorSerial) return
    const syncMessage = await sync(vendorSerial)
    // Shown before the report is requested, so the outcome of the sync does not wait on a slow
    // second call.
    setMessage(syncMessage)
    try {
      setReport(await api.vendor.sales(vendorSerial))
      // A failed sync keeps its message: its entries still wait for the next one.
      setMessage(syncMessage)
    } catch (failure) {
      // Having no signal is an ordinary state for a till, so it is not reported as a failure: the
      // sync's message and any earlier report stay as they are. Other failures go on to replace
      // the message.
      if (failure instanceof ApiError && failure.offline) return
      setMessage(messageOf(failure, LOAD_FAILED))
    }
  }, [vendorSerial, sync])

  // Focus and pull-to-refresh share the one load. useCallback keeps it the same function between
  // renders until the serial changes, so a re-render caused by its own state updates does not hand
  // the hooks a new function.
  useFocusLoad(load)
  const { refreshing, refresh } = useRefresh(load)

  // Runs the sync alone and leaves the report as it was; the day's totals are fetched again by
  // load, on the next focus or pull. The ref test drops a tap made while a run is under way.
  const syncNow = useCallback(async () => {
    if (!vendorSerial || syncing.current) return
    setMessage(await sync(vendorSerial))
  }, [vendorSerial, sync])

  const openRefund = (params: RefundParams) => router.push({ pathname: '/vendor/refund', params })

  // The report's role wins over the one stored on the phone, which serves until a report arrives.
  // If the phone has "owner" stored and the report says "till", the whole-shop cards are hidden.
  const owner = (report?.role ?? vendorDevice?.role) === 'owner'
  const types = vendorDevice?.shop?.types ?? []
  // Built from the outbox so that a refund made offline on this phone already marks its sale,
  // before the server's rows know about it. Both line components use the set to decide whether a
  // sale can still be tapped.
  const refunded = refundedRefs(outbox)
  const rows = report?.transactions ?? []

  // Everything above the recent sales is one header element, so it scrolls with the list. The till
  // and item cards need the owner role and also the matching field in the report, so an owner
  // without signal and without an earlier report sees neither. The outbox card disappears when the
  // outbox is empty, and its button with it.
  const header = (
    <View>
      <Card tone="brand" testID="sales-today">
        <CardHead label={`Today at ${report?.shop || 'your shop'}`} tone="pale">
          <Badge tone={owner ? 'gold' : 'brand'} testID="sales-scope">
            {owner ? 'Owner · whole shop' : 'This till'}
          </Badge>
        </CardHead>
        <BigFigure testID="sales-today-total">{money(report?.today_total ?? 0)}</BigFigure>
        <PaleLine testID="sales-today-line">{todayLine(report)}</PaleLine>
      </Card>

      {owner && report?.devices ? (
        <Card testID="sales-by-till">
          <Label>By till</Label>
          {report.devices.length === 0 ? <Small>No sales yet today.</Small> : null}
          {report.devices.map((device, index) => (
            <Line
              key={String(device.device_uid)}
              title={`${device.name}${device.this_device ? ' (this phone)' : ''}`}
              sub={deviceLine(device)}
              right={<Amount>{money(device.total ?? 0)}</Amount>}
              testID={`sales-device-${index}`}
            />
          ))}
        </Card>
      ) : null}

      {owner && report?.items_sold ? (
        <Card testID="sales-items">
          <Label>Items sold today</Label>
          {report.items_sold.length === 0 ? (
            <Small>No menu items sold yet today. Sales typed on the keypad are not counted here.</Small>
          ) : null}
          {report.items_sold.map((item, index) => (
            <Line
              key={`${item.name}-${index}`}
              title={`${item.qty} × ${item.name}`}
              right={<Amount>{money(item.total ?? 0)}</Amount>}
              testID={`sales-item-${index}`}
            />
          ))}
        </Card>
      ) : null}

      {outbox.length > 0 ? (
        <Card tone="gold" testID="sales-outbox">
          <CardHead label="Offline on this phone">
            {busy ? <ActivityIndicator color={colors.goldText} testID="sales-sync-spinner" /> : null}
            <Button
              title={busy ? 'Syncing…' : 'Sync now'}
              kind="ghost"
              disabled={busy}
              onPress={() => void syncNow()}
              testID="sales-sync"
            />
          </CardHead>
          <Small testID="sales-outbox-count">{outboxCountLine(outbox)}</Small>
          {outbox.slice(0, OUTBOX_SHOWN).map((entry, index) => (
            <OutboxLine key={`${entry.code}-${index}`} entry={entry} index={index} refunded={refunded} onRefund={openRefund} />
          ))}
        </Card>
      ) : null}

      {message ? <Notice testID="sales-message">{message}</Notice> : null}

      <Label testID="sales-recent-label">{`Recent sales${report ? '' : ' (connect to see synced sales)'}`}</Label>
    </View>
  )

  // The rows come from the server's report, and offline entries stay in the header. The empty text
  // waits for a report, so a phone that has not connected is not told that there are no payments.
  return (
    <ListScreen
      testID="screen-vendor-sales"
      rows={rows}
      keyOf={(row) => String(row.transaction_uid)}
      header={header}
      empty={report ? <Small testID="sales-empty">No payments yet.</Small> : null}
      refreshing={refreshing}
      onRefresh={() => void refresh()}
      renderRow={(row) => <SaleLine row={row} types={types} refunded={refunded} onRefund={openRefund} />}
    />
  )
}

/**
 * One outbox entry. Whether it can be tapped and what its second line says both follow from the
 * same params, so the words "tap to refund" cannot appear on a line that does nothing.
 */
function OutboxLine({
  entry,
  index,
  refunded,
  onRefund,
}: {
  entry: OutboxEntry
  index: number
  refunded: ReadonlySet<string>
  onRefund: (params: RefundParams) => void
}) {
  const params = outboxRefund(entry, refunded)
  // The order of the tests matters. An entry that is itself a refund is named first; then a sale
  // that can be refunded; then one that already has been; the rest are "not refundable". A
  // refundable sale with the note "late" reads "tap to refund · late".
  const what = entry.kind === 'refund' ? 'issued to the customer' : params ? 'tap to refund' : isRefunded(entry, refunded) ? 'refunded' : 'not refundable'
  return (
    <Line
      title={entryTitle(entry)}
      sub={`${what}${entry.note ? ` · ${entry.note}` : ''}`}
      right={
        <Badge tone={statusTone(entry.status)} testID={`sales-outbox-${index}-status`}>
          {entry.status}
        </Badge>
      }
      onPress={params ? () => onRefund(params) : undefined}
      testID={`sales-outbox-${index}`}
    />
  )
}

/**
 * One sale or refund from the server's report. As in OutboxLine, params decides both the tap and
 * the hint.
 */
function SaleLine({
  row,
  types,
  refunded,
  onRefund,
}: {
  row: SaleRow
  /**
   * The shop's voucher types from the stored device record, passed on to rowAmount; the list is
   * empty when the phone has no shop stored.
   */
  types: readonly ShopVoucherType[]
  refunded: ReadonlySet<string>
  onRefund: (params: RefundParams) => void
}) {
  const params = saleRefund(row, refunded)
  const isRefund = row.kind === 'refund'
  // The attendee's name is preferred. || is used instead of ??, so an empty name also falls
  // through to the voucher.
  const name = row.attendee_name || row.voucher || ''
  // A sale counts as refunded if the server says so or if this phone's outbox holds a refund for
  // its ref. For example, a sale with row.refunded false whose ref is in the set ends in "·
  // refunded". A refund row without params gets no tail, and any other sale that cannot be
  // refunded is described as a printed voucher.
  const tail = params
    ? ' · tap to refund'
    : row.refunded || (!isRefund && refunded.has(row.ref))
      ? ' · refunded'
      : isRefund
        ? ''
        : ' · printed voucher'
  // A refund row shows the plain word "Refund" in place of the customer or voucher, and its amount
  // in red, so money going back is not mistaken for a sale.
  return (
    <Line
      title={
        isRefund ? (
          'Refund'
        ) : (
          <>
            {name}
            {row.type ? <Aside>{` · ${row.type}`}</Aside> : null}
          </>
        )
      }
      sub={`${row.when}${tail}`}
      right={<Amount tone={isRefund ? 'red' : undefined}>{rowAmount(row, types)}</Amount>}
      onPress={params ? () => onRefund(params) : undefined}
      testID={`sales-row-${row.transaction_uid}`}
    />
  )
}

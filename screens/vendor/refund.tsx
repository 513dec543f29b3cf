// Refund: gives money or voucher uses back for one payment the sales screen listed. Every refund is a code
// the till signs; with signal the server credits the customer at once, otherwise the customer scans the code.
import { useLocalSearchParams, useRouter } from 'expo-router'
import { useMemo, useRef, useState } from 'react'

import { issueRefund, REFUND_FAILED } from '@/features/vendor-admin/issue-refund'
import {
  customerOf,
  describeRefund,
  fullAmountText,
  isValidAmount,
  issuingCert,
  readRefundSale,
  refundAmount,
  refundTitle,
  typeNameOf,
} from '@/features/vendor-admin/refund-form'
import { Actions, Big, Centred, QrCard } from '@/features/vendor-admin/RefundParts'
import { Label, Small } from '@/features/vendor-admin/SalesParts'
import { serverNow } from '@/offline'
import { useSession } from '@/server/session'
import { Badge, Button, Card, Field, Notice, Screen, Title } from '@/ui/kit'
import { money } from '@/ui/money'

/**
 * Shown when issuingCert finds no usable certificate; both refund buttons are disabled in that
 * state.
 */
const CONNECT_ONCE = 'This till needs to connect once (open the Charge tab with signal) before it can issue refunds.'

/**
 * Decides which of the three views is drawn: null is the form, 'online' the confirmation, and
 * 'offline' the code for the customer to scan.
 */
type Outcome = { kind: 'online' } | { kind: 'offline'; code: string } | null

export default function Refund() {
  const router = useRouter()
  const params = useLocalSearchParams()
  const { vendorSerial, vendorDevice, vendorKey, vendorCert } = useSession()
  // Read from the route once, so the sale stays the same object through every render of this
  // screen.
  const [sale] = useState(() => readRefundSale(params))
  // Opens with the full amount filled in, so a complete refund needs no typing.
  const [field, setField] = useState(() => fullAmountText(sale))
  const [busy, setBusy] = useState(false)
  const [error, setError] = useState('')
  const [outcome, setOutcome] = useState<Outcome>(null)
  // A ref changes at once, while the busy state only shows after the next render. Two quick taps
  // could both see busy as false, but the second finds this set and stops.
  const issuing = useRef(false)

  // Worked out again from the field on each render, so the button title, the validity check and
  // the amount sent all come from the same value.
  const amount = refundAmount(sale, field)
  const valid = isValidAmount(sale, amount)
  const shop = vendorDevice?.shop ?? null
  // Recomputed when the key, the certificate or the shop changes; serverNow() is read at that
  // moment and not on every keystroke. Null blocks issuing.
  const cert = useMemo(
    () => issuingCert(vendorKey, vendorCert, shop?.shop_uid, serverNow()),
    [vendorKey, vendorCert, shop?.shop_uid],
  )
  const ready = valid && cert !== null

  // Serves both refund buttons, which differ only in the offline flag passed on to issueRefund.
  // The view that follows depends on the outcome returned, not on the flag.
  async function refund(offline: boolean) {
    if (!vendorSerial || !valid || !cert || !vendorKey || issuing.current) return
    // Set before the first await, so no second call can slip in between the check above and the
    // request.
    issuing.current = true
    setBusy(true)
    setError('')
    try {
      setOutcome(
        await issueRefund({ serial: vendorSerial, sale, amount, key: vendorKey, cert, shopName: shop?.name ?? '', offline }),
      )
    } catch (failure) {
      // A failure that is not an Error, or has an empty message, falls back to the general text so
      // that the notice is never blank.
      setError(failure instanceof Error && failure.message ? failure.message : REFUND_FAILED)
    } finally {
      // Released after a failure too, so the user can try again. After a success the form is gone,
      // because the outcome views return before it.
      issuing.current = false
      setBusy(false)
    }
  }

  const close = () => router.back()
  // Voucher sales count uses and get a description in words. Money is held in cents, so an amount
  // of 8500 is passed to money as 85.
  const amountText = sale.unit ? describeRefund(sale, amount) : money(amount / 100)

  // Only a 'Done' button remains here, which keeps a finished refund from being submitted again
  // from this screen.
  if (outcome?.kind === 'online') {
    return (
      <Screen testID="screen-vendor-refund">
        <Card testID="refund-done">
          <Badge tone="ok">Refunded</Badge>
          <Big small={!!sale.basket} testID="refund-done-amount">
            {amountText}
          </Big>
          <Label>{customerOf(sale)}</Label>
          <Small>Credited to their wallet. Nothing to scan.</Small>
        </Card>
        <Button title="Done" onPress={close} testID="refund-close" />
      </Screen>
    )
  }

  // The code lives only in this screen's state, so 'Done' takes it off the display.
  if (outcome?.kind === 'offline') {
    return (
      <Screen testID="screen-vendor-refund">
        <Badge tone="gold" testID="refund-offline-badge">
          Customer scans this
        </Badge>
        <QrCard code={outcome.code} testID="refund-qr" />
        <Centred testID="refund-offline-amount">{`Refund ${amountText}`}</Centred>
        <Centred>{`to ${sale.attendeeName || 'the customer'}`}</Centred>
        <Small>
          They open Pay, tap “Scan vendor’s code” and accept. The refund also uploads from this phone when you have signal,
          so it goes through either way.
        </Small>
        <Button title="Done" onPress={close} testID="refund-close" />
      </Screen>
    )
  }

  // The form, drawn while there is no outcome. An error from the last attempt takes the place of
  // the certificate notice, and a basket sale has no amount field because it is refunded whole.
  return (
    <Screen testID="screen-vendor-refund">
      <Title sub={`${customerOf(sale)} · ${typeNameOf(sale)}`}>Refund</Title>
      {error ? (
        <Notice testID="refund-error">{error}</Notice>
      ) : cert === null ? (
        <Notice testID="refund-connect">{CONNECT_ONCE}</Notice>
      ) : null}
      {sale.basket ? (
        <Card testID="refund-basket">
          <Label>Basket to return</Label>
          <Centred>{typeNameOf(sale)}</Centred>
          <Small>A basket is refunded whole; the uses go back onto the customer&apos;s vouchers.</Small>
        </Card>
      ) : (
        <Card>
          <Field
            label={sale.unit ? `Voucher uses to return (up to ${Math.floor(sale.most)})` : `Amount (up to ${money(sale.most / 100)})`}
            value={field}
            onChangeText={setField}
            keyboardType="decimal-pad"
            autoFocus
            testID="refund-amount"
          />
          <Button title="Full refund" kind="ghost" onPress={() => setField(fullAmountText(sale))} testID="refund-full" />
        </Card>
      )}
      <Actions>
        <Button
          title={refundTitle(sale, amount)}
          disabled={!ready}
          loading={busy}
          onPress={() => void refund(false)}
          testID="refund-submit"
        />
        <Button
          title="No signal? Show a refund code"
          kind="ghost"
          disabled={!ready || busy}
          onPress={() => void refund(true)}
          testID="refund-offline"
        />
        <Button title="Cancel" kind="ghost" onPress={close} testID="refund-cancel" />
      </Actions>
    </Screen>
  )
}

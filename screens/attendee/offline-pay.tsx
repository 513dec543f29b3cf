// Paying a till, or taking a refund from one, with no signal on either side: scan the till's code, confirm,
// and show the signed payment back.
import { Redirect, useRouter } from 'expo-router'
import { useEffect, useRef, useState } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import type { PaymentRequest, Refund } from '@/codes'
import {
  acceptRefund,
  fundsCheck,
  isUnitRequest,
  payRequest,
  paymentTypeName,
  readScan,
} from '@/features/offline-pay/offline-pay'
import { attendeeOffline, describeBasket, serverNow, type AttendeeOffline, type EventAllowance } from '@/offline'
import { QrCode } from '@/platform/qr-code'
import { useSession } from '@/server/session'
import { Badge, Button, Card, Notice, Row, Screen } from '@/ui/kit'
import { money } from '@/ui/money'
import { Scanner } from '@/ui/Scanner'
import { colors, space, text } from '@/ui/tokens'

/**
 * A payment goes scan, confirm, show; a refund goes scan, refund, refunded. Each step after the
 * scan also needs its data in state, and a step whose data is missing falls through to the scanner
 * at the end of the component.
 */
type Step = 'scan' | 'confirm' | 'show' | 'refund' | 'refunded'

const PAYMENT_QR_SIZE = 300
const PAYMENT_QR_MARGIN = 10
const PAY_FAILED = 'Could not sign the payment.'
const ACCEPT_FAILED = 'Could not take the refund in.'

/**
 * 1 gives "1 voucher use", 3 gives "3 voucher uses".
 */
const uses = (n: number) => `${n} voucher use${n === 1 ? '' : 's'}`
/**
 * Uses the error's own message where there is one. A thrown value that is no Error, or an Error
 * with an empty message, gives the fallback, so the notice is never blank.
 */
const failure = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback)

export default function OfflinePay() {
  const router = useRouter()
  const { ready, attendee, serverKey } = useSession()
  // Null until the stored record has loaded. The scanner stays disarmed that long, since a scan is
  // read against this record.
  const [store, setStore] = useState<AttendeeOffline | null>(null)
  const [step, setStep] = useState<Step>('scan')
  const [message, setMessage] = useState('')
  const [request, setRequest] = useState<PaymentRequest | null>(null)
  const [allowance, setAllowance] = useState<EventAllowance | null>(null)
  const [refund, setRefund] = useState<Refund | null>(null)
  const [paymentCode, setPaymentCode] = useState('')
  const [busy, setBusy] = useState(false)
  // Signing a payment and storing a refund are awaited and may outlast the screen. Both check this
  // after each await, before they touch state.
  const mounted = useRef(true)

  useEffect(() => {
    // Set again here and not only in `useRef`, because React can run an effect's cleanup and then
    // the effect again on the same component, as Strict Mode does in development. The flag would
    // otherwise stay false.
    mounted.current = true
    attendeeOffline.load().then((loaded) => {
      if (mounted.current) setStore(loaded)
    })
    return () => {
      mounted.current = false
    }
  }, [])

  // Waits for `ready`, so a session that is still being read is not taken for a missing one. It
  // stands after the hooks, which have to run on each render.
  if (ready && !attendee) return <Redirect href="/attendee/login" />

  const close = () => (router.canGoBack() ? router.back() : router.replace('/attendee/(tabs)/pay'))

  function onScan(code: string) {
    if (!store || !attendee) return
    setMessage('')
    try {
      // Sorts the code into a refund or a payment request and throws if it can use neither. On a
      // throw the step stays at scan and the reason appears under the camera.
      const scanned = readScan(code, store, attendee, serverKey, serverNow())
      if (scanned.kind === 'refund') {
        setRefund(scanned.refund)
        setStep('refund')
      } else {
        // The request and its allowance are set together with the step, because the confirm view
        // needs all three.
        setRequest(scanned.request)
        setAllowance(scanned.allowance)
        setStep('confirm')
      }
    } catch (e) {
      setMessage(failure(e, 'That code could not be read.'))
    }
  }

  // Used by both Cancel and Decline. It forgets the scanned data but keeps `store`, so the scanner
  // is armed again at once.
  function backToScan() {
    setRequest(null)
    setAllowance(null)
    setRefund(null)
    setMessage('')
    setStep('scan')
  }

  // On success the stored record, the reduced allowance and the signed code arrive together and
  // the step moves to show. On failure the attendee stays on the confirm step with a message and
  // can try again.
  async function pay() {
    // `busy` keeps a second tap from signing the same request twice while the first is under way.
    if (!request || !attendee || busy) return
    setBusy(true)
    setMessage('')
    try {
      // Passes the clock function itself and not a reading, so the time can be taken when it is
      // needed inside the call.
      const paid = await payRequest(request, attendee, serverNow)
      if (!mounted.current) return
      setStore(paid.store)
      setAllowance(paid.allowance)
      setPaymentCode(paid.code)
      setStep('show')
    } catch (e) {
      if (!mounted.current) return
      setMessage(failure(e, PAY_FAILED))
      // The confirm step goes on from the allowance as it is stored now.
      const fresh = await attendeeOffline.load()
      // Checked a second time because the reload above is another await during which the screen
      // may have closed.
      if (!mounted.current) return
      setStore(fresh)
      // If the event is no longer in the record this becomes null. The confirm view then gives way
      // to the scanner, which shows the same message.
      setAllowance(fresh.byEvent[String(request.event)] ?? null)
    } finally {
      // `finally` also runs after the early returns above, so it needs its own check.
      if (mounted.current) setBusy(false)
    }
  }

  // Mirrors `pay`, but a failure drops the refund and returns to the scanner, because the refund
  // view has no place for a message.
  async function accept() {
    if (!refund || !attendee || busy) return
    setBusy(true)
    try {
      const saved = await acceptRefund(refund, attendee)
      if (!mounted.current) return
      setStore(saved)
      setStep('refunded')
    } catch (e) {
      if (!mounted.current) return
      setRefund(null)
      setMessage(failure(e, ACCEPT_FAILED))
      setStep('scan')
    } finally {
      if (mounted.current) setBusy(false)
    }
  }

  if (step === 'confirm' && request && allowance) {
    // Worked out at each render, so after a failed payment it judges the reloaded allowance. When
    // it is not ok, the pay button is disabled and the reason, if there is one, is shown.
    const check = fundsCheck(request, allowance)
    // With items the view lists each voucher type and what is left of it: 5 units held and 2 asked
    // for leaves 3. Without items there is a single amount.
    const basket = request.items ?? []
    // Decides how `amountCents` is read. In a unit request it is a number of vouchers, so 3 shows
    // as "3 ×" and the type's name; otherwise it is cents, and 750 is shown as `money(7.5)`. The
    // money line below the card appears only in the second case.
    const unit = isUnitRequest(request, allowance)
    // `types` is keyed by strings. A type the allowance does not know gives undefined, and the
    // label falls back to "voucher".
    const type = allowance.types[String(request.type)]
    return (
      <Screen style={styles.middle} testID="screen-attendee-offline-pay">
        <Card style={styles.card} testID="offline-pay-confirm">
          <Text style={text.label}>{basket.length > 0 ? 'Hand in vouchers offline' : 'Pay offline'}</Text>
          {basket.length > 0 ? (
            basket.map((item, index) => (
              <Text key={`${item.t}-${index}`} style={styles.large} testID="offline-pay-amount">
                {`${item.n} × ${allowance.types[String(item.t)]?.name ?? 'voucher'}`}
              </Text>
            ))
          ) : (
            <Text style={styles.huge} testID="offline-pay-amount">
              {unit ? `${request.amountCents} × ${type?.name ?? 'voucher'}` : money(request.amountCents / 100)}
            </Text>
          )}
          <Text style={text.body}>{`to ${request.shopName}`}</Text>
          <Text style={text.small}>{`${allowance.eventName}${!unit && type ? ` · from ${type.name} vouchers` : ''}`}</Text>
          {basket.length > 0 ? (
            <Text style={text.small} testID="offline-pay-left">
              {`Left after this: ${basket
                .map((item) => {
                  const held = allowance.types[String(item.t)]
                  return `${(held?.unitsAvailable ?? 0) - item.n} ${held?.name ?? ''}`
                })
                .join(' · ')}`}
            </Text>
          ) : null}
          {!check.ok && check.why ? <Notice testID="offline-pay-why">{check.why}</Notice> : null}
          {message ? <Notice testID="offline-pay-message">{message}</Notice> : null}
          <Row style={styles.buttons}>
            <Button title="Cancel" kind="ghost" onPress={backToScan} style={styles.grow} testID="offline-pay-cancel" />
            <Button
              title={unit ? 'Hand in' : 'Pay'}
              kind="gold"
              disabled={!check.ok}
              loading={busy}
              onPress={() => void pay()}
              style={styles.grow}
              testID="offline-pay-pay"
            />
          </Row>
        </Card>
        {!unit ? (
          <Text style={[text.small, styles.centre]} testID="offline-pay-allowance-left">
            {`Offline allowance left after this: ${money((allowance.remainingCents - request.amountCents) / 100)}`}
          </Text>
        ) : null}
      </Screen>
    )
  }

  if (step === 'show' && request && allowance && paymentCode) {
    const unit = isUnitRequest(request, allowance)
    const basket = request.items ?? []
    // Voucher payments are named by type and money payments by amount. The count is put in front
    // further down only for a unit request without a basket.
    const what = basket.length > 0 || unit ? paymentTypeName(request, allowance) : money(request.amountCents / 100)
    return (
      <Screen style={styles.middle} testID="screen-attendee-offline-pay">
        <View style={styles.centred}>
          <Badge tone="gold">Show this to the vendor</Badge>
        </View>
        <Card style={styles.qrCard}>
          <QrCode
            value={paymentCode}
            size={PAYMENT_QR_SIZE}
            level="L"
            color={colors.brandDeep}
            background={colors.white}
            quietZone={PAYMENT_QR_MARGIN}
            testID="offline-pay-code"
          />
        </Card>
        <Text style={[text.h2, styles.centre]} testID="offline-pay-shown">
          {basket.length === 0 && unit ? `${request.amountCents} × ${what}` : what}
        </Text>
        <Text style={[text.body, styles.centre]}>{`to ${request.shopName}`}</Text>
        <Text style={[text.small, styles.centre, styles.spaced]}>
          Once the vendor has scanned it, you are done. It will show in your activity after you next have signal.
        </Text>
        <Button title="Done" onPress={close} testID="offline-pay-done" />
      </Screen>
    )
  }

  // Nothing is stored at this point: declining just clears the state, and only accepting calls
  // `acceptRefund`.
  if (step === 'refund' && refund) {
    // `u` equal to 1 makes `amt` a count of voucher uses; otherwise it is hundredths, so 450 is
    // shown as `money(4.5)`. The accepted view reads it the same way.
    const body = refund.refund
    const basket = body.it ?? []
    return (
      <Screen style={styles.middle} testID="screen-attendee-offline-pay">
        <Card style={styles.card} testID="refund-offer">
          <Text style={text.label}>Refund offered</Text>
          <Text style={styles.huge} testID="refund-amount">
            {body.u === 1 ? uses(body.amt) : money(body.amt / 100)}
          </Text>
          {basket.length > 0 && store ? (
            <Text style={text.small}>{describeBasket(basket, store.byEvent[String(body.ev)]?.types ?? {})}</Text>
          ) : null}
          <Text style={text.body}>{`from ${refund.cert.nm ?? ''}`}</Text>
          <Text style={text.small}>Verified: this vendor is certified by Vandrelo.</Text>
          <Row style={styles.buttons}>
            <Button title="Decline" kind="ghost" onPress={backToScan} style={styles.grow} testID="refund-decline" />
            <Button title="Accept refund" kind="gold" loading={busy} onPress={() => void accept()} style={styles.grow} testID="refund-accept" />
          </Row>
        </Card>
      </Screen>
    )
  }

  // `refund` is kept after it has been accepted because this view still prints its amount and
  // sender.
  if (step === 'refunded' && refund) {
    const body = refund.refund
    return (
      <Screen style={styles.middle} testID="screen-attendee-offline-pay">
        <Card style={[styles.card, styles.mint]} testID="refund-accepted">
          <Badge tone="ok">Refund accepted</Badge>
          <Text style={[styles.huge, styles.mintText]}>{body.u === 1 ? `${uses(body.amt)} back` : money(body.amt / 100)}</Text>
          <Text style={text.body}>{`from ${refund.cert.nm ?? ''}`}</Text>
          <Text style={[text.small, styles.centre]}>
            Added to your offline allowance now. Your wallet balance updates when you next have signal.
          </Text>
        </Card>
        <Button title="Done" onPress={close} testID="offline-pay-done" />
      </Screen>
    )
  }

  // The scan step, and also the view for any step whose data is not there. Cancel leaves the
  // screen here, while on the confirm step it returns to this view.
  return (
    <Screen scroll={false} testID="screen-attendee-offline-pay">
      <Scanner onScan={onScan} armed={store !== null} hint="Scan the vendor's payment or refund code" />
      <View style={styles.below}>
        {message ? (
          <Notice testID="offline-pay-message">{message}</Notice>
        ) : (
          <Text style={[text.small, styles.centre]}>You will see the amount and confirm before anything is paid.</Text>
        )}
        <Button title="Cancel" kind="ghost" onPress={close} testID="offline-pay-close" />
      </View>
    </Screen>
  )
}

/**
 * The card centres its children, so `buttons` stretches itself to full width. Without that, the
 * two `grow` buttons would have no spare width to share.
 */
const styles = StyleSheet.create({
  middle: { justifyContent: 'center' },
  card: { alignItems: 'center', gap: space.sm, paddingVertical: space.xl },
  large: { fontSize: 28, fontWeight: '800', color: colors.ink },
  huge: { fontSize: 40, fontWeight: '800', color: colors.ink, textAlign: 'center' },
  buttons: { alignSelf: 'stretch', marginTop: space.md },
  grow: { flex: 1 },
  centre: { textAlign: 'center' },
  centred: { alignItems: 'center', marginBottom: space.md },
  spaced: { marginVertical: space.md },
  qrCard: { alignItems: 'center', borderColor: colors.gold, borderWidth: 3 },
  mint: { borderColor: colors.mint },
  mintText: { color: colors.mint },
  below: { marginTop: space.md, gap: space.sm },
})

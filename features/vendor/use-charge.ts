// The charge screen's state and steps: amount entry, the online charge and balance check, the offline
// request and the check of the payment shown back, with the vibrations and the holds after each scan.
import { useRouter } from 'expo-router'
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react'

import type { PaymentRequest } from '@/codes'
import { useFocusLoad } from '@/features/shared/use-focus-load'
import { serverNow, vendorOffline, type OutboxEntry } from '@/offline'
import { vibrate } from '@/platform/vibration'
import { api } from '@/server/api'
import { ApiError } from '@/server/api-error'
import { useSession } from '@/server/session'
import type { BalanceResult, ChargeResult, SoldProduct } from '@/server/types'

import {
  addQuickAmount,
  chargeFigures,
  chargeRequest,
  MAX_PRODUCT_COUNT,
  MAX_REDEEM_COUNT,
  pressKey,
  stepCount,
  type ChargeFigures,
  type ChargeMode,
  type ChargeStep,
  type KeypadKey,
} from './charge-model'
import { refreshDevice } from './device'
import { BALANCE_VIBRATION, FAILURE_VIBRATION, SCAN_HOLD_MS, TAKEN_VIBRATION } from './feedback'
import { buildRequest, takeOfflinePayment } from './offline-payment'

export const NO_SIGNAL_CHARGE = 'No signal. Switch to offline mode and show the customer your code instead.'
export const CHARGE_FAILED = 'Could not take the payment.'
export const NO_SIGNAL_BALANCE = 'No signal. A balance can only be checked online.'
export const BALANCE_FAILED = 'Could not check that code.'
/**
 * Used only when a failure carries no message of its own; the sentences thrown while checking a
 * payment are shown as they are.
 */
const CHECK_FAILED = 'Could not check that payment.'

export interface Charge {
  figures: ChargeFigures
  step: ChargeStep
  typed: string
  productCounts: Record<string, number>
  busy: boolean
  message: string
  online: ChargeResult | null
  balance: BalanceResult | null
  /**
   * Null until an offline payment is started, then held unchanged until `reset` or the next start,
   * because the payment shown back is checked against it.
   */
  request: PaymentRequest | null
  offlineEntry: OutboxEntry | null
  isOwner: boolean
  chooseMode(mode: 'sales' | 'redeem'): void
  press(key: KeypadKey): void
  addAmount(amount: number): void
  addProduct(name: string): void
  takeProduct(name: string): void
  stepRedeem(uid: number, delta: 1 | -1): void
  clearAll(): void
  /**
   * Changes the step and nothing else: amounts, the held request and any message stay.
   */
  goTo(step: 'amount' | 'scan' | 'offline-show' | 'offline-scan'): void
  openBalance(): void
  closeBalance(): void
  startOffline(): void
  reset(): void
  changeMode(): void
  refresh(): Promise<void>
  onChargeScan(code: string): void
  onBalanceScan(code: string): void
  onPaymentScan(code: string): void
}

/**
 * Holds the state of one sale from amount entry to the result. The three scan handlers share one
 * pattern: leave if busy, take the hold, do the work, show a result or a message, and release the
 * hold a little later. Online charges end in `online`, offline ones in `offlineEntry`, and both
 * move to the step 'done'.
 */
export function useCharge(): Charge {
  const router = useRouter()
  const session = useSession()
  const { vendorSerial, vendorDevice, serverKey } = session
  const { ensureVendorKey, setVendorDevice, setServerKey, setVendorCert } = session
  const shop = vendorDevice?.shop ?? null

  const [mode, setMode] = useState<ChargeMode>('pick')
  const [step, setStep] = useState<ChargeStep>('amount')
  const [typed, setTyped] = useState('')
  const [productCounts, setProductCounts] = useState<Record<string, number>>({})
  // Holds only the voucher types that were stepped by hand; the others take their count from
  // `figures.counts`.
  const [redeemCounts, setRedeemCounts] = useState<Record<number, number>>({})
  const [busy, setBusy] = useState(false)
  const [message, setMessage] = useState('')
  const [online, setOnline] = useState<ChargeResult | null>(null)
  const [balance, setBalance] = useState<BalanceResult | null>(null)
  const [request, setRequest] = useState<PaymentRequest | null>(null)
  // The products sold with the held request, fixed with it: the request's amount already counts them.
  const [requestProducts, setRequestProducts] = useState<SoldProduct[] | undefined>(undefined)
  const [offlineEntry, setOfflineEntry] = useState<OutboxEntry | null>(null)

  const figures = useMemo(
    () => chargeFigures(shop, { mode, typed, productCounts, redeemCounts }),
    [shop, mode, typed, productCounts, redeemCounts],
  )

  // Scans arrive between renders: they read the latest values here, and busy is set before any wait.
  const busyNow = useRef(false)
  // A charge or check can finish after the screen has gone; handlers look here before they set
  // state or navigate.
  const mounted = useRef(true)
  const latest = useRef({ figures, vendorSerial, serverKey, request, requestProducts })
  // Without a dependency list this runs after every commit, before the screen is painted. The scan
  // callbacks can then keep one identity and still read current values.
  useLayoutEffect(() => {
    latest.current = { figures, vendorSerial, serverKey, request, requestProducts }
  })
  useEffect(() => {
    // Set again here and not only at creation: React's strict mode runs effects, cleans them up
    // and runs them again in development, which would otherwise leave this false.
    mounted.current = true
    // Open the outbox while the till still has signal: in the browser the storage engine is fetched on its
    // first use, and a till that first stores a payment without signal could not store it at all.
    void vendorOffline.load()
    return () => {
      mounted.current = false
    }
  }, [])

  // The ref blocks a second scan at once, while the state only reaches the screen with the next
  // render. Both are needed, as two scans can arrive before that render.
  const hold = useCallback(() => {
    busyNow.current = true
    setBusy(true)
  }, [])
  // Keeps the hold for SCAN_HOLD_MS after the work has ended, so a code still in front of the
  // camera is not taken again straight away. The ref is cleared even when the screen has gone; the
  // state is not touched then.
  const releaseLater = useCallback(() => {
    setTimeout(() => {
      busyNow.current = false
      if (mounted.current) setBusy(false)
    }, SCAN_HOLD_MS)
  }, [])

  const refresh = useCallback(async () => {
    const serial = latest.current.vendorSerial
    if (!serial) return
    try {
      const record = await refreshDevice({ ensureVendorKey, setVendorDevice, setServerKey, setVendorCert }, serial)
      // A till whose link was removed on the server is sent to set-up. It replaces the route, so
      // going back does not lead to a charge screen without a shop.
      if (!record.shop && mounted.current) router.replace('/vendor/setup')
    } catch {
      // The stored record stays in use; a till works on without signal.
    }
  }, [ensureVendorKey, setVendorDevice, setServerKey, setVendorCert, router])

  // Also once the serial has been read: the screen mounts before the session has finished loading.
  useFocusLoad(refresh, vendorSerial)

  // Clears the sale but keeps the mode, so the next customer can be served in the same one. The
  // hold is left alone too and ends on its own timer.
  const reset = useCallback(() => {
    setTyped('')
    setProductCounts({})
    setRedeemCounts({})
    setOnline(null)
    setOfflineEntry(null)
    setRequest(null)
    setRequestProducts(undefined)
    setBalance(null)
    setMessage('')
    setStep('amount')
  }, [])

  const onChargeScan = useCallback(
    async (code: string) => {
      const { vendorSerial: serial, figures: f } = latest.current
      // Nothing is awaited between this check and `hold`, so two scans in quick succession cannot
      // both get through and charge twice.
      if (!serial || busyNow.current) return
      hold()
      setMessage('')
      try {
        const body = chargeRequest(f)
        const result = await api.vendor.charge(serial, code, body.amount, 0, body.items, body.products)
        // Leaving here still runs the `finally` block, so the hold is released on this path as
        // well.
        if (!mounted.current) return
        setOnline(result)
        setStep('done')
        vibrate(TAKEN_VIBRATION)
      } catch (e) {
        vibrate(FAILURE_VIBRATION)
        // Three cases: no connection gives the advice to switch to offline mode, a refusal by the
        // server shows its own message, and any other error gets the general sentence.
        if (mounted.current) setMessage(e instanceof ApiError ? (e.offline ? NO_SIGNAL_CHARGE : e.message) : CHARGE_FAILED)
      } finally {
        releaseLater()
      }
    },
    [hold, releaseLater],
  )

  const onBalanceScan = useCallback(
    async (code: string) => {
      const serial = latest.current.vendorSerial
      if (!serial || busyNow.current) return
      hold()
      setMessage('')
      try {
        const result = await api.vendor.lookup(serial, code, 0)
        if (!mounted.current) return
        setBalance(result)
        vibrate(BALANCE_VIBRATION)
        // Returns to amount entry with the balance kept in state; whatever was typed before the
        // check is still there.
        setStep('amount')
      } catch (e) {
        vibrate(FAILURE_VIBRATION)
        if (mounted.current) setMessage(e instanceof ApiError ? (e.offline ? NO_SIGNAL_BALANCE : e.message) : BALANCE_FAILED)
      } finally {
        releaseLater()
      }
    },
    [hold, releaseLater],
  )

  const onPaymentScan = useCallback(
    async (code: string) => {
      // The check uses the held request and the products fixed with it, not the amounts now on the
      // screen, which may have changed since the code was shown.
      const { request: held, requestProducts: products, figures: f, serverKey: key } = latest.current
      if (!held || !f.shop || busyNow.current) return
      hold()
      setMessage('')
      try {
        const entry = await takeOfflinePayment({ code, request: held, serverKey: key, shop: f.shop, names: f.names, products, now: serverNow() })
        // By now the payment is already in the outbox. If the screen has gone, only its display is
        // skipped; the payment is not lost.
        if (!mounted.current) return
        setOfflineEntry(entry)
        setStep('done')
        vibrate(TAKEN_VIBRATION)
      } catch (e) {
        vibrate(FAILURE_VIBRATION)
        if (mounted.current) setMessage(e instanceof Error && e.message ? e.message : CHECK_FAILED)
      } finally {
        releaseLater()
      }
    },
    [hold, releaseLater],
  )

  const startOffline = useCallback(() => {
    const f = latest.current.figures
    if (!f.shop || !f.ready) return
    setMessage('')
    const redeem = f.mode === 'redeem'
    // Every start draws a new nonce and time and replaces the held request. A redeem passes the
    // basket, so 2 of one type and 1 of another make an amount of 3 uses; a sale passes null and
    // its total in cents.
    setRequest(buildRequest(f.shop, redeem ? f.basket : null, f.totalCents, serverNow()))
    setRequestProducts(redeem ? undefined : f.products)
    setStep('offline-show')
  }, [])

  return {
    figures,
    step,
    typed,
    productCounts,
    busy,
    message,
    online,
    balance,
    request,
    offlineEntry,
    isOwner: vendorDevice?.role === 'owner',
    chooseMode: (next) => setMode(next),
    // Works from the previous value, not from the rendered one, so two keys pressed before the
    // next render both count.
    press: (key) => setTyped((t) => pressKey(t, key)),
    addAmount: (amount) => setTyped((t) => addQuickAmount(t, amount)),
    addProduct: (name) => setProductCounts((c) => ({ ...c, [name]: stepCount(c[name] ?? 0, 1, MAX_PRODUCT_COUNT) })),
    takeProduct: (name) => setProductCounts((c) => ({ ...c, [name]: stepCount(c[name] ?? 0, -1, MAX_PRODUCT_COUNT) })),
    // The first step starts from the count on display. If `figures.counts` gives 1 and nothing is
    // stored yet, a step of 1 works from 1, not from 0.
    stepRedeem: (uid, delta) =>
      setRedeemCounts((c) => ({ ...c, [uid]: stepCount(c[uid] ?? figures.counts[uid] ?? 0, delta, MAX_REDEEM_COUNT) })),
    // Empties the sales entry only; redeem counts, mode and step stay as they are.
    clearAll: () => {
      setTyped('')
      setProductCounts({})
    },
    goTo: (next) => setStep(next),
    openBalance: () => {
      setMessage('')
      // Drops the previous balance, so one customer's figures are not shown while the next one's
      // code is being scanned.
      setBalance(null)
      setStep('balance')
    },
    closeBalance: () => {
      setMessage('')
      setStep('amount')
    },
    startOffline,
    reset,
    // Here the mode is cleared as well, and the device record is fetched again so that the next
    // choice uses the shop's current data. `refresh` handles its own failures, so its promise can
    // be dropped.
    changeMode: () => {
      reset()
      setMode('pick')
      void refresh()
    },
    refresh,
    onChargeScan: (code) => void onChargeScan(code),
    onBalanceScan: (code) => void onBalanceScan(code),
    onPaymentScan: (code) => void onPaymentScan(code),
  }
}

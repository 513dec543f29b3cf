// The till's charge tab: sales and redemptions online by scanning, or offline by request and payment code.
import { BalanceView, ModeChoice, OfflineRequestView, OfflineScanView, RedeemView, ResultView, SalesView, ScanView } from '@/features/vendor/ChargeViews'
import { useCharge } from '@/features/vendor/use-charge'

/**
 * Holds no state of its own: useCharge owns it all, and the views get the same charge object. The
 * tests run from top to bottom and the first match wins.
 */
export default function Charge() {
  const charge = useCharge()
  const { figures, step } = charge
  // Comes before the step tests, so with no mode picked the choice shows whatever the step is.
  if (figures.mode === 'pick') return <ModeChoice charge={charge} />
  // The result needs an online answer or an offline entry to show. With step "done" but neither
  // present, control falls through to the last line.
  if (step === 'done' && (charge.online || charge.offlineEntry)) return <ResultView charge={charge} />
  // Both offline steps need the request they are about; without one they also end at the entry
  // view.
  if (step === 'offline-show' && charge.request) return <OfflineRequestView charge={charge} />
  if (step === 'offline-scan' && charge.request) return <OfflineScanView charge={charge} />
  if (step === 'balance') return <BalanceView charge={charge} />
  if (step === 'scan') return <ScanView charge={charge} />
  // What is left is entry: a step matched by no test above shows the form for the mode, so redeem
  // gets its own view and any other mode the sales view.
  return figures.mode === 'redeem' ? <RedeemView charge={charge} /> : <SalesView charge={charge} />
}

// Moves printed vouchers and tickets into the wallet: each QR read is sent to the server at once, several in
// a row. Codes of the payment protocol are turned away here, since they are no vouchers.
import { useRouter } from 'expo-router'
import { useCallback, useEffect, useRef, useState } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import { isPaymentProtocolCode, NOT_A_VOUCHER } from '@/features/attendee/claim-codes'
import { api } from '@/server/api'
import { messageOf } from '@/server/api-error'
import { useSession } from '@/server/session'
import type { ClaimedVoucher } from '@/server/types'
import { money } from '@/ui/money'
import { Button, Card, Notice, Screen } from '@/ui/kit'
import { Scanner } from '@/ui/Scanner'
import { space, text } from '@/ui/tokens'

/**
 * Shown when `messageOf` has nothing better to say about a failed claim.
 */
const CLAIM_FAILED = 'Could not add that voucher.'
// After an answer the scanner stays off this long, so the same paper is not read again at once.
const HOLD_MS = 1200
/**
 * How many of the newest vouchers are listed by name. After five claims the card shows three lines
 * and "and 2 more".
 */
const SHOWN = 3

export default function Claim() {
  const { attendee } = useSession()
  const router = useRouter()
  // Disarms the scanner on screen. It goes together with `claiming`, which holds the same fact but
  // can be read at once, without waiting for a render.
  const [busy, setBusy] = useState(false)
  const [error, setError] = useState('')
  const [added, setAdded] = useState<ClaimedVoucher[]>([])
  // The scanner may deliver again before a render has disarmed it.
  const claiming = useRef(false)
  // Handle of the running hold, kept so that leaving the screen can cancel it.
  const hold = useRef<ReturnType<typeof setTimeout> | null>(null)
  // The empty dependency list matters: a cleanup that ran between renders would cancel the hold
  // before it releases `claiming`, and the scanner would stay off.
  useEffect(
    () => () => {
      if (hold.current) clearTimeout(hold.current)
    },
    [],
  )

  const onScan = useCallback(
    async (code: string) => {
      if (!attendee || claiming.current) return
      setError('')
      // Checked before the claim is marked as running, so a turned-away code sends nothing and
      // starts no hold. The scanner stays armed for the next paper.
      if (isPaymentProtocolCode(code)) {
        setError(NOT_A_VOUCHER)
        return
      }
      // Set before the first await, so a second read arriving during the request stops at the
      // check above.
      claiming.current = true
      setBusy(true)
      try {
        const reply = await api.attendee.claim(attendee.token, code)
        const voucher = reply?.voucher
        // A reply without a voucher object counts as a failure, so the list never gets an entry it
        // could not print.
        if (!voucher || typeof voucher !== 'object') throw new Error('claim reply without a voucher')
        // Newest first, so the voucher just read is on the top line.
        setAdded((list) => [voucher, ...list])
      } catch (failure) {
        setError(messageOf(failure, CLAIM_FAILED))
      }
      // Reached after success and failure alike. The hold is counted from the answer and not from
      // the scan, and a paper that failed can be tried again once it ends.
      hold.current = setTimeout(() => {
        claiming.current = false
        setBusy(false)
      }, HOLD_MS)
    },
    [attendee],
  )

  // Opened without a screen behind it there is nothing to go back to, so the wallet takes this
  // screen's place.
  const close = () => (router.canGoBack() ? router.back() : router.replace('/attendee/(tabs)/wallet'))

  return (
    <Screen scroll={false} testID="screen-attendee-claim">
      <View style={styles.scanner}>
        <Scanner onScan={(code) => void onScan(code)} armed={!busy} hint="Point at the QR on a printed voucher or ticket" />
      </View>
      {error ? <Notice testID="claim-error">{error}</Notice> : null}
      {added.length > 0 ? (
        <Card tone="gold" testID="claim-added">
          <Text style={text.label}>Added to your wallet</Text>
          {added.slice(0, SHOWN).map((voucher, i) => (
            <Text key={`${String(voucher.account_uid)}-${i}`} style={[text.body, styles.line]} testID="claim-added-line">
              {`${voucher.label} · ${money(voucher.balance)}`}
            </Text>
          ))}
          {added.length > SHOWN ? (
            <Text style={[text.body, styles.line]} testID="claim-added-more">{`and ${added.length - SHOWN} more`}</Text>
          ) : null}
        </Card>
      ) : (
        <Text style={[text.small, styles.hint]}>Scan several in a row; each one is added as it is read.</Text>
      )}
      <Button
        title={added.length > 0 ? 'Done' : 'Cancel'}
        kind={added.length > 0 ? 'primary' : 'ghost'}
        onPress={close}
        testID="claim-close"
      />
    </Screen>
  )
}

const styles = StyleSheet.create({
  scanner: { flex: 1, marginBottom: space.md },
  line: { marginTop: space.xs },
  hint: { textAlign: 'center', marginBottom: space.md },
})

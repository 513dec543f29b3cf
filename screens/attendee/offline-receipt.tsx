// One offline payment from the ledger: its state, what was paid to whom and when, and while it is open its
// code again, so that a till whose scan failed can scan it once more.
import { useLocalSearchParams, useRouter } from 'expo-router'
import { useEffect, useState } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import { localDateTime } from '@/features/attendee/format'
import { offlineEntries, receiptBadge, type OfflineEntry } from '@/features/attendee/ledger-rows'
import { attendeeOffline, isOpen, syncLedger } from '@/offline'
import { QrCode } from '@/platform/qr-code'
import { useSession } from '@/server/session'
import { money } from '@/ui/money'
import { Badge, Button, Card, Screen } from '@/ui/kit'
import { colors, space, text } from '@/ui/tokens'

/**
 * Looks up one payment by event and payment number among the signed-in attendee's ledger entries,
 * then shows it or says it is not on this phone. The effect loads the ledger, tries to sync it,
 * and only then sets entry and missing; the render is chosen from those two states. isOpen decides
 * both whether the QR code is drawn and which text explanation gives, so the two agree.
 */
const CODE_SIZE = 300

function explanation(entry: OfflineEntry): string {
  // Tested before the status, with the same isOpen check that shows the code, so the retry text
  // and the code appear and disappear together.
  if (isOpen(entry))
    return 'The vendor can scan this again to retry a failed scan. It can only ever be recorded once, and the code goes away as soon as the server has it.'
  if (entry.status === 'settled') return 'The server has recorded this payment, so there is no code to scan any more.'
  // Serves the closed statuses other than 'settled', so it says only that the payment was dealt
  // with, not that it was recorded.
  return 'The server has dealt with this payment, so there is no code to scan any more.'
}

export default function OfflineReceipt() {
  const { event, seq } = useLocalSearchParams<{ event?: string; seq?: string }>()
  const { attendee, ready } = useSession()
  const router = useRouter()
  const [entry, setEntry] = useState<OfflineEntry | null>(null)
  const [missing, setMissing] = useState(false)

  useEffect(() => {
    // Until the stored sign-in is read, nothing can be said to be missing.
    if (!ready) return
    // Each run of the effect has its own flag. The cleanup clears it on unmount or when a
    // dependency changes, so a slow sync from an earlier run cannot overwrite a newer result.
    let live = true
    void (async () => {
      // Loaded before the sync so that there is something to search if the sync throws: record
      // then still holds this copy.
      let record = await attendeeOffline.load()
      if (attendee) {
        try {
          // On success the lookup below works on what the sync returned, so the status shown is
          // the one after the sync.
          record = await syncLedger(attendee, record)
        } catch {
          // Shown as the phone holds it.
        }
      }
      // Route params arrive as strings, but the search compares with ===, so both are converted
      // first. A missing param becomes NaN, which equals nothing, and the lookup ends in the
      // missing message. Event and number must both match.
      const eventUid = Number(event)
      const number = Number(seq)
      // Only the signed-in attendee's entries are theirs to show.
      const found = attendee
        ? offlineEntries(record, attendee.attendee.attendee_uid).find((e) => e.eventUid === eventUid && e.seq === number)
        : undefined
      if (!live) return
      // Both states come from the same lookup: a match sets entry and clears missing, no match
      // does the reverse. Having no signed-in attendee counts as no match.
      setEntry(found ?? null)
      setMissing(!found)
    })()
    return () => {
      live = false
    }
  }, [event, seq, attendee, ready])

  // With no history to go back to, the activity tab replaces this screen, so the button still
  // leads somewhere.
  const close = () => (router.canGoBack() ? router.back() : router.replace('/attendee/(tabs)/activity'))

  // Neither state is set until the first lookup ends; the empty screen keeps the missing message
  // from flashing up meanwhile.
  if (!entry && !missing) return <Screen testID="screen-attendee-offline-receipt" />

  if (!entry) {
    return (
      <Screen style={styles.centred} testID="screen-attendee-offline-receipt">
        <Text style={[text.body, styles.text]} testID="receipt-missing">
          That payment is no longer stored on this phone.
        </Text>
        <Button title="Back" kind="ghost" onPress={close} style={styles.button} testID="receipt-back" />
      </Screen>
    )
  }

  // From here entry is not null. Its amountCents is read in two ways below: with unit set it is a
  // count printed as it stands, so 3 gives "3 ×" and the type name; otherwise it is cents, so 1250
  // goes to money as 12.5.
  const badge = receiptBadge(entry.status)
  return (
    <Screen style={styles.centred} testID="screen-attendee-offline-receipt">
      <View style={styles.badge}>
        <Badge tone={badge.tone} testID="receipt-status">
          {badge.label}
        </Badge>
      </View>
      {isOpen(entry) ? (
        <Card style={styles.codeCard} testID="receipt-code">
          <QrCode value={entry.code} size={CODE_SIZE} level="L" color={colors.brandDeep} background={colors.white} />
        </Card>
      ) : null}
      <Text style={[text.h2, styles.amount]} testID="receipt-amount">
        {entry.unit ? `${entry.amountCents} × ${entry.typeName}` : money(entry.amountCents / 100)}
      </Text>
      <Text style={[text.body, styles.text]} testID="receipt-shop">{`to ${entry.shopName}`}</Text>
      <Text style={[text.small, styles.text]} testID="receipt-when">
        {`${entry.eventName} · ${localDateTime(entry.ts, true)} · payment #${entry.seq}`}
      </Text>
      <Text style={[text.small, styles.text, styles.note]} testID="receipt-note">
        {explanation(entry)}
      </Text>
      <Button title="Done" onPress={close} style={styles.button} testID="receipt-done" />
    </Screen>
  )
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center', gap: space.md },
  badge: { alignItems: 'center' },
  codeCard: { borderColor: colors.gold, borderWidth: 3, backgroundColor: colors.white, marginBottom: 0, marginTop: space.sm },
  amount: { textAlign: 'center', marginTop: space.sm },
  text: { textAlign: 'center' },
  note: { maxWidth: 320 },
  button: { alignSelf: 'stretch', marginTop: space.md },
})

// The pieces of the refund screen: the large figure, centred lines, the refund code's QR card and the
// column of its buttons.
import type { ReactNode } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import { QrCode } from '@/platform/qr-code'
import { Card } from '@/ui/kit'
import { colors, space, text } from '@/ui/tokens'

const REFUND_QR_SIZE = 300
const REFUND_QR_MARGIN = 12

/** The refund's amount in large figures; `small` for a basket's longer text. */
export function Big({ children, small, testID }: { children: ReactNode; small?: boolean; testID?: string }) {
  return (
    <Text style={[styles.big, small ? styles.smaller : null]} testID={testID}>
      {children}
    </Text>
  )
}

export function Centred({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <Text style={[text.body, styles.centred]} testID={testID}>
      {children}
    </Text>
  )
}

/** The refund code as a QR code, 300 points square, deep brand on white, correction level "L". */
export function QrCard({ code, testID }: { code: string; testID?: string }) {
  return (
    <Card style={styles.qrCard}>
      <QrCode
        value={code}
        size={REFUND_QR_SIZE}
        level="L"
        color={colors.brandDeep}
        background={colors.white}
        quietZone={REFUND_QR_MARGIN}
        testID={testID}
      />
    </Card>
  )
}

/** Buttons one under the other, a little apart. */
export function Actions({ children }: { children: ReactNode }) {
  return <View style={styles.actions}>{children}</View>
}

const styles = StyleSheet.create({
  big: { fontSize: 40, fontWeight: '800', color: colors.mint, letterSpacing: -1, marginVertical: space.md },
  smaller: { fontSize: 24 },
  centred: { textAlign: 'center', marginBottom: space.sm },
  qrCard: { alignItems: 'center', backgroundColor: colors.white, marginTop: space.md },
  actions: { gap: space.md },
})

// The pieces of the sales screen's list: a line of a card or of the list, and the small labels between them.
import type { ReactNode } from 'react'
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { colors, space, text } from '@/ui/tokens'

export interface LineProps {
  title: ReactNode
  sub?: ReactNode
  right?: ReactNode
  onPress?: () => void
  accessibilityLabel?: string
  testID?: string
}

/** A row with a title over a small line and something at its right end; pressable with `onPress`. */
export function Line({ title, sub, right, onPress, accessibilityLabel, testID }: LineProps) {
  const body = (
    <>
      <View style={styles.lineText}>
        <Text style={styles.lineTitle} numberOfLines={1} testID={testID && `${testID}-title`}>
          {title}
        </Text>
        {sub ? (
          <Text style={text.small} testID={testID && `${testID}-sub`}>
            {sub}
          </Text>
        ) : null}
      </View>
      {right}
    </>
  )
  if (!onPress) {
    return (
      <View style={styles.line} testID={testID}>
        {body}
      </View>
    )
  }
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.line, pressed ? styles.pressed : null]}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      {body}
    </Pressable>
  )
}

/** A line's amount at its right end; "red" for money going back to a customer. */
export function Amount({ children, tone, testID }: { children: ReactNode; tone?: 'red'; testID?: string }) {
  return (
    <Text style={[styles.amount, tone === 'red' ? styles.red : null]} testID={testID}>
      {children}
    </Text>
  )
}

/** A section label above a card or the list. */
export function Label({ children, tone, testID }: { children: ReactNode; tone?: 'pale'; testID?: string }) {
  return (
    <Text style={[text.label, styles.label, tone === 'pale' ? styles.pale : null]} testID={testID}>
      {children}
    </Text>
  )
}

/** Small muted text. */
export function Small({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <Text style={[text.small, styles.small]} testID={testID}>
      {children}
    </Text>
  )
}

/** The large figure of a brand card. */
export function BigFigure({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <Text style={styles.big} testID={testID}>
      {children}
    </Text>
  )
}

/** A line of text on a brand card. */
export function PaleLine({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <Text style={[text.small, styles.pale]} testID={testID}>
      {children}
    </Text>
  )
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingVertical: space.md,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  pressed: { backgroundColor: colors.brandSoft },
  lineText: { flex: 1 },
  lineTitle: { ...text.body, fontWeight: '600' },
  amount: { ...text.body, fontWeight: '700' },
  red: { color: colors.red },
  label: { marginBottom: space.sm },
  pale: { color: colors.brandPale },
  small: { marginBottom: space.sm },
  head: { flexDirection: 'row', alignItems: 'center', gap: space.sm, marginBottom: space.sm },
  headLabel: { flex: 1 },
  big: { fontSize: 40, fontWeight: '800', color: colors.white, letterSpacing: -1, marginVertical: space.sm },
})

/** Small print inside a line's title. */
export function Aside({ children }: { children: ReactNode }) {
  return <Text style={text.small}>{children}</Text>
}

/** A card's first row: its label on the left, what belongs to it (badges, buttons) on the right. */
export function CardHead({ label, tone, children }: { label: string; tone?: 'pale'; children?: ReactNode }) {
  return (
    <View style={styles.head}>
      <Text style={[text.label, styles.headLabel, tone === 'pale' ? styles.pale : null]}>{label}</Text>
      {children}
    </View>
  )
}

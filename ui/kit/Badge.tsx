/*
 * Draws a pill-shaped label whose background and text colours are chosen together by its tone. The
 * tone indexes a fixed table, and the pair found there is laid over static styles that hold only
 * shape and lettering.
 */
import type { ReactNode } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import { colors, radius, space } from '@/ui/tokens'

export type BadgeTone = 'ok' | 'off' | 'brand' | 'gold'

export interface BadgeProps {
  children?: ReactNode
  /** "ok" open/settled, "off" closed/failed, "gold" waiting, "brand" neutral or upcoming. */
  tone?: BadgeTone
  testID?: string
}

/**
 * The Record type demands an entry for every tone, so a tone added to BadgeTone without its
 * colours here does not type-check.
 */
const TONES: Record<BadgeTone, { background: string; ink: string }> = {
  ok: { background: colors.mintSoft, ink: colors.mint },
  off: { background: colors.redSoft, ink: colors.red },
  brand: { background: colors.brandSoft, ink: colors.brand },
  gold: { background: colors.goldSoft, ink: colors.goldText },
}

/** A small rounded status label, as wide as its text. */
export function Badge({ children, tone = 'ok', testID }: BadgeProps) {
  const { background, ink } = TONES[tone]
  return (
    <View style={[styles.badge, { backgroundColor: background }]} testID={testID}>
      <Text style={[styles.text, { color: ink }]}>{children}</Text>
    </View>
  )
}

/**
 * flex-start keeps the pill from stretching across a column parent; the vertical padding comes to
 * 4 - 1 = 3.
 */
const styles = StyleSheet.create({
  badge: {
    alignSelf: 'flex-start',
    borderRadius: radius.pill,
    paddingHorizontal: space.sm,
    paddingVertical: space.xs - 1,
  },
  text: { fontSize: 11, fontWeight: '700', textTransform: 'uppercase', letterSpacing: 0.5 },
})

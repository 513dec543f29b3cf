// The brand card at the top of the manager's figure screens: a label (with an optional badge beside it),
// the large figure, and a line under it, written in the brand card's inks.
import type { ReactNode } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import { Card } from '@/ui/kit'
import { colors, space, text } from '@/ui/tokens'

export interface SummaryCardProps {
  label: string
  badge?: ReactNode
  figure: string
  line: string
  testID?: string
}

export function SummaryCard({ label, badge, figure, line, testID }: SummaryCardProps) {
  return (
    <Card tone="brand" testID={testID}>
      <View style={styles.head}>
        <Text style={[text.label, styles.pale, styles.label]} numberOfLines={1} testID={testID && `${testID}-label`}>
          {label}
        </Text>
        {badge}
      </View>
      <Text style={[text.title, styles.figure]} testID={testID && `${testID}-figure`}>
        {figure}
      </Text>
      <Text style={[text.small, styles.pale]} testID={testID && `${testID}-line`}>
        {line}
      </Text>
    </Card>
  )
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.sm },
  label: { flexShrink: 1 },
  pale: { color: colors.brandPale },
  figure: { color: colors.white, marginTop: space.sm, marginBottom: space.xs },
})

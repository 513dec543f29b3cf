// One voucher type in the voucher report: its badge, how many were issued, and a bar of what was spent
// (money types, in Rand) or handed in (unit types, in uses).
import { StyleSheet, Text, View } from 'react-native'

import type { VoucherTypeFigures } from '@/server/types'
import { Badge, Card } from '@/ui/kit'
import { money } from '@/ui/money'
import { colors, space, text } from '@/ui/tokens'

import { Bar } from './Bar'
import { typeBadge, typeLine } from './format'

/**
 * `unit` decides which figures count: unit types are measured in uses, the others in Rand. What is
 * left of a unit type is worked out here and held at 0, so 60 handed in of 50 reads "0 left" under
 * a full bar. For money types the server's own `remaining` is shown, not issued less spent.
 */
export function TypeCard({ type, testID }: { type: VoucherTypeFigures; testID?: string }) {
  // Without a testID the parts get none either, rather than ids that begin with "undefined".
  const id = (part: string) => testID && `${testID}-${part}`
  return (
    <Card testID={testID}>
      <View style={styles.head}>
        <Text style={[text.body, styles.name]}>{type.name}</Text>
        <Badge tone={type.unit ? 'gold' : 'brand'} testID={id('badge')}>
          {typeBadge(type)}
        </Badge>
      </View>
      <Text style={[text.small, styles.line]} testID={id('line')}>
        {typeLine(type)}
      </Text>
      {type.unit ? (
        <>
          <Bar part={type.uses_used} whole={type.uses_total} testID={id('bar')} />
          <View style={styles.ends}>
            <Text style={[text.small, styles.ink]} testID={id('used')}>{`${type.uses_used} handed in`}</Text>
            <Text style={text.small} testID={id('left')}>{`${Math.max(0, type.uses_total - type.uses_used)} left`}</Text>
          </View>
        </>
      ) : (
        <>
          <Bar part={type.spent} whole={type.issued} testID={id('bar')} />
          <View style={styles.ends}>
            <Text style={[text.small, styles.ink]} testID={id('used')}>{`${money(type.spent)} spent`}</Text>
            <Text style={text.small} testID={id('left')}>{`${money(type.remaining)} left`}</Text>
          </View>
        </>
      )}
    </Card>
  )
}

/**
 * The name may shrink, so a long one wraps instead of pushing the badge out of the row. `ends`
 * puts the used and the remaining figure at opposite sides under the bar.
 */
const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.sm },
  name: { fontWeight: '700', flexShrink: 1 },
  line: { marginTop: space.xs },
  ends: { flexDirection: 'row', justifyContent: 'space-between' },
  ink: { color: colors.ink },
})

// A figure tile of the event overview: a label, a large value and an optional small line.
import { StyleSheet, Text } from 'react-native'

import { Card } from '@/ui/kit'
import { space, text } from '@/ui/tokens'

export interface TileProps {
  label: string
  value: string
  line?: string
  testID?: string
}

export function Tile({ label, value, line, testID }: TileProps) {
  return (
    <Card style={styles.tile} testID={testID}>
      <Text style={text.label}>{label}</Text>
      <Text style={[text.h2, styles.value]} testID={testID && `${testID}-value`}>
        {value}
      </Text>
      {line ? (
        <Text style={text.small} testID={testID && `${testID}-line`}>
          {line}
        </Text>
      ) : null}
    </Card>
  )
}

const styles = StyleSheet.create({
  // two to a row: each takes half of its row, less the gap between them
  tile: { flex: 1, flexBasis: 0 },
  value: { marginTop: space.xs, marginBottom: space.xs },
})

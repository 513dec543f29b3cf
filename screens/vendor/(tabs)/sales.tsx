import { Screen, Title } from '@/ui/kit'

export default function Sales() {
  return (
    <Screen testID="screen-vendor-sales">
      <Title sub="Coming soon">Sales</Title>
    </Screen>
  )
}

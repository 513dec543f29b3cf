import { Screen, Title } from '@/ui/kit'

export default function Charge() {
  return (
    <Screen testID="screen-vendor-charge" top>
      <Title sub="Coming soon">Charge</Title>
    </Screen>
  )
}

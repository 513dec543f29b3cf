import { Screen, Title } from '@/ui/kit'

export default function Refund() {
  return (
    <Screen testID="screen-vendor-refund">
      <Title sub="Coming soon">Refund</Title>
    </Screen>
  )
}

import { Screen, Title } from '@/ui/kit'

export default function Pay() {
  return (
    <Screen testID="screen-attendee-pay">
      <Title sub="Coming soon">Pay</Title>
    </Screen>
  )
}

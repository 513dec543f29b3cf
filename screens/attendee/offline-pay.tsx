import { Screen, Title } from '@/ui/kit'

export default function OfflinePay() {
  return (
    <Screen testID="screen-attendee-offline-pay">
      <Title sub="Coming soon">Pay offline</Title>
    </Screen>
  )
}

import { Screen, Title } from '@/ui/kit'

export default function OfflineReceipt() {
  return (
    <Screen testID="screen-attendee-offline-receipt">
      <Title sub="Coming soon">Offline payment</Title>
    </Screen>
  )
}

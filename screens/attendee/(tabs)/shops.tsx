import { Screen, Title } from '@/ui/kit'

export default function ShopsDirectory() {
  return (
    <Screen testID="screen-attendee-shops">
      <Title sub="Coming soon">Shops</Title>
    </Screen>
  )
}

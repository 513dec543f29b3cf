import { Screen, Title } from '@/ui/kit'

export default function ShopPage() {
  return (
    <Screen testID="screen-attendee-shop">
      <Title sub="Coming soon">Shop</Title>
    </Screen>
  )
}

import { Screen, Title } from '@/ui/kit'

export default function ShopLabels() {
  return (
    <Screen testID="screen-manager-shop">
      <Title sub="Coming soon">Shop labels</Title>
    </Screen>
  )
}

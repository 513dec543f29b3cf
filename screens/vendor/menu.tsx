import { Screen, Title } from '@/ui/kit'

export default function ShopPageEditor() {
  return (
    <Screen testID="screen-vendor-menu">
      <Title sub="Coming soon">Shop page</Title>
    </Screen>
  )
}

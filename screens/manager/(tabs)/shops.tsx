import { Screen, Title } from '@/ui/kit'

export default function EventShops() {
  return (
    <Screen testID="screen-manager-shops">
      <Title sub="Coming soon">Shops</Title>
    </Screen>
  )
}

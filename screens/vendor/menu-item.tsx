import { Screen, Title } from '@/ui/kit'

export default function MenuItem() {
  return (
    <Screen testID="screen-vendor-menu-item">
      <Title sub="Coming soon">Menu item</Title>
    </Screen>
  )
}

import { Screen, Title } from '@/ui/kit'

export default function TillSettings() {
  return (
    <Screen testID="screen-vendor-settings">
      <Title sub="Coming soon">Till</Title>
    </Screen>
  )
}

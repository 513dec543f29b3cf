import { Screen, Title } from '@/ui/kit'

export default function VendorSetup() {
  return (
    <Screen testID="screen-vendor-setup">
      <Title sub="Coming soon">Set up this phone</Title>
    </Screen>
  )
}

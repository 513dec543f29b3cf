import { Screen, Title } from '@/ui/kit'

export default function Wallet() {
  return (
    <Screen testID="screen-attendee-wallet">
      <Title sub="Coming soon">Wallet</Title>
    </Screen>
  )
}

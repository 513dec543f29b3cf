import { Screen, Title } from '@/ui/kit'

export default function Claim() {
  return (
    <Screen testID="screen-attendee-claim">
      <Title sub="Coming soon">Add a voucher</Title>
    </Screen>
  )
}

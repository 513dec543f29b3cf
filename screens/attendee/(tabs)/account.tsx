import { Screen, Title } from '@/ui/kit'

export default function AttendeeAccount() {
  return (
    <Screen testID="screen-attendee-account">
      <Title sub="Coming soon">Account</Title>
    </Screen>
  )
}

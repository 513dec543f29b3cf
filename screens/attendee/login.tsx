import { Screen, Title } from '@/ui/kit'

export default function AttendeeLogin() {
  return (
    <Screen testID="screen-attendee-login">
      <Title sub="Coming soon">Sign in</Title>
    </Screen>
  )
}

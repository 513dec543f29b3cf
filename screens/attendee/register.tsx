import { Screen, Title } from '@/ui/kit'

export default function AttendeeRegister() {
  return (
    <Screen testID="screen-attendee-register">
      <Title sub="Coming soon">Create account</Title>
    </Screen>
  )
}

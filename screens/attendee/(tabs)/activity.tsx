import { Screen, Title } from '@/ui/kit'

export default function Activity() {
  return (
    <Screen testID="screen-attendee-activity">
      <Title sub="Coming soon">Activity</Title>
    </Screen>
  )
}

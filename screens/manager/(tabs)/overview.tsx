import { Screen, Title } from '@/ui/kit'

export default function EventOverview() {
  return (
    <Screen testID="screen-manager-overview">
      <Title sub="Coming soon">Event</Title>
    </Screen>
  )
}

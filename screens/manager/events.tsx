import { Screen, Title } from '@/ui/kit'

export default function ManagerEvents() {
  return (
    <Screen testID="screen-manager-events">
      <Title sub="Coming soon">Choose event</Title>
    </Screen>
  )
}

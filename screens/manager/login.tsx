import { Screen, Title } from '@/ui/kit'

export default function ManagerLogin() {
  return (
    <Screen testID="screen-manager-login">
      <Title sub="Coming soon">Sign in</Title>
    </Screen>
  )
}

import { Screen, Title } from '@/ui/kit'

export default function ManagerAccount() {
  return (
    <Screen testID="screen-manager-account">
      <Title sub="Coming soon">Account</Title>
    </Screen>
  )
}

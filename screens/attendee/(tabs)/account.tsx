// Who is signed in on this phone, signing out, and switching the phone to another role.
import { ActionCard, HeadingCard, ServerLine, useSignOut } from '@/features/shared/AccountParts'
import { useSwitchRole } from '@/features/shared/use-switch-role'
import { useSession } from '@/server/session'
import { Button, Screen, Title } from '@/ui/kit'

export default function Account() {
  const session = useSession()
  const switchRole = useSwitchRole()
  // Never fails on the server's account: the phone forgets the sign-in all the same.
  const { busy, signOut } = useSignOut(session.signOutAttendee, '/attendee/login')
  const record = session.attendee?.attendee

  return (
    <Screen testID="screen-attendee-account">
      <Title>Account</Title>
      <HeadingCard
        label="Signed in as"
        heading={record?.name ? record.name : 'Attendee'}
        headingTestID="account-name"
        detail={record?.email ?? ''}
        detailTestID="account-email"
        testID="account-who"
      />
      <ActionCard
        label="This phone"
        body="Your pay code is tied to this phone. Signing out disables it here; sign in again on any phone to continue."
      >
        <Button title="Sign out" kind="danger" onPress={() => void signOut()} loading={busy} testID="account-sign-out" />
      </ActionCard>
      <ActionCard label="Role" body="Running a shop at an event instead? Switch this phone to vendor mode.">
        <Button title="Switch role" kind="ghost" onPress={() => void switchRole()} testID="account-switch-role" />
      </ActionCard>
      <ServerLine />
    </Screen>
  )
}

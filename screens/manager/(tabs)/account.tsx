// Who is signed in, the chosen event and the way to change it, signing out and switching role.
import { useRouter } from 'expo-router'
import { StyleSheet, Text } from 'react-native'

import { ActionCard, HeadingCard, ServerLine, useSignOut } from '@/features/shared/AccountParts'
import { useSwitchRole } from '@/features/shared/use-switch-role'
import { useSession } from '@/server/session'
import { Button, Screen, Title } from '@/ui/kit'
import { space, text } from '@/ui/tokens'

/**
 * Shows the session's manager and event, and offers the ways to leave them: another event, signing
 * out or another role. What it displays about them is read from the session and the actions come
 * from shared hooks, so it declares no state of its own. Optional access and fallback texts let it
 * render even when the session holds no manager.
 */
export default function ManagerAccount() {
  const { manager, signOutManager } = useSession()
  // The event list is pushed, not replaced, so Back can return here without a new choice.
  const router = useRouter()
  const switchRole = useSwitchRole()
  // The hook gets the session's manager sign-out and the manager login route; its busy flag puts
  // the button in its loading state.
  const { busy, signOut } = useSignOut(signOutManager, '/manager/login')
  const user = manager?.user
  // A user with an event_uid is tied to that event and sees a fixed note where others get the
  // change button. The != null test treats undefined like null, so a missing user counts as not
  // tied.
  const oneEvent = user?.event_uid != null

  return (
    <Screen testID="screen-manager-account">
      <Title>Account</Title>
      <HeadingCard
        label="Signed in as"
        heading={user?.email ?? ''}
        headingTestID="account-email"
        detail={user?.organization ? user.organization : 'Event manager'}
        detailTestID="account-organization"
        testID="account-who"
      />
      <HeadingCard
        label="Event"
        heading={manager?.eventName ? manager.eventName : 'None chosen'}
        headingTestID="account-event-name"
        testID="account-event"
      >
        {oneEvent ? (
          <Text style={text.small} testID="account-one-event">
            This sign-in is for this event only.
          </Text>
        ) : (
          <Button
            title="Change event"
            kind="ghost"
            onPress={() => router.push('/manager/events')}
            style={styles.action}
            testID="account-change-event"
          />
        )}
      </HeadingCard>
      <ActionCard
        label="This phone"
        body="Signing out removes your sign-in from this phone. Shops, voucher types and printing are managed in the web console."
      >
        <Button title="Sign out" kind="danger" onPress={() => void signOut()} loading={busy} testID="account-sign-out" />
      </ActionCard>
      <ActionCard label="Role" body="Use this phone as a wallet or a till instead.">
        <Button title="Switch role" kind="ghost" onPress={() => void switchRole()} testID="account-switch-role" />
      </ActionCard>
      <ServerLine />
    </Screen>
  )
}

const styles = StyleSheet.create({
  action: { marginTop: space.md },
})

// Who is signed in, the chosen event and the way to change it, signing out and switching role.
import { useRouter } from 'expo-router'
import { useState } from 'react'
import { StyleSheet, Text } from 'react-native'

import { API_URL } from '@/server/config'
import { useSession } from '@/server/session'
import { Button, Card, Screen, Title } from '@/ui/kit'
import { colors, space, text } from '@/ui/tokens'

export default function ManagerAccount() {
  const { manager, signOutManager, setRole } = useSession()
  const router = useRouter()
  const [busy, setBusy] = useState(false)
  const user = manager?.user
  const oneEvent = user?.event_uid != null

  async function signOut() {
    if (busy) return
    setBusy(true)
    try {
      await signOutManager()
    } catch {
      // Only a failed deletion in storage lands here; the sign-in is already gone from memory.
    }
    setBusy(false)
    router.replace('/manager/login')
  }

  async function switchRole() {
    await setRole(null)
    router.replace('/')
  }

  return (
    <Screen testID="screen-manager-account">
      <Title>Account</Title>
      <Card testID="account-who">
        <Text style={text.label}>Signed in as</Text>
        <Text style={[text.h2, styles.heading]} testID="account-email">
          {user?.email ?? ''}
        </Text>
        <Text style={text.small} testID="account-organization">
          {user?.organization ? user.organization : 'Event manager'}
        </Text>
      </Card>
      <Card testID="account-event">
        <Text style={text.label}>Event</Text>
        <Text style={[text.h2, styles.heading]} testID="account-event-name">
          {manager?.eventName ? manager.eventName : 'None chosen'}
        </Text>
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
      </Card>
      <Card>
        <Text style={text.label}>This phone</Text>
        <Text style={[text.body, styles.body]}>
          Signing out removes your sign-in from this phone. Shops, voucher types and printing are managed in the web console.
        </Text>
        <Button title="Sign out" kind="danger" onPress={() => void signOut()} loading={busy} testID="account-sign-out" />
      </Card>
      <Card>
        <Text style={text.label}>Role</Text>
        <Text style={[text.body, styles.body]}>Use this phone as a wallet or a till instead.</Text>
        <Button title="Switch role" kind="ghost" onPress={() => void switchRole()} testID="account-switch-role" />
      </Card>
      <Text style={[text.small, styles.footer]} testID="account-server">
        {`Server: ${API_URL}`}
      </Text>
    </Screen>
  )
}

const styles = StyleSheet.create({
  heading: { marginTop: space.sm },
  action: { marginTop: space.md },
  body: { marginTop: space.sm, marginBottom: space.md },
  footer: { textAlign: 'center', color: colors.muted, marginTop: space.md },
})

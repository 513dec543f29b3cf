// Who is signed in on this phone, signing out, and switching the phone to another role.
import { useRouter } from 'expo-router'
import { useState } from 'react'
import { StyleSheet, Text } from 'react-native'

import { leaveRole } from '@/features/attendee/sign-in'
import { API_URL } from '@/server/config'
import { useSession } from '@/server/session'
import { Button, Card, Screen, Title } from '@/ui/kit'
import { colors, space, text } from '@/ui/tokens'

export default function Account() {
  const session = useSession()
  const router = useRouter()
  const [busy, setBusy] = useState(false)
  const record = session.attendee?.attendee

  async function signOut() {
    if (busy) return
    setBusy(true)
    try {
      // Never fails on the server's account: the phone forgets the sign-in all the same.
      await session.signOutAttendee()
    } catch {
      // Only a failed deletion in storage lands here; the sign-in is already gone from memory.
    } finally {
      setBusy(false)
    }
    router.replace('/attendee/login')
  }

  async function switchRole() {
    await leaveRole(session)
    router.replace('/')
  }

  return (
    <Screen testID="screen-attendee-account">
      <Title>Account</Title>
      <Card testID="account-who">
        <Text style={text.label}>Signed in as</Text>
        <Text style={[text.h2, styles.name]} testID="account-name">
          {record?.name ? record.name : 'Attendee'}
        </Text>
        <Text style={text.small} testID="account-email">
          {record?.email ?? ''}
        </Text>
      </Card>
      <Card>
        <Text style={text.label}>This phone</Text>
        <Text style={[text.body, styles.body]}>
          Your pay code is tied to this phone. Signing out disables it here; sign in again on any phone to continue.
        </Text>
        <Button title="Sign out" kind="danger" onPress={() => void signOut()} loading={busy} testID="account-sign-out" />
      </Card>
      <Card>
        <Text style={text.label}>Role</Text>
        <Text style={[text.body, styles.body]}>Running a shop at an event instead? Switch this phone to vendor mode.</Text>
        <Button title="Switch role" kind="ghost" onPress={() => void switchRole()} testID="account-switch-role" />
      </Card>
      <Text style={[text.small, styles.footer]} testID="account-server">
        {`Server: ${API_URL}`}
      </Text>
    </Screen>
  )
}

const styles = StyleSheet.create({
  name: { marginTop: space.sm },
  body: { marginTop: space.sm, marginBottom: space.md },
  footer: { textAlign: 'center', color: colors.muted, marginTop: space.md },
})

// The organiser's sign-in: email and password; a sign-in tied to one event goes straight to its tabs,
// any other to the event choice.
import { useRouter } from 'expo-router'
import { useState } from 'react'
import { StyleSheet, Text } from 'react-native'

import { api } from '@/server/api'
import { ApiError } from '@/server/api-error'
import { useSession } from '@/server/session'
import { Button, Field, Notice, Screen, Title } from '@/ui/kit'
import { colors, space, text } from '@/ui/tokens'

const SIGN_IN_FAILED = 'Could not sign in.'

export default function ManagerLogin() {
  const { saveManager, setRole } = useSession()
  const router = useRouter()
  const [email, setEmail] = useState('')
  const [password, setPassword] = useState('')
  const [error, setError] = useState('')
  const [busy, setBusy] = useState(false)
  const filled = email !== '' && password !== ''

  async function submit() {
    // the keyboard's submit action reaches here too, so the button's rule is kept here as well
    if (busy || !filled) return
    setError('')
    setBusy(true)
    try {
      const answer = await api.manager.login(email.trim(), password)
      await saveManager(answer.token, answer.user, answer.event)
      router.replace(answer.event ? '/manager/(tabs)/overview' : '/manager/events')
    } catch (failure) {
      setError(failure instanceof ApiError ? failure.message : SIGN_IN_FAILED)
    } finally {
      setBusy(false)
    }
  }

  async function switchRole() {
    await setRole(null)
    router.replace('/')
  }

  return (
    <Screen testID="screen-manager-login">
      <Title sub="Sign in with the email and password the organiser gave you for your event, or with your Vandrelo console login.">
        Event manager
      </Title>
      {error ? <Notice testID="manager-login-error">{error}</Notice> : null}
      <Field
        label="Email"
        value={email}
        onChangeText={setEmail}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="email-address"
        autoComplete="email"
        textContentType="username"
        returnKeyType="next"
        testID="manager-login-email"
      />
      <Field
        label="Password"
        secure
        value={password}
        onChangeText={setPassword}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="password"
        textContentType="password"
        returnKeyType="go"
        onSubmitEditing={() => void submit()}
        testID="manager-login-password"
      />
      <Button title="Sign in" onPress={() => void submit()} disabled={!filled} loading={busy} testID="manager-login-submit" />
      <Text style={[text.small, styles.switch]}>
        Not an organiser?{' '}
        <Text style={styles.link} onPress={() => void switchRole()} accessibilityRole="link" testID="manager-login-switch-role">
          Switch role
        </Text>
      </Text>
    </Screen>
  )
}

const styles = StyleSheet.create({
  switch: { textAlign: 'center', marginTop: space.lg },
  link: { color: colors.brand, fontWeight: '700' },
})

// Signs an existing account in on this phone, with a device key made for this attempt.
import { useRouter } from 'expo-router'
import { useState } from 'react'

import { messageOf } from '@/features/attendee/failures'
import { InlineLink, SmallLine } from '@/features/attendee/Links'
import { DEVICE_NAME, leaveRole, signInWithNewKey } from '@/features/attendee/sign-in'
import { api } from '@/server/api'
import { useSession } from '@/server/session'
import { Button, Field, Notice, Screen, Title } from '@/ui/kit'

export default function AttendeeLogin() {
  const session = useSession()
  const router = useRouter()
  const [email, setEmail] = useState('')
  const [password, setPassword] = useState('')
  const [error, setError] = useState('')
  const [busy, setBusy] = useState(false)
  const filled = email !== '' && password !== ''

  async function submit() {
    // The keyboard's submit action reaches here too, so the button's conditions are checked again.
    if (busy || !filled) return
    setError('')
    setBusy(true)
    try {
      await signInWithNewKey(session, (publicKey) => api.attendee.login(email.trim(), password, DEVICE_NAME, publicKey))
      router.replace('/attendee/(tabs)/wallet')
    } catch (failure) {
      setError(messageOf(failure, 'Could not sign in.'))
    } finally {
      setBusy(false)
    }
  }

  async function switchRole() {
    await leaveRole(session)
    router.replace('/')
  }

  return (
    <Screen testID="screen-attendee-login">
      <Title sub="Your vouchers and pay code live in this app.">Welcome back</Title>
      {error ? <Notice testID="login-error">{error}</Notice> : null}
      <Field
        label="Email"
        value={email}
        onChangeText={setEmail}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="email-address"
        autoComplete="email"
        textContentType="emailAddress"
        testID="login-email"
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
        testID="login-password"
      />
      <Button
        title="Sign in"
        kind="primary"
        onPress={() => void submit()}
        disabled={!filled}
        loading={busy}
        testID="login-submit"
      />
      <SmallLine>
        New here?{' '}
        <InlineLink onPress={() => router.push('/attendee/register')} testID="login-register">
          Create an account
        </InlineLink>
      </SmallLine>
      <SmallLine onPress={() => void switchRole()} testID="login-switch-role">
        Not visiting an event? Switch role
      </SmallLine>
    </Screen>
  )
}

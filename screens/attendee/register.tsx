// Creates an account and signs it in on this phone, with a device key made for this attempt.
import { useRouter } from 'expo-router'
import { useState } from 'react'

import { messageOf } from '@/features/attendee/failures'
import { DEVICE_NAME, signInWithNewKey } from '@/features/attendee/sign-in'
import { api } from '@/server/api'
import { useSession } from '@/server/session'
import { Button, Field, Notice, Screen, Title } from '@/ui/kit'

const MIN_PASSWORD = 8

export default function AttendeeRegister() {
  const session = useSession()
  const router = useRouter()
  const [name, setName] = useState('')
  const [email, setEmail] = useState('')
  const [password, setPassword] = useState('')
  const [error, setError] = useState('')
  const [busy, setBusy] = useState(false)
  const filled = email !== '' && password !== ''

  async function submit() {
    if (busy || !filled) return
    setError('')
    // Counted as typed: white space is part of the password.
    if (password.length < MIN_PASSWORD) {
      setError('Use at least 8 characters for your password.')
      return
    }
    setBusy(true)
    try {
      await signInWithNewKey(session, (publicKey) =>
        api.attendee.register(email.trim(), password, name.trim(), DEVICE_NAME, publicKey),
      )
      router.replace('/attendee/(tabs)/wallet')
    } catch (failure) {
      setError(messageOf(failure, 'Could not create the account.'))
    } finally {
      setBusy(false)
    }
  }

  return (
    <Screen testID="screen-attendee-register">
      <Title sub="One account, all your vouchers, any event.">Create your account</Title>
      {error ? <Notice testID="register-error">{error}</Notice> : null}
      <Field
        label="Your name"
        value={name}
        onChangeText={setName}
        autoComplete="name"
        textContentType="name"
        testID="register-name"
      />
      <Field
        label="Email"
        value={email}
        onChangeText={setEmail}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="email-address"
        autoComplete="email"
        textContentType="emailAddress"
        testID="register-email"
      />
      <Field
        label="Password (8+ characters)"
        secure
        value={password}
        onChangeText={setPassword}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType="go"
        onSubmitEditing={() => void submit()}
        testID="register-password"
      />
      <Button
        title="Create account"
        kind="primary"
        onPress={() => void submit()}
        disabled={!filled}
        loading={busy}
        testID="register-submit"
      />
    </Screen>
  )
}

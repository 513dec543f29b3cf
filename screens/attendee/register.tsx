// Creates an account and signs it in on this phone, with a device key made for this attempt.
import { useRouter } from 'expo-router'
import { useState } from 'react'

import { DEVICE_NAME, signInWithNewKey } from '@/features/attendee/sign-in'
import { EmailField, PasswordField } from '@/features/shared/SignInFields'
import { useSignInForm } from '@/features/shared/sign-in-form'
import { api } from '@/server/api'
import { useSession } from '@/server/session'
import { Button, Field, Notice, Screen, Title } from '@/ui/kit'

/**
 * Collects a name, an email and a password, and registers an attendee through signInWithNewKey,
 * which supplies the public key sent with the registration. The form object from useSignInForm
 * carries the email, password, error and busy state, so only the name is kept here. The keyboard's
 * submit and the button both go through form.submit.
 */
const MIN_PASSWORD = 8

export default function AttendeeRegister() {
  const session = useSession()
  const router = useRouter()
  const [name, setName] = useState('')
  // check returns an empty string for an acceptable password: 7 characters give the message, 8
  // give ''. The 8 is also written out in that message and in the field label, so a change to
  // MIN_PASSWORD needs both texts changed too.
  const form = useSignInForm({
    send: async (email, password) => {
      // Only the name is trimmed here, so " Ann " is sent as "Ann"; the email and password go on
      // as the form hands them over.
      await signInWithNewKey(session, (publicKey) => api.attendee.register(email, password, name.trim(), DEVICE_NAME, publicKey))
      // Reached only once the sign-in has resolved, since a rejection leaves send at the await.
      // Replacing the route keeps Back from returning to the filled-in form.
      router.replace('/attendee/(tabs)/wallet')
    },
    fallback: 'Could not create the account.',
    // Counted as typed: white space is part of the password.
    check: (password) => (password.length < MIN_PASSWORD ? 'Use at least 8 characters for your password.' : ''),
  })

  return (
    <Screen testID="screen-attendee-register">
      <Title sub="One account, all your vouchers, any event.">Create your account</Title>
      {form.error ? <Notice testID="register-error">{form.error}</Notice> : null}
      <Field
        label="Your name"
        value={name}
        onChangeText={setName}
        autoComplete="name"
        textContentType="name"
        testID="register-name"
      />
      <EmailField value={form.email} onChangeText={form.setEmail} testID="register-email" />
      <PasswordField
        label="Password (8+ characters)"
        value={form.password}
        onChangeText={form.setPassword}
        autoComplete="new-password"
        textContentType="newPassword"
        onSubmitEditing={() => void form.submit()}
        testID="register-password"
      />
      <Button
        title="Create account"
        kind="primary"
        onPress={() => void form.submit()}
        disabled={!form.filled}
        loading={form.busy}
        testID="register-submit"
      />
    </Screen>
  )
}

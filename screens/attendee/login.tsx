// Signs an existing account in on this phone, with a device key made for this attempt.
import { useRouter } from 'expo-router'

import { DEVICE_NAME, signInWithNewKey } from '@/features/attendee/sign-in'
import { InlineLink, SmallLine } from '@/features/shared/Links'
import { EmailField, PasswordField } from '@/features/shared/SignInFields'
import { useSignInForm } from '@/features/shared/sign-in-form'
import { useSwitchRole } from '@/features/shared/use-switch-role'
import { api } from '@/server/api'
import { useSession } from '@/server/session'
import { Button, Notice, Screen, Title } from '@/ui/kit'

/**
 * The form hook holds the fields, the busy state and the error. The password field's submit key
 * and the button both go through `form.submit`, so there is one path to `send`.
 */
export default function AttendeeLogin() {
  const session = useSession()
  const router = useRouter()
  const switchRole = useSwitchRole()
  const form = useSignInForm({
    // The order counts: the wallet opens only after the sign-in has finished. A rejection skips
    // the navigation and passes to the form hook, which has the fallback text below.
    send: async (email, password) => {
      // The login request is handed over as a function because it needs the public key, which
      // exists only once `signInWithNewKey` supplies it.
      await signInWithNewKey(session, (publicKey) => api.attendee.login(email, password, DEVICE_NAME, publicKey))
      // Replaces the login screen and does not push on top of it, so going back from the wallet
      // does not land on the form again.
      router.replace('/attendee/(tabs)/wallet')
    },
    fallback: 'Could not sign in.',
  })

  return (
    <Screen testID="screen-attendee-login">
      <Title sub="Your vouchers and pay code live in this app.">Welcome back</Title>
      {form.error ? <Notice testID="login-error">{form.error}</Notice> : null}
      <EmailField value={form.email} onChangeText={form.setEmail} testID="login-email" />
      <PasswordField
        value={form.password}
        onChangeText={form.setPassword}
        onSubmitEditing={() => void form.submit()}
        testID="login-password"
      />
      <Button
        title="Sign in"
        kind="primary"
        onPress={() => void form.submit()}
        disabled={!form.filled}
        loading={form.busy}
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

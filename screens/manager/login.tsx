// The organiser's sign-in: email and password; a sign-in tied to one event goes straight to its tabs,
// any other to the event choice.
import { useRouter } from 'expo-router'

import { InlineLink, SmallLine } from '@/features/shared/Links'
import { EmailField, PasswordField } from '@/features/shared/SignInFields'
import { useSignInForm } from '@/features/shared/sign-in-form'
import { useSwitchRole } from '@/features/shared/use-switch-role'
import { api } from '@/server/api'
import { useSession } from '@/server/session'
import { Button, Notice, Screen, Title } from '@/ui/kit'

/**
 * Signing in has three steps in a fixed order: ask the server, store its answer, then leave. The
 * form hook holds the fields, the busy flag and the error, while this screen supplies the send
 * step.
 */
export default function ManagerLogin() {
  const { saveManager } = useSession()
  const router = useRouter()
  const switchRole = useSwitchRole()
  const form = useSignInForm({
    send: async (email, password) => {
      const answer = await api.manager.login(email, password)
      // The save must finish before the move. The event choice redirects back here when the
      // session is ready but holds no manager, and the tabs need the token and the event that are
      // stored now.
      await saveManager(answer.token, answer.user, answer.event)
      // An answer with an event skips the choice, because saveManager has just been given that
      // event. Replacing the route keeps the sign-in form from staying behind the next screen.
      router.replace(answer.event ? '/manager/(tabs)/overview' : '/manager/events')
    },
    fallback: 'Could not sign in.',
  })

  // The keyboard's submit key on the password field and the button run the same form.submit. The
  // button also waits for form.filled, and shows its loading state while form.busy is true.
  return (
    <Screen testID="screen-manager-login">
      <Title sub="Sign in with the email and password the organiser gave you for your event, or with your Vandrelo console login.">
        Event manager
      </Title>
      {form.error ? <Notice testID="manager-login-error">{form.error}</Notice> : null}
      <EmailField
        value={form.email}
        onChangeText={form.setEmail}
        textContentType="username"
        returnKeyType="next"
        testID="manager-login-email"
      />
      <PasswordField
        value={form.password}
        onChangeText={form.setPassword}
        onSubmitEditing={() => void form.submit()}
        testID="manager-login-password"
      />
      <Button
        title="Sign in"
        onPress={() => void form.submit()}
        disabled={!form.filled}
        loading={form.busy}
        testID="manager-login-submit"
      />
      <SmallLine>
        Not an organiser?{' '}
        <InlineLink onPress={() => void switchRole()} testID="manager-login-switch-role">
          Switch role
        </InlineLink>
      </SmallLine>
    </Screen>
  )
}

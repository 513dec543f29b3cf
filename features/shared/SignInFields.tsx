// The e-mail and password fields of the sign-in forms, with the keyboard settings they all share; a form
// changes a setting by passing it.
import { Field, type FieldProps } from '@/ui/kit'

type Props = Omit<FieldProps, 'label'> & { label?: string }

/** An e-mail address: the e-mail keyboard, no capitals and no corrections. */
export function EmailField({ label = 'Email', ...props }: Props) {
  return (
    <Field
      label={label}
      autoCapitalize="none"
      autoCorrect={false}
      keyboardType="email-address"
      autoComplete="email"
      textContentType="emailAddress"
      {...props}
    />
  )
}

/** A password, hidden until shown, taken as typed; the keyboard's "go" key submits the form. */
export function PasswordField({ label = 'Password', ...props }: Props) {
  return (
    <Field
      label={label}
      secure
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="password"
      textContentType="password"
      returnKeyType="go"
      {...props}
    />
  )
}

// The state and submit rules of the e-mail and password forms (attendee sign-in and registration, manager
// sign-in): the button needs both fields, one attempt runs at a time, and a failure shows the server's
// message or the form's own sentence.
import { useState } from 'react'

import { messageOf } from '@/server/api-error'

export interface SignInFormRules {
  /** Sends the attempt with the e-mail trimmed and the password as typed; its failure is shown. */
  send: (email: string, password: string) => Promise<void>
  /** The form's sentence for a failure that is not the server's. */
  fallback: string
  /** A refusal sentence for the password before anything is sent, or "" to send. */
  check?: (password: string) => string
}

export interface SignInForm {
  email: string
  setEmail: (email: string) => void
  password: string
  setPassword: (password: string) => void
  /** The failure to show; "" for none. */
  error: string
  busy: boolean
  /** Both fields hold something: the submit button is enabled. */
  filled: boolean
  submit: () => Promise<void>
}

export function useSignInForm({ send, fallback, check }: SignInFormRules): SignInForm {
  const [email, setEmail] = useState('')
  const [password, setPassword] = useState('')
  const [error, setError] = useState('')
  const [busy, setBusy] = useState(false)
  const filled = email !== '' && password !== ''

  async function submit() {
    // The keyboard's submit action reaches here too, so the button's conditions are checked again.
    if (busy || !filled) return
    setError('')
    const refused = check?.(password) ?? ''
    if (refused) {
      setError(refused)
      return
    }
    setBusy(true)
    try {
      await send(email.trim(), password)
    } catch (failure) {
      setError(messageOf(failure, fallback))
    } finally {
      setBusy(false)
    }
  }

  return { email, setEmail, password, setPassword, error, busy, filled, submit }
}

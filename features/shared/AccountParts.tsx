// The pieces of the attendee's and the manager's account tabs: their cards, the server line, and signing out.
import { useRouter, type Href } from 'expo-router'
import { useState, type ReactNode } from 'react'
import { StyleSheet, Text } from 'react-native'

import { API_URL } from '@/server/config'
import { Card } from '@/ui/kit'
import { colors, space, text } from '@/ui/tokens'

export interface HeadingCardProps {
  label: string
  heading: string
  headingTestID?: string
  /** A small line under the heading. */
  detail?: string
  detailTestID?: string
  children?: ReactNode
  testID?: string
}

/** A card with a label over a large line, such as who is signed in. */
export function HeadingCard({ label, heading, headingTestID, detail, detailTestID, children, testID }: HeadingCardProps) {
  return (
    <Card testID={testID}>
      <Text style={text.label}>{label}</Text>
      <Text style={[text.h2, styles.heading]} testID={headingTestID}>
        {heading}
      </Text>
      {detail !== undefined ? (
        <Text style={text.small} testID={detailTestID}>
          {detail}
        </Text>
      ) : null}
      {children}
    </Card>
  )
}

/** A card with a label, a sentence about what its button does, and the button. */
export function ActionCard({ label, body, children }: { label: string; body: string; children: ReactNode }) {
  return (
    <Card>
      <Text style={text.label}>{label}</Text>
      <Text style={[text.body, styles.body]}>{body}</Text>
      {children}
    </Card>
  )
}

/** The server this build talks to, at the foot of the account tab. */
export function ServerLine() {
  return (
    <Text style={[text.small, styles.footer]} testID="account-server">
      {`Server: ${API_URL}`}
    </Text>
  )
}

/**
 * Signing out from the account tab: `busy` while `signOut` runs, then the sign-in screen at `signInPath`.
 * A failure can only be storage's: the sign-in is already gone from memory, so the way out is the same.
 */
export function useSignOut(signOut: () => Promise<void>, signInPath: Href): { busy: boolean; signOut: () => Promise<void> } {
  const router = useRouter()
  const [busy, setBusy] = useState(false)
  async function run() {
    if (busy) return
    setBusy(true)
    try {
      await signOut()
    } catch {
      // see above
    } finally {
      setBusy(false)
    }
    router.replace(signInPath)
  }
  return { busy, signOut: run }
}

const styles = StyleSheet.create({
  heading: { marginTop: space.sm },
  body: { marginTop: space.sm, marginBottom: space.md },
  footer: { textAlign: 'center', color: colors.muted, marginTop: space.md },
})

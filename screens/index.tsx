// The role chooser at "/": waits for the stored session, sends a phone with a role straight on, and
// otherwise lets the user pick one of the three roles.
import { Redirect, useRouter, type Href } from 'expo-router'
import { useState } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import { useSession, type Role, type Session } from '@/server/session'
import { Card, Loading, Mark, Notice, PRODUCT_NAME, Screen } from '@/ui/kit'
import { space, text } from '@/ui/tokens'

const CHOICES: { role: Role; heading: string; line: string; entry: Href }[] = [
  {
    role: 'attendee',
    heading: 'My wallet',
    line: 'For visitors. Keep your vouchers on your phone and pay with a code that changes every few seconds.',
    entry: '/attendee/login',
  },
  {
    role: 'vendor',
    heading: 'My shop',
    line: 'For vendors. Link this phone to your shop and scan wallets or printed vouchers to take payment.',
    entry: '/vendor/setup',
  },
  {
    role: 'manager',
    heading: 'My event',
    line: "For organisers. See the event's totals, open or close it, and show shop labels and the voucher report.",
    entry: '/manager/login',
  },
]

const SAVE_FAILED = 'Could not save your choice. Please try again.'

/** Where a phone with a stored role goes at start. */
function homeOf(session: Session, role: Role): Href {
  switch (role) {
    case 'attendee':
      return session.attendee ? '/attendee/(tabs)/wallet' : '/attendee/login'
    case 'vendor':
      return session.vendorSerial ? '/vendor/(tabs)/charge' : '/vendor/setup'
    case 'manager':
      if (!session.manager) return '/manager/login'
      return session.manager.eventUid == null ? '/manager/events' : '/manager/(tabs)/overview'
  }
}

export default function RoleChooser() {
  const session = useSession()
  const router = useRouter()
  // Set once a choice is made here: from then on the new role must not send the user to the role's home,
  // because a choice always leads to the sign-in or set-up screen.
  const [picked, setPicked] = useState<Role | null>(null)
  const [busy, setBusy] = useState(false)
  const [error, setError] = useState<string | null>(null)

  if (!session.ready) return <Loading />
  if (picked === null && session.role) return <Redirect href={homeOf(session, session.role)} />

  async function choose(role: Role, entry: Href) {
    if (busy) return
    setPicked(role)
    setBusy(true)
    setError(null)
    try {
      await session.setRole(role)
    } catch {
      setBusy(false)
      setError(SAVE_FAILED)
      return
    }
    router.replace(entry)
  }

  return (
    <Screen top style={styles.content} testID="role-chooser">
      <View style={styles.head}>
        <Mark size={72} />
        <Text style={[text.title, styles.name]} accessibilityRole="header">
          {PRODUCT_NAME}
        </Text>
        <Text style={[text.small, styles.centred]}>Electronic Voucher &amp; Wallet Solution</Text>
      </View>
      <Text style={[text.label, styles.iAm]}>I am</Text>
      {error ? <Notice testID="role-error">{error}</Notice> : null}
      {CHOICES.map(({ role, heading, line, entry }) => (
        <Card
          key={role}
          onPress={() => void choose(role, entry)}
          disabled={busy}
          testID={`role-${role}`}
          accessibilityLabel={heading}
        >
          <Text style={text.h2}>{heading}</Text>
          <Text style={[text.small, styles.line]}>{line}</Text>
        </Card>
      ))}
      <Text style={[text.small, styles.centred, styles.foot]}>You can change this later from the account tab.</Text>
    </Screen>
  )
}

const styles = StyleSheet.create({
  content: { justifyContent: 'center' },
  head: { alignItems: 'center', marginTop: space.xl, marginBottom: space.xl },
  name: { marginTop: space.md },
  centred: { textAlign: 'center' },
  iAm: { marginBottom: space.sm },
  line: { marginTop: space.xs },
  foot: { marginTop: space.md },
})

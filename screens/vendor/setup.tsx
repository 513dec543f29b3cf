// Set-up: the phone gets a serial and a till key, is named, and becomes a till or the owner phone of a shop
// by scanning one of the shop's printed labels.
import { useRouter } from 'expo-router'
import { useCallback, useEffect, useRef, useState } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import { useSwitchRole } from '@/features/shared/use-switch-role'
import { keepDeviceReply, announceDevice, refreshDevice, serialFragment } from '@/features/vendor/device'
import { LINK_HOLD_MS } from '@/features/vendor/feedback'
import { api } from '@/server/api'
import { messageOf } from '@/server/api-error'
import { useSession } from '@/server/session'
import type { VendorDevice } from '@/server/types'
import { Button, Card, Field, Notice, Screen, Title } from '@/ui/kit'
import { Scanner } from '@/ui/Scanner'
import { colors, space, text } from '@/ui/tokens'

const OPEN_FAILED = 'Could not reach the server.'
const SAVE_FAILED = 'Could not save the name.'
const LINK_FAILED = 'Could not link to that shop.'

/**
 * A name counts from two characters after trimming: " K " is refused, "K2" passes. `saveName`, the
 * link button and the required hint share this test, so the button cannot offer what the save
 * would refuse.
 */
const isValidName = (name: string) => name.trim().length >= 2

export default function VendorSetup() {
  const router = useRouter()
  const switchRole = useSwitchRole()
  const { ensureVendorSerial, ensureVendorKey, setVendorDevice, setServerKey, setVendorCert } = useSession()
  // The initializer runs once, so this object and the functions in it stay those of the first
  // render. The opening effect, the name save and the link all hand the same object to the device
  // helpers.
  const [session] = useState(() => ({ ensureVendorKey, setVendorDevice, setServerKey, setVendorCert }))
  const [serial, setSerial] = useState<string | null>(null)
  const [name, setName] = useState('')
  const [device, setDevice] = useState<VendorDevice | null>(null)
  const [error, setError] = useState('')
  const [busy, setBusy] = useState(false)
  const [scanning, setScanning] = useState(false)
  // This ref is the lock, while `busy` is what the screen draws. A state change shows in the next
  // render, so two calls arriving within one render would both still read `busy` as false; the ref
  // changes at once.
  const busyNow = useRef(false)
  // Requests can outlive the screen. After an await this tells whether to go on: without it a late
  // reply could send a user who has already left to the charge tab.
  const mounted = useRef(true)
  // Pushed from the till settings to move a linked phone: it stays here instead of going straight on.
  const [relinking] = useState(() => router.canGoBack())

  // Moves the lock and its drawn state together. After the screen has gone the ref is still
  // released, and the state update is skipped.
  const holdBusy = useCallback((on: boolean) => {
    busyNow.current = on
    if (mounted.current) setBusy(on)
  }, [])

  // When moving a linked phone, the pages above the till are popped to return to it. On a first
  // set-up this screen is replaced, so going back does not lead into it again.
  const goToCharge = useCallback(() => {
    if (relinking) router.dismissTo('/vendor/(tabs)/charge')
    else router.replace('/vendor/(tabs)/charge')
  }, [relinking, router])

  useEffect(() => {
    // Set again here because a ref's initial value applies once: if React runs the cleanup and
    // then the effect again, the ref would otherwise stay false and the replies would be dropped.
    mounted.current = true
    ;(async () => {
      let made: string
      try {
        made = await ensureVendorSerial()
      } catch {
        if (mounted.current) setError(OPEN_FAILED)
        return
      }
      if (!mounted.current) return
      // The serial is stored before the server is asked. If the refresh below fails, the error
      // shows but the phone can still be named and linked, since both need no more than the serial
      // and a valid name.
      setSerial(made)
      try {
        const record = await refreshDevice(session, made)
        if (!mounted.current) return
        setDevice(record)
        setName(record.name ?? '')
        if (record.shop && !relinking) goToCharge()
      } catch (e) {
        if (mounted.current) setError(messageOf(e, OPEN_FAILED))
      }
    })()
    return () => {
      mounted.current = false
    }
    // Opening runs once per visit.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  // Tapping the link button while typing ends the field's focus in the same gesture: the blur's save must not
  // disable the button under the finger, and the button's save joins it.
  const saving = useRef<Promise<boolean> | null>(null)

  // Resolves to true or false and turns a failed request into the notice, so the blur can drop the
  // result and `openScanner` can test it. The order of the checks matters: a running save holds
  // `busyNow` itself, so it must be joined before that lock is looked at, or the button would get
  // false and the scanner would stay shut.
  function saveName({ fromButton }: { fromButton: boolean }): Promise<boolean> {
    const trimmed = name.trim()
    if (!serial || !isValidName(name)) return Promise.resolve(false)
    if (saving.current) {
      // A save begun by the blur runs without showing as busy. Once the button joins it, the
      // button shows the wait, and the save's own `finally` ends it.
      if (fromButton) setBusy(true)
      return saving.current
    }
    // An unchanged name costs no request: with "Kamo" on record, typing "Kamo " trims to the same
    // text and the scanner opens at once.
    if (device && device.name === trimmed) return Promise.resolve(true)
    if (busyNow.current) return Promise.resolve(false)
    // The ref is set directly because `holdBusy(true)` would also disable the button during a
    // blur's save.
    busyNow.current = true
    if (fromButton) setBusy(true)
    setError('')
    const save = (async () => {
      try {
        const reply = await announceDevice(session, serial, trimmed)
        const record = keepDeviceReply(session, reply, { serverKey: false })
        if (mounted.current) setDevice(record)
        return true
      } catch (e) {
        if (mounted.current) setError(messageOf(e, SAVE_FAILED))
        return false
      } finally {
        saving.current = null
        holdBusy(false)
      }
    })()
    // The body above has run up to its await by now, and its `finally` comes in a later turn, so
    // this is stored before it is cleared. That holds as long as `announceDevice` reports failure
    // through its promise.
    saving.current = save
    return save
  }

  async function openScanner() {
    if (await saveName({ fromButton: true })) setScanning(true)
  }

  async function onScan(label: string) {
    // Drops a label reported again before the render that disarms the scanner.
    if (!serial || busyNow.current) return
    holdBusy(true)
    setError('')
    try {
      const reply = await api.vendor.link(serial, label)
      const record = keepDeviceReply(session, reply, { serverKey: true })
      if (!mounted.current) return
      setDevice(record)
      setScanning(false)
      goToCharge()
    } catch (e) {
      // The scanner stays open after a failure, with the notice below it, so another label can be
      // tried.
      if (mounted.current) setError(messageOf(e, LINK_FAILED))
    } finally {
      // The lock outlasts the reply by this delay, whether the link worked or not, so a label
      // still in front of the camera is not sent again at once.
      setTimeout(() => holdBusy(false), LINK_HOLD_MS)
    }
  }

  // The hooks all stand above this early return, because React needs the same hooks in the same
  // order on every render.
  if (scanning) {
    return (
      <Screen scroll={false} testID="screen-vendor-setup">
        <Scanner onScan={onScan} armed={!busy} hint="Scan your shop's till label, or the owner label" />
        <View style={styles.below}>
          {error ? <Notice testID="setup-error">{error}</Notice> : null}
          <Button title="Cancel" kind="ghost" onPress={() => setScanning(false)} testID="setup-cancel" />
        </View>
      </Screen>
    )
  }

  const valid = isValidName(name)
  const shop = device?.shop
  return (
    <Screen testID="screen-vendor-setup">
      <Title sub="Name this phone so everyone knows whose it is, then link it to your shop. Linking needs signal; taking payments does not.">
        Set up this phone
      </Title>
      {shop ? (
        <Notice tone="info" testID="setup-linked">
          {`Currently linked to ${shop.name} as ${device?.role === 'owner' ? 'the owner' : 'a till'}. Scan another label to change.`}
        </Notice>
      ) : null}
      {error ? <Notice testID="setup-error">{error}</Notice> : null}
      <Card>
        <Field
          label="Name of this phone"
          placeholder="e.g. Kamo - Bar 2, or Owner - Nelia"
          value={name}
          onChangeText={setName}
          onBlur={() => void saveName({ fromButton: false })}
          maxLength={40}
          autoCapitalize="words"
          returnKeyType="done"
          testID="setup-name"
        />
        {valid ? null : (
          <Text style={[text.small, styles.required]} testID="setup-name-required">
            Required: who uses this phone, or where it stands. The owner sees this name next to each till&apos;s sales.
          </Text>
        )}
        <Text style={text.small} testID="setup-serial">
          {`Phone id: ${serial ? serialFragment(serial) : '…'}`}
        </Text>
        <Text style={text.small} testID="setup-status">
          {`Status: ${device ? device.status : '…'}`}
        </Text>
      </Card>
      <Card tone="gold">
        <Text style={text.h2}>Link to your shop</Text>
        <Text style={[text.body, styles.linkText]}>
          {"Ask the organiser for your shop's QR labels (printed from the Vandrelo console). Staff scan the "}
          <Text style={styles.bold}>till label</Text>
          {'; the shop owner scans the '}
          <Text style={styles.bold}>owner label</Text>
          {" to see every till's sales and manage the menu."}
        </Text>
        <Button
          title={valid ? 'Scan shop label' : 'Name this phone first'}
          onPress={() => void openScanner()}
          disabled={!serial || !valid || busy}
          loading={busy}
          testID="setup-link"
        />
      </Card>
      <View style={styles.foot}>
        <Text style={[text.small, styles.switch]} onPress={() => void switchRole()} accessibilityRole="link" testID="setup-switch-role">
          Not a vendor? Switch role
        </Text>
      </View>
    </Screen>
  )
}

const styles = StyleSheet.create({
  below: { marginTop: space.md },
  required: { color: colors.brand, marginBottom: space.sm },
  linkText: { marginTop: space.sm, marginBottom: space.md },
  bold: { fontWeight: '700' },
  foot: { alignItems: 'center', marginTop: space.lg },
  switch: { color: colors.brand, fontWeight: '600' },
})

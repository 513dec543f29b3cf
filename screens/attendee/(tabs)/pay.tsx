// The live pay code a till scans, renewed every ROTATE_SECONDS while the tab is in view, with its countdown,
// a running server clock, and the offline allowances for paying a till that has no signal.
import { useFocusEffect, useRouter } from 'expo-router'
import { useCallback, useEffect, useState } from 'react'
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native'

import { localTime } from '@/features/attendee/format'
import { liveAllowances, waitingToSync } from '@/features/attendee/pay-allowances'
import { attendeeOffline, makePayCode, ROTATE_SECONDS, serverNow, syncClock, type EventAllowance } from '@/offline'
import { QrCode } from '@/platform/qr-code'
import { useSession } from '@/server/session'
import { money } from '@/ui/money'
import { Button, Card, Notice, Screen, Title } from '@/ui/kit'
import { colors, radius, space, text } from '@/ui/tokens'

/**
 * Also the width of the countdown bar and both sides of the box around the QR, so the card keeps
 * its size while `code` is still empty and the bar lines up with the code.
 */
const CODE_SIZE = 240
const BAR_HEIGHT = 6
/**
 * Length of one half of the pulse. A full swing up and back takes two halves, 1800 ms.
 */
const PULSE_MS = 900
// Opacity and scale run on the native thread on phones; the browser has no native animation driver.
const NATIVE_DRIVER = Platform.OS !== 'web'

/**
 * Three effects hang on `focused`: the code rotation, the one-second clock and the pulse. Each
 * starts when the tab gains focus and undoes its own work when it loses it, so a hidden tab makes
 * no codes and runs no timers. The QR is drawn from `code` alone, and the allowance list is worked
 * out at render from `allowances` and `now`.
 */
export default function Pay() {
  const { attendee } = useSession()
  const router = useRouter()
  const [code, setCode] = useState('')
  const [codeError, setCodeError] = useState('')
  // Codes made since the screen mounted. Leaving the tab does not reset it, and coming back adds
  // one for the fresh code.
  const [count, setCount] = useState(0)
  const [now, setNow] = useState(() => serverNow())
  const [focused, setFocused] = useState(false)
  const [allowances, setAllowances] = useState<EventAllowance[]>([])
  // Kept in state without a setter so that one animated value lasts as long as the screen. It
  // holds the share of the code's time that is left: 1 is a full bar, 0 an empty one.
  const [countdown] = useState(() => new Animated.Value(1))
  const [pulse] = useState(() => new Animated.Value(0))

  // The callback is memoised with no dependencies because `useFocusEffect` runs its effect again
  // whenever the callback changes. An inline function would reload the record on every one-second
  // render.
  useFocusEffect(
    useCallback(() => {
      setFocused(true)
      void syncClock()
      // Belongs to this one visit. A load that finishes after the tab has lost focus is dropped,
      // and the next visit reads the record again.
      let live = true
      void attendeeOffline.load().then((record) => {
        if (live) setAllowances(Object.values(record.byEvent))
      })
      return () => {
        live = false
        setFocused(false)
      }
    }, []),
  )

  // The rotation: a code at once, then one every ROTATE_SECONDS, only while in focus.
  useEffect(() => {
    // Without a session there is nothing to make a code from. Signing in while the tab is in view
    // changes `attendee`, which runs this effect again and starts the rotation.
    if (!attendee || !focused) return
    let live = true
    const rotate = () => {
      if (!live) return
      let next: string
      try {
        // Making a code can throw. The error then shows above the card, the count and the bar are
        // left as they were, and the interval keeps going, so the next tick tries again and a
        // success clears the message.
        next = makePayCode(attendee)
      } catch (failure) {
        setCodeError(failure instanceof Error ? failure.message : String(failure))
        return
      }
      setCodeError('')
      setCode(next)
      // The updater form is needed because `rotate` lives as long as the interval and would keep
      // seeing the `count` of the render that created it: from 0 it would set 1 each time and
      // never reach 2.
      setCount((n) => n + 1)
      // Refills the bar before the new run down to 0. Without it the second run would start from 0
      // and the bar would stay empty.
      countdown.setValue(1)
      // Drives a width, which the native driver cannot animate, so this one runs in JavaScript on
      // phones too. The linear easing keeps the bar true to the time: at half of ROTATE_SECONDS it
      // is half full.
      Animated.timing(countdown, {
        toValue: 0,
        duration: ROTATE_SECONDS * 1000,
        easing: Easing.linear,
        useNativeDriver: false,
      }).start()
    }
    // `setInterval` first fires after a whole period, so without this call the screen would have
    // no new code for ROTATE_SECONDS.
    rotate()
    const timer = setInterval(rotate, ROTATE_SECONDS * 1000)
    // Also runs when `attendee` changes, so the old session's timer is gone before the new one's
    // first code is made.
    return () => {
      live = false
      clearInterval(timer)
      countdown.stopAnimation()
    }
  }, [attendee, focused, countdown])

  // The clock the live line shows and the allowance list is filtered against.
  useEffect(() => {
    if (!focused) return
    const read = () => setNow(serverNow())
    // `now` stood still while the tab was out of view, so it is read at once and not a second
    // later.
    read()
    const timer = setInterval(read, 1000)
    return () => clearInterval(timer)
  }, [focused])

  useEffect(() => {
    if (!focused) return
    // One leg of the pulse, towards 1 or back to 0. The sequence ends where it began, so the loop
    // restarts without a jump.
    const half = (toValue: number) =>
      Animated.timing(pulse, { toValue, duration: PULSE_MS, easing: Easing.inOut(Easing.ease), useNativeDriver: NATIVE_DRIVER })
    const loop = Animated.loop(Animated.sequence([half(1), half(0)]))
    loop.start()
    return () => loop.stop()
  }, [focused, pulse])

  // Has to stay below the hooks: React needs the same hooks in the same order on each render, with
  // or without a session.
  if (!attendee) return null

  // Worked out again at each render, so it follows the clock tick by tick. When it comes out
  // empty, the hint replaces the list and the scan button is disabled.
  const live = liveAllowances(allowances, attendee, now)
  // `||` and not `??`, so an empty name falls back to the email as well.
  const who = attendee.attendee.name || attendee.attendee.email

  return (
    <Screen testID="screen-attendee-pay">
      <Title sub="Show this to the vendor. It refreshes itself and cannot be reused.">Pay</Title>
      {codeError ? <Notice testID="pay-error">{codeError}</Notice> : null}
      <View style={styles.codeWrap}>
        <Animated.View
          pointerEvents="none"
          style={[
            styles.ring,
            {
              opacity: pulse.interpolate({ inputRange: [0, 1], outputRange: [0.25, 0.9] }),
              transform: [{ scale: pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1.06] }) }],
            },
          ]}
        />
        <Card style={styles.codeCard} testID="pay-card">
          <View style={styles.code} testID="pay-qr">
            {code ? <QrCode value={code} size={CODE_SIZE} level="M" color={colors.brandDeep} background={colors.white} /> : null}
          </View>
          <View style={styles.bar}>
            <Animated.View
              style={[styles.barFill, { width: countdown.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] }) }]}
              testID="pay-countdown"
            />
          </View>
          <View style={styles.liveLine}>
            <Animated.View style={[styles.dot, { opacity: pulse.interpolate({ inputRange: [0, 1], outputRange: [0.3, 1] }) }]} />
            <Text style={[text.small, styles.liveText]} testID="pay-live">
              {`LIVE ${localTime(now, true)} · code ${count}`}
            </Text>
          </View>
        </Card>
      </View>
      <Text style={[text.h2, styles.who]} testID="pay-who">
        {who}
      </Text>
      <Card testID="pay-offline">
        <Text style={text.h2}>No signal at the stand?</Text>
        <Text style={[text.body, styles.offlineText]}>
          If the vendor shows you a code instead, scan it. Your phone pays from the offline allowance below, no network
          needed.
        </Text>
        {live.length > 0 ? (
          <View style={styles.allowances}>
            {live.map((state) => (
              <View key={state.eventUid} style={styles.allowance} testID={`pay-allowance-${state.eventUid}`}>
                <View style={styles.grow}>
                  <Text style={[text.body, styles.bold]}>{state.eventName}</Text>
                  <Text style={text.small}>
                    {`Allowance until ${localTime(state.allowance.cert.exp)}${waitingToSync(state) ? ' · payments waiting to sync' : ''}`}
                  </Text>
                </View>
                <Text style={styles.remaining}>{money(state.remainingCents / 100)}</Text>
              </View>
            ))}
          </View>
        ) : (
          <Text style={[text.body, styles.none]} testID="pay-no-allowance">
            No offline allowance yet. Open the Wallet tab while you have signal and one is set up automatically.
          </Text>
        )}
        <Button
          title="Scan vendor's code"
          kind="primary"
          disabled={live.length === 0}
          onPress={() => router.push('/attendee/offline-pay')}
          testID="pay-scan"
        />
      </Card>
    </Screen>
  )
}

/**
 * The ring is placed against `codeWrap` and reaches `space.sm` beyond it on each side, which makes
 * it a frame around the card. `overflow: 'hidden'` on the bar clips the square fill to the rounded
 * ends, and the tabular figures stop the live line from shifting as the seconds change.
 */
const styles = StyleSheet.create({
  codeWrap: { alignSelf: 'center', marginBottom: space.lg, marginTop: space.sm },
  ring: {
    position: 'absolute',
    top: -space.sm,
    bottom: -space.sm,
    left: -space.sm,
    right: -space.sm,
    borderWidth: 3,
    borderColor: colors.gold,
    borderRadius: radius.xl,
  },
  codeCard: { alignItems: 'center', marginBottom: 0, backgroundColor: colors.white },
  code: { width: CODE_SIZE, height: CODE_SIZE },
  bar: {
    width: CODE_SIZE,
    height: BAR_HEIGHT,
    borderRadius: radius.pill,
    backgroundColor: colors.surface2,
    marginTop: space.lg,
    overflow: 'hidden',
  },
  barFill: { height: BAR_HEIGHT, backgroundColor: colors.gold },
  liveLine: { flexDirection: 'row', alignItems: 'center', gap: space.sm, marginTop: space.md },
  dot: { width: 8, height: 8, borderRadius: radius.pill, backgroundColor: colors.mint },
  liveText: { fontVariant: ['tabular-nums'], fontWeight: '700', color: colors.ink },
  who: { textAlign: 'center', marginBottom: space.lg },
  offlineText: { marginTop: space.sm, marginBottom: space.md },
  allowance: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingVertical: space.md,
    borderTopWidth: 1,
    borderTopColor: colors.line,
  },
  allowances: { marginBottom: space.md },
  grow: { flex: 1 },
  bold: { fontWeight: '700' },
  remaining: { fontSize: 22, fontWeight: '800', color: colors.brand },
  none: { color: colors.red, marginBottom: space.md },
})

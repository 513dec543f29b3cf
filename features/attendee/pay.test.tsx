// The pay tab over the real route tree, on a fake clock: the rotating pay code, focus, and the allowance list.
import { router } from 'expo-router'
import { act, fireEvent, screen } from 'expo-router/testing-library'
import QRCodeSvg from 'react-native-qrcode-svg'

import { parsePayCode, verifyPayCode } from '@/codes'
import type { EventAllowance } from '@/offline'
import { plainStore } from '@/platform/plain-store'
import { withAppServer } from '@/testing/app-server'
import { allowanceCode, eventState, pay, signIn } from '@/testing/fixtures'
import { openApp, wipePhone } from '@/testing/open-app'

jest.mock('@/platform/secure-store', () => jest.requireActual('@/testing/memory-secure-store'))

withAppServer()
// The phone is wiped while the real timers still run, and only then is the clock faked. It starts
// on a full second, 09:05:07 local time, which the expected clock texts count from.
beforeEach(async () => {
  await wipePhone()
  // Node's own I/O must keep running for the loopback server and storage.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: new Date(2025, 2, 3, 9, 5, 7) })
})
afterEach(() => jest.useRealTimers())

const session = signIn(5)
/**
 * Reads the faked clock, so the result moves along with `tick`.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000)

/** Lets stored records load, without moving the clock. */
async function settle() {
  // Loading takes several asynchronous steps, each of which may start the next, so one flush is
  // not enough. Advancing by 0 ms keeps the clock on the same second, which the expiry tests rely
  // on.
  for (let i = 0; i < 5; i++) await act(() => jest.advanceTimersByTimeAsync(0))
}
const tick = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms))

/**
 * Reads the text handed to the QR component rather than the drawn image. It throws unless exactly
 * one QR code is on the screen.
 */
const shownCode = (): string => screen.UNSAFE_getByType(QRCodeSvg).props.value
const liveLine = () => screen.getByTestId('pay-live')

/**
 * Stores the allowances before the app starts, because they are read while it loads. With no
 * states it writes an empty record over whatever an earlier call in the same test left.
 */
async function openPay(states: EventAllowance[] = [], attendee = session) {
  const byEvent = Object.fromEntries(states.map((state) => [String(state.eventUid), state]))
  await plainStore.setItem('vdr.offline.attendee', JSON.stringify({ byEvent }))
  const app = openApp('/attendee/pay', { attendee })
  await settle()
  return app
}

const allowanceAt = (ev: number, exp: number, attendee = session) => {
  const state = eventState(allowanceCode(attendee, { ev, exp }))
  state.eventName = `Event ${ev}`
  return state
}

describe('pay code', () => {
  it('shows a code of this sign-in at once and a new one every 5 seconds, with the live clock', async () => {
    await openPay()
    const first = shownCode()
    const parts = parsePayCode(first)
    // Checks the signature against this sign-in's public key, so a code that merely looks right
    // would not pass.
    expect(() => verifyPayCode(parts, { publicKeyHex: session.publicKeyHex })).not.toThrow()
    expect(parts).toMatchObject({ version: 2, attendeeUid: '5', deviceId: '11', ts: nowSeconds() })
    expect(liveLine()).toHaveTextContent('LIVE 09:05:07 · code 1')
    expect(screen.getByTestId('pay-countdown')).toHaveStyle({ width: '100%' })

    // Half of the 5 seconds: the code is unchanged and the bar is at 50%. The clock stands at 09.5
    // s and shows the whole second, 09.
    await tick(2500)
    expect(shownCode()).toBe(first)
    expect(screen.getByTestId('pay-countdown')).toHaveStyle({ width: '50%' })
    expect(liveLine()).toHaveTextContent('LIVE 09:05:09 · code 1')
    // Now exactly 5 seconds in: the second code appears, and the bar is full again.
    await tick(2500)
    expect(shownCode()).not.toBe(first)
    expect(liveLine()).toHaveTextContent('LIVE 09:05:12 · code 2')
    expect(screen.getByTestId('pay-countdown')).toHaveStyle({ width: '100%' })
    await tick(5000)
    expect(liveLine()).toHaveTextContent('LIVE 09:05:17 · code 3')
  })

  it('makes no codes while another tab is shown, and a fresh one at once on return', async () => {
    await openPay()
    const before = shownCode()
    act(() => router.navigate('/attendee/account'))
    await settle()
    // 20 seconds would be enough for four more codes. That the counter reads 2 on return, not 6,
    // shows that none were made in the meantime.
    await tick(20_000)
    act(() => router.navigate('/attendee/pay'))
    await settle()
    expect(liveLine()).toHaveTextContent(/· code 2$/)
    expect(shownCode()).not.toBe(before)
    // The time stamp is that of the return, so the code isn't one prepared earlier and kept.
    expect(parsePayCode(shownCode()).ts).toBe(nowSeconds())
  })

  it('shows the e-mail address of an attendee without a name', async () => {
    await openPay([], { ...session, attendee: { ...session.attendee, name: '' } })
    expect(screen.getByTestId('pay-who')).toHaveTextContent('ann@example.org')
  })
})

describe('offline allowances', () => {
  // Six allowances that differ in one point each. `liveAllowances` keeps those with `exp >= now`
  // that this phone can sign for: 1, 2 and 3 stay, 4 ended a second ago, 5 has the same attendee
  // but another device key, and 6 is another attendee's.
  it('lists those of this sign-in until and including the second they expire', async () => {
    const now = nowSeconds()
    const waiting = allowanceAt(1, now + 3600)
    pay(session, waiting, { amt: 1250 })
    const synced = allowanceAt(2, now + 3600)
    // A `pending` payment has already reached the server, so `waitingToSync` is false and the row
    // carries no note about waiting.
    pay(session, synced, { amt: 100 }, 'pending')
    const expiring = allowanceAt(3, now)
    const expired = allowanceAt(4, now - 1)
    const otherKey = allowanceAt(5, now + 3600, signIn(5))
    const otherAttendee = allowanceAt(6, now + 3600, signIn(6))
    await openPay([waiting, synced, expiring, expired, otherKey, otherAttendee])

    const until = (exp: number) => {
      const d = new Date(exp * 1000)
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
    }
    // What is left of 1000 rand after the payment of 1250 cents: 1000 - 12.50 = 987.50. For event
    // 2 it is 1000 - 1 = 999.
    expect(screen.getByTestId('pay-allowance-1')).toHaveTextContent(
      `Event 1Allowance until ${until(now + 3600)} · payments waiting to syncR 987.50`,
    )
    expect(screen.getByTestId('pay-allowance-2')).toHaveTextContent(`Event 2Allowance until ${until(now + 3600)}R 999`)
    expect(screen.getByTestId('pay-allowance-3')).toBeTruthy()
    for (const ev of [4, 5, 6]) expect(screen.queryByTestId(`pay-allowance-${ev}`)).toBeNull()
    expect(screen.getByTestId('pay-scan')).toBeEnabled()

    // One second later `exp` is smaller than the time, so allowance 3 drops out of the open screen
    // without a reload.
    await tick(1000)
    expect(screen.queryByTestId('pay-allowance-3')).toBeNull()
    expect(screen.getByTestId('pay-allowance-1')).toBeTruthy()
  })

  it('turns the scan button off when the last allowance expires, and opens offline pay while one is live', async () => {
    await openPay([allowanceAt(1, nowSeconds() + 1)])
    expect(screen.queryByTestId('pay-no-allowance')).toBeNull()
    // The allowance ends at now + 1 and is still valid during that second, so the clock has to
    // reach now + 2 before the button goes off.
    await tick(2000)
    expect(screen.getByTestId('pay-no-allowance')).toHaveTextContent(
      'No offline allowance yet. Open the Wallet tab while you have signal and one is set up automatically.',
    )
    expect(screen.getByTestId('pay-scan')).toBeDisabled()
  })

  it('with no allowance at all shows the red text and a disabled button; with one, the button opens offline pay', async () => {
    await openPay()
    expect(screen.getByTestId('pay-no-allowance')).toBeTruthy()
    expect(screen.getByTestId('pay-scan')).toBeDisabled()
    // Takes down the first app before the second one opens in the same test, so the queries below
    // find only one pay screen.
    screen.unmount()

    const app = await openPay([allowanceAt(1, nowSeconds() + 3600)])
    fireEvent.press(screen.getByTestId('pay-scan'))
    await settle()
    expect(app.getPathname()).toBe('/attendee/offline-pay')
  })
})

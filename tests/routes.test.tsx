// The route tree with its real layouts and the real session store over an in-memory secure store:
// where the role chooser and the tab guards send a phone for each stored state.
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library'
import { router } from 'expo-router'
import { Pressable, Text } from 'react-native'

import { useSession } from '@/server/session'
import { secureFailures, secureStored } from '@/testing/memory-secure-store'
import { openWith } from '@/testing/open-app'

// Jest lifts this call above the imports, so the session store is built on the in-memory map.
// `requireActual` gives back the same module instance that this file imports, so `secureStored`
// and `secureFailures` act on the very storage the app uses.
jest.mock('@/platform/secure-store', () => jest.requireActual('@/testing/memory-secure-store'))

// Routing never makes keys or serials; this keeps the ESM-only crypto libraries out of the component tests.
jest.mock('@/platform/crypto', () => ({}))

/**
 * 64 hex digits, used below as both seed and public key. They need not form a real pair: with the
 * crypto module mocked as empty, nothing here can sign.
 */
const HEX = 'ab'.repeat(32)
const ATTENDEE = JSON.stringify({
  token: 'attendee-token',
  attendee: { attendee_uid: 'att-1', name: 'Ann', email: 'ann@example.com' },
  deviceId: 7,
  seedHex: HEX,
  publicKeyHex: HEX,
  secret: 'cd'.repeat(16),
})
/**
 * The event id goes into both the user record and the session. `manager(null)` is a sign-in that
 * has not picked an event and gets an empty event name; `manager(12)` has picked one. The redirect
 * rows rely on that difference.
 */
const manager = (eventUid: number | null) =>
  JSON.stringify({
    token: 'manager-token',
    user: { email: 'org@example.com', organization: 'Org', event_uid: eventUid },
    eventUid,
    eventName: eventUid == null ? '' : 'Festival',
  })
const SERIAL = `APP-${'0123456789ABCDEF'.repeat(2)}`

type Stored = Record<string, string>

/**
 * `openWith` empties the secure map before filling it, so each test starts from exactly `stored`.
 * It returns before the app has read its keys, which is why the tests wait before checking where
 * the phone ended up.
 */
const start = (stored: Stored, initialUrl = '/', overrides?: Record<string, unknown>) => openWith(stored, initialUrl, overrides)

// The failure flag lives at module level and would outlast the test that turns it on. Left on, it
// would make later role choices and sign-outs fail.
beforeEach(() => {
  secureFailures.writes = false
})

describe('role chooser', () => {
  it('shows Loading until the stored state is read, then the three choices', async () => {
    const app = start({})
    // These two checks must run before any `await`: the store's reads are asynchronous, and
    // letting them finish would replace the loading view.
    expect(screen.getByTestId('loading')).toBeTruthy()
    expect(screen.getByText('Loading')).toBeTruthy()
    expect(await screen.findByTestId('role-attendee')).toBeTruthy()
    expect(screen.getByTestId('role-vendor')).toBeTruthy()
    expect(screen.getByTestId('role-manager')).toBeTruthy()
    expect(screen.getByText('Vandrelo')).toBeTruthy()
    expect(screen.getByText('Electronic Voucher & Wallet Solution')).toBeTruthy()
    expect(screen.getByText('You can change this later from the account tab.')).toBeTruthy()
    expect(app.getPathname()).toBe('/')
  })

  // Each row holds the description, the expected path, the stored state and the expected screen's
  // id. The first two fill the placeholders in the test title.
  const redirects: [string, string, Stored, string][] = [
    ['an attendee without a sign-in', '/attendee/login', { 'vdr.role': 'attendee' }, 'screen-attendee-login'],
    ['a signed-in attendee', '/attendee/wallet', { 'vdr.role': 'attendee', 'vdr.attendee': ATTENDEE }, 'screen-attendee-wallet'],
    ['a vendor without a serial', '/vendor/setup', { 'vdr.role': 'vendor' }, 'screen-vendor-setup'],
    ['a vendor with a serial', '/vendor/charge', { 'vdr.role': 'vendor', 'vdr.vendor.serial': SERIAL }, 'screen-vendor-charge'],
    ['a manager without a sign-in', '/manager/login', { 'vdr.role': 'manager' }, 'screen-manager-login'],
    ['a manager without an event', '/manager/events', { 'vdr.role': 'manager', 'vdr.manager': manager(null) }, 'screen-manager-events'],
    ['a manager with an event', '/manager/overview', { 'vdr.role': 'manager', 'vdr.manager': manager(12) }, 'screen-manager-overview'],
    // another role's session does not count
    ['a vendor with only an attendee sign-in', '/vendor/setup', { 'vdr.role': 'vendor', 'vdr.attendee': ATTENDEE }, 'screen-vendor-setup'],
  ]

  it.each(redirects)('sends %s on to %s', async (_state, pathname, stored, testID) => {
    const app = start(stored)
    expect(await screen.findByTestId(testID)).toBeTruthy()
    expect(app.getPathname()).toBe(pathname)
    expect(router.canGoBack()).toBe(false) // a redirect replaces the chooser
  })

  // The stored role has to match exactly: these texts differ by a capital, by being no role at
  // all, and by a leading space. A serial and an attendee sign-in are stored as well, so a looser
  // match would leave "/" and fail the test.
  it.each(['Vendor', 'admin', ' attendee'])('shows the choices for the stored role text %p', async (role) => {
    const app = start({ 'vdr.role': role, 'vdr.vendor.serial': SERIAL, 'vdr.attendee': ATTENDEE })
    expect(await screen.findByTestId('role-vendor')).toBeTruthy()
    expect(app.getPathname()).toBe('/')
  })

  // Each role's own session is stored too: a choice still leads to its sign-in or set-up screen.
  const choices: [string, string, string, string][] = [
    ['role-attendee', 'attendee', '/attendee/login', 'screen-attendee-login'],
    ['role-vendor', 'vendor', '/vendor/setup', 'screen-vendor-setup'],
    ['role-manager', 'manager', '/manager/login', 'screen-manager-login'],
  ]

  it.each(choices)('%s stores the role and replaces the chooser with %s', async (choice, role, pathname, testID) => {
    const homesShown: string[] = []
    // Builds a replacement home screen that records its name on each render. Even a single passing
    // render before the sign-in screen appears would leave an entry in `homesShown`.
    const home = (name: string) => ({
      default: function Home() {
        homesShown.push(name)
        return null
      },
    })
    // All three sessions are present, so the tab guards would let any of the homes through.
    // Landing on a sign-in or set-up screen is therefore the work of the choice itself, not of a
    // missing session.
    const app = start({ 'vdr.attendee': ATTENDEE, 'vdr.vendor.serial': SERIAL, 'vdr.manager': manager(12) }, '/', {
      'attendee/(tabs)/wallet': home('wallet'),
      'vendor/(tabs)/charge': home('charge'),
      'manager/(tabs)/overview': home('overview'),
    })
    fireEvent.press(await screen.findByTestId(choice))
    expect(await screen.findByTestId(testID)).toBeTruthy()
    expect(app.getPathname()).toBe(pathname)
    expect(secureStored.get('vdr.role')).toBe(role)
    expect(router.canGoBack()).toBe(false)
    expect(homesShown).toEqual([]) // not even on the way
  })

  it('stays on the chooser with a message when the role cannot be stored', async () => {
    const app = start({ 'vdr.attendee': ATTENDEE })
    // The flag affects only `setItem` and `deleteItem`. Reads still work, so the chooser loads
    // normally and the press is the first thing to fail.
    secureFailures.writes = true
    fireEvent.press(await screen.findByTestId('role-attendee'))
    expect(await screen.findByTestId('role-error')).toHaveTextContent('Could not save your choice. Please try again.')
    expect(app.getPathname()).toBe('/')
    // The simulated failure is thrown before the map is touched, so no role may be left behind.
    expect(secureStored.has('vdr.role')).toBe(false)
  })
})

describe('tab guards', () => {
  // Each row holds the description, the address opened, the path expected, the stored state and
  // the screen's id. No row stores a role, so the outcome depends on the sessions alone.
  const guarded: [string, string, string, Stored, string][] = [
    ['nothing stored', '/attendee/wallet', '/attendee/login', {}, 'screen-attendee-login'],
    ['only a manager sign-in', '/attendee/account', '/attendee/login', { 'vdr.manager': manager(3) }, 'screen-attendee-login'],
    ['nothing stored', '/vendor/sales', '/vendor/setup', {}, 'screen-vendor-setup'],
    ['nothing stored', '/manager/overview', '/manager/login', {}, 'screen-manager-login'],
    ['a manager without an event', '/manager/vouchers', '/manager/events', { 'vdr.manager': manager(null) }, 'screen-manager-events'],
    // with the session they need, the groups stay where they are once the store is read
    ['an attendee sign-in', '/attendee/pay', '/attendee/pay', { 'vdr.attendee': ATTENDEE }, 'screen-attendee-pay'],
    ['a till serial', '/vendor/settings', '/vendor/settings', { 'vdr.vendor.serial': SERIAL }, 'screen-vendor-settings'],
    ['a manager with an event', '/manager/shops', '/manager/shops', { 'vdr.manager': manager(3) }, 'screen-manager-shops'],
  ]

  it.each(guarded)('with %s, %s lands on %s', async (_state, url, pathname, stored, testID) => {
    const app = start(stored, url)
    // Where the opened and expected paths are equal, the path check would already hold before the
    // guard had decided anything, so the reads are allowed to finish first.
    await act(async () => {}) // the session store has read its keys
    expect(await screen.findByTestId(testID)).toBeTruthy()
    expect(app.getPathname()).toBe(pathname)
  })

  it('leaves the stack screens reachable without a session', async () => {
    // With the same empty store, the wallet tab is sent to the login screen in the table above;
    // this screen has to stay put.
    const app = start({}, '/attendee/claim')
    await act(async () => {})
    expect(await screen.findByTestId('screen-attendee-claim')).toBeTruthy()
    expect(app.getPathname()).toBe('/attendee/claim')
  })

  it('redirects a group as soon as its session goes away', async () => {
    // Stands in for the account tab and calls the real session store. It does not navigate itself,
    // and the press does not wait for the sign-out promise, so the path has to be awaited below.
    function SignOut() {
      const { signOutManager } = useSession()
      return (
        <Pressable testID="sign-out" onPress={() => void signOutManager()}>
          <Text>Sign out</Text>
        </Pressable>
      )
    }
    const app = start({ 'vdr.manager': manager(3) }, '/manager/account', { 'manager/(tabs)/account': { default: SignOut } })
    fireEvent.press(await screen.findByTestId('sign-out'))
    await waitFor(() => expect(app.getPathname()).toBe('/manager/login'))
    expect(secureStored.has('vdr.manager')).toBe(false)
  })
})

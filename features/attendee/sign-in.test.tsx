// Sign-in, registration and the account tab over the real route tree, against a loopback server.
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library'

import { publicKeyOf } from '@/codes/device-key'
import { heldRoute, withAppServer, type Call } from '@/testing/app-server'
import { signIn } from '@/testing/fixtures'
import { secureStored } from '@/testing/memory-secure-store'
import { openApp, standIn, wipePhone } from '@/testing/open-app'

// The app gets the same module instance that `secureStored` comes from, so tests read stored
// sessions directly. The registration test also relies on this when it makes `setItem` fail.
jest.mock('@/platform/secure-store', () => jest.requireActual('@/testing/memory-secure-store'))

const server = withAppServer()
beforeEach(wipePhone)

/**
 * Replaces the wallet screen with a marker, so a test can see that the app arrived there without
 * running the wallet itself. The `(tabs)` group is part of the route's file path but not of its
 * address, which is "/attendee/wallet".
 */
const WALLET = { 'attendee/(tabs)/wallet': standIn('wallet-stand-in') }

/**
 * Serves both login and registration. It echoes the email, and takes the name from the body if
 * there is one: a login sends none and gets "Thandi", while an empty name from registration stays
 * empty because `??` replaces just null and undefined.
 */
function signInReply(call: Call) {
  const body = call.body as { email: string; name?: string }
  return {
    body: {
      token: 'tok-new',
      attendee: { attendee_uid: 41, name: body.name ?? 'Thandi', email: body.email },
      device: { device_id: 9, secret: 'ab'.repeat(16) },
      server_key: 'cd'.repeat(32),
    },
  }
}

/**
 * Reads the session as the app stored it. The "null" fallback makes the result null when nothing
 * is stored, instead of a parse error.
 */
const storedSession = () => JSON.parse(secureStored.get('vdr.attendee') ?? 'null')

/**
 * Fills the fields one after another in the order given. Each lookup waits, so it can be called
 * right after `openApp`, before the form is on screen.
 */
async function fill(fields: Record<string, string>) {
  for (const [testID, value] of Object.entries(fields)) fireEvent.changeText(await screen.findByTestId(testID), value)
}

describe('sign-in', () => {
  it('sends the trimmed email, the password as typed and a fresh key, stores the key and opens the wallet', async () => {
    server.on('POST', '/attendee/login', signInReply)
    server.on('GET', '/time', () => ({ body: { now: 1_700_000_000 } }))
    const app = openApp('/attendee/login', { overrides: WALLET })
    await fill({ 'login-email': '  thandi@example.org ', 'login-password': 'secret pw ' })
    fireEvent.press(screen.getByTestId('login-submit'))

    expect(await screen.findByTestId('wallet-stand-in')).toBeTruthy()
    expect(app.getPathname()).toBe('/attendee/wallet')
    const [call] = server.callsTo('/attendee/login')
    const body = call?.body as Record<string, string>
    // Compares the full list of keys, so an extra field in the request, such as the private seed,
    // would fail the test.
    expect(Object.keys(body)).toEqual(['email', 'password', 'device_name', 'public_key'])
    expect(body).toMatchObject({ email: 'thandi@example.org', password: 'secret pw ', device_name: 'Phone' })
    const stored = storedSession()
    expect(stored).toMatchObject({ token: 'tok-new', deviceId: 9, publicKeyHex: body.public_key })
    // Derives the public key again from the stored seed and compares it with the one sent. A seed
    // from a different key than the registered one would pass the check above but fail here.
    expect(publicKeyOf(stored.seedHex)).toBe(body.public_key)
    expect(secureStored.get('vdr.server.key')).toBe('cd'.repeat(32))
    // `signInWithNewKey` waits for the clock sync before it returns, so the call has been made by
    // the time the wallet shows.
    expect(server.callsTo('/time')).toHaveLength(1)
  })

  it('makes a new key for each sign-in, and opens the wallet even when the clock sync fails', async () => {
    server.on('POST', '/attendee/login', signInReply)
    // The sync's result does not matter to the sign-in, so an error from "/time" must not keep the
    // wallet from opening.
    server.on('GET', '/time', () => ({ status: 500 }))
    const keys: string[] = []
    for (let i = 0; i < 2; i++) {
      const app = openApp('/attendee/login', { overrides: WALLET })
      await fill({ 'login-email': 'a@example.org', 'login-password': 'password1' })
      fireEvent.press(screen.getByTestId('login-submit'))
      expect(await screen.findByTestId('wallet-stand-in')).toBeTruthy()
      // Read inside the loop, because the second sign-in overwrites the stored session.
      keys.push(storedSession().publicKeyHex)
      // Takes the first app down so that the second pass finds one login form on screen, not two.
      app.unmount()
    }
    expect(keys[0]).not.toBe(keys[1])
  })

  // Each entry holds a case name, a setup step and the expected message. The setups are functions
  // because routes are reset after each test and have to be set while their own test runs. In the
  // last case the server accepts the sign-in but leaves out the attendee and device, so the
  // failure comes from saving and the screen shows its own sentence.
  const refusals: [string, () => void, string][] = [
    ['a refusal shows the server message', () => server.on('POST', '/attendee/login', () => ({ status: 401, body: { error: { code: 'bad_credentials', message: 'Wrong email or password.' } } })), 'Wrong email or password.'],
    ['no signal shows the offline message', () => server.offline(true), 'No connection. Check your signal and try again.'],
    ['an error reply without a body shows the status', () => server.on('POST', '/attendee/login', () => ({ body: undefined, status: 502 })), 'Request failed (502).'],
    ['a sign-in the phone cannot store falls back to its own sentence', () => server.on('POST', '/attendee/login', () => ({ body: { token: 'x' } })), 'Could not sign in.'],
  ]
  it.each(refusals)('%s, and the form keeps what was typed', async (_case, arrange, message) => {
    arrange()
    openApp('/attendee/login', { overrides: WALLET })
    await fill({ 'login-email': 'a@example.org', 'login-password': 'password1' })
    fireEvent.press(screen.getByTestId('login-submit'))
    expect(await screen.findByText(message)).toBeTruthy()
    expect(screen.getByTestId('login-email').props.value).toBe('a@example.org')
    expect(screen.getByTestId('login-password').props.value).toBe('password1')
    // A failed attempt leaves no session behind, and its device key is dropped with it: the next
    // press makes another.
    expect(secureStored.has('vdr.attendee')).toBe(false)
  })

  it('is enabled only with both fields, and sends one request however often it is pressed', async () => {
    const held = heldRoute(() => ({ status: 401, body: { error: { code: 'bad_credentials', message: 'No.' } } }))
    server.on('POST', '/attendee/login', held.route)
    openApp('/attendee/login', { overrides: WALLET })
    await fill({ 'login-email': 'a@example.org' })
    expect(screen.getByTestId('login-submit')).toBeDisabled()
    await fill({ 'login-password': 'p' })
    expect(screen.getByTestId('login-submit')).toBeEnabled()
    fireEvent.press(screen.getByTestId('login-submit'))
    // Waits until the first request has reached the server and is held there. The second press and
    // the keyboard submit below then happen while it is in flight, which is the moment a duplicate
    // could be sent.
    await act(() => held.arrived)
    fireEvent.press(screen.getByTestId('login-submit'))
    // Submitting from the keyboard is a second way into the same action, so it has to respect the
    // running request as well.
    fireEvent(screen.getByTestId('login-password'), 'submitEditing')
    expect(screen.getByTestId('login-submit-loading')).toBeTruthy()
    held.release()
    expect(await screen.findByText('No.')).toBeTruthy()
    // Counted after the reply has been shown, so a request sent by the extra presses would have
    // had time to arrive.
    expect(server.callsTo('/attendee/login')).toHaveLength(1)
  })

  it('links to registration and switches role without forgetting the sign-in', async () => {
    const session = signIn(5)
    const app = openApp('/attendee/login', { attendee: session })
    fireEvent.press(await screen.findByTestId('login-register'))
    expect(await screen.findByTestId('screen-attendee-register')).toBeTruthy()
    expect(app.getPathname()).toBe('/attendee/register')
    // The first app is closed before the second opens with the same session, so the lookups below
    // see one login screen.
    app.unmount()

    const again = openApp('/attendee/login', { attendee: session })
    fireEvent.press(await screen.findByTestId('login-switch-role'))
    expect(await screen.findByTestId('role-attendee')).toBeTruthy()
    expect(again.getPathname()).toBe('/')
    // Switching role forgets the role but keeps the session, so the attendee can come back without
    // signing in again.
    expect(secureStored.has('vdr.role')).toBe(false)
    expect(storedSession()).toEqual(session)
  })
})

describe('registration', () => {
  it('refuses a 7-character password without sending, and sends 8 with an empty name', async () => {
    server.on('POST', '/attendee/register', signInReply)
    server.on('GET', '/time', () => ({ body: { now: 1_700_000_000 } }))
    openApp('/attendee/register', { overrides: WALLET })
    await fill({ 'register-name': '   ', 'register-email': ' new@example.org', 'register-password': '1234567' })
    fireEvent.press(screen.getByTestId('register-submit'))
    expect(await screen.findByText('Use at least 8 characters for your password.')).toBeTruthy()
    expect(server.callsTo('/attendee/register')).toHaveLength(0)

    // Changes the password alone; the name and email are still in the form from the refused
    // attempt. The trailing space is the eighth character, so it counts towards the length and is
    // sent untrimmed, while the name of three spaces is trimmed to an empty one.
    await fill({ 'register-password': '1234567 ' })
    fireEvent.press(screen.getByTestId('register-submit'))
    expect(await screen.findByTestId('wallet-stand-in')).toBeTruthy()
    const body = server.callsTo('/attendee/register')[0]?.body as Record<string, string>
    expect(Object.keys(body)).toEqual(['email', 'password', 'name', 'device_name', 'public_key'])
    expect(body).toMatchObject({ email: 'new@example.org', password: '1234567 ', name: '', device_name: 'Phone' })
    expect(storedSession().publicKeyHex).toBe(body.public_key)
  })

  it('shows the server message, or its own sentence when storing fails', async () => {
    server.on('POST', '/attendee/register', () => ({ status: 409, body: { error: { code: 'email_taken', message: 'That email already has an account.' } } }))
    openApp('/attendee/register', { overrides: WALLET })
    await fill({ 'register-email': 'new@example.org', 'register-password': '12345678' })
    fireEvent.press(screen.getByTestId('register-submit'))
    expect(await screen.findByText('That email already has an account.')).toBeTruthy()

    // The server now accepts the account, so the second failure can come from nowhere but storing
    // the session.
    server.on('POST', '/attendee/register', signInReply)
    // `requireMock` returns the module object the app itself uses, so the spy affects the app's
    // own writes. The type argument is there because the call has no type for the module by
    // itself.
    const failing = jest.spyOn(jest.requireMock<{ secureStore: { setItem: () => Promise<void> } }>('@/platform/secure-store').secureStore, 'setItem')
    failing.mockRejectedValue(new Error('keystore full'))
    fireEvent.press(screen.getByTestId('register-submit'))
    expect(await screen.findByText('Could not create the account.')).toBeTruthy()
    // The store object is shared by all tests in the file, so `setItem` has to work again before
    // the next one signs someone in.
    failing.mockRestore()
  })
})

describe('account', () => {
  it('shows "Attendee" for an empty name, the email and the server address', async () => {
    const session = signIn(6)
    // The changed attendee must be in place before `openApp` receives the session. The object is
    // replaced by a copy with two fields changed, so the other fields keep their values from
    // `signIn`.
    session.attendee = { ...session.attendee, name: '', email: 'six@example.org' }
    openApp('/attendee/account', { attendee: session })
    // The card is on screen before the stored sign-in is read: wait for the email, then read the name.
    await waitFor(() => expect(screen.getByTestId('account-email')).toHaveTextContent('six@example.org'))
    expect(screen.getByTestId('account-name')).toHaveTextContent('Attendee')
    expect(screen.getByTestId('account-server')).toHaveTextContent(`Server: ${server.url}`)
  })

  it('signs out without signal: the sign-in is forgotten, the role stays, the sign-in screen opens', async () => {
    server.offline(true)
    const app = openApp('/attendee/account', { attendee: signIn(7) })
    fireEvent.press(await screen.findByTestId('account-sign-out'))
    expect(await screen.findByTestId('screen-attendee-login')).toBeTruthy()
    // Waited for separately, since the sign-in screen being visible does not by itself show that
    // the stored session has been deleted.
    await waitFor(() => expect(secureStored.has('vdr.attendee')).toBe(false))
    expect(secureStored.get('vdr.role')).toBe('attendee')
    expect(app.getPathname()).toBe('/attendee/login')
    // The server records a call before it drops the connection, so the attempt can be checked even
    // while offline. It still carries the attendee's token, which means the request is built with
    // the old session although the phone then forgets it.
    expect(server.callsTo('/attendee/logout')[0]?.token).toBe('token-7')
  })

  it('switches role: the chooser shows and the sign-in stays stored', async () => {
    const session = signIn(8)
    const app = openApp('/attendee/account', { attendee: session })
    fireEvent.press(await screen.findByTestId('account-switch-role'))
    expect(await screen.findByTestId('role-attendee')).toBeTruthy()
    expect(app.getPathname()).toBe('/')
    // The role is gone but the session below is unchanged, the reverse of signing out, where the
    // role stays and the session goes.
    expect(secureStored.has('vdr.role')).toBe(false)
    expect(storedSession()).toEqual(session)
  })
})

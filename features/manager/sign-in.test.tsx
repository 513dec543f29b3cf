// Sign-in, event choice and account, over the real route tree against a local event server.
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library'
import { router } from 'expo-router'

import { OFFLINE_MESSAGE } from '@/server/api-error'
import { withAppServer, type Reply } from '@/testing/app-server'
import { secureStored } from '@/testing/memory-secure-store'
import { openWith, pullToRefresh } from '@/testing/open-app'

import { answerFrom, event, failure, seenFor, storedManager, type Replies } from './testing'

// The app gets the same in-memory module that secureStored is imported from, so the tests can read
// what the app wrote and seed what it will find.
jest.mock('@/platform/secure-store', () => jest.requireActual('@/testing/memory-secure-store'))
jest.mock('@/platform/crypto', () => ({}))

const server = withAppServer()

/**
 * The stored keys are a parameter here because they decide where the app lands: no sign-in, a
 * sign-in without an event, or one with an event held.
 */
function start(keys: Record<string, string>, initialUrl: string, replies: Replies) {
  server.reset()
  answerFrom(server, replies)
  return openWith(keys, initialUrl)
}

/**
 * By default event_uid is null, meaning a sign-in not tied to one event; the account then offers
 * "Change event". Pass a number to get the single-event case.
 */
const user = (over: Record<string, unknown> = {}) => ({ email: 'org@example.com', organization: 'Fair Org', event_uid: null, ...over })
/**
 * A reply with all figures at zero, there so that the overview screen can open after an event is
 * chosen; its figures are not checked here.
 */
const overview = {
  event: event(),
  stats: { spent: 0, spent_today: 0, payments_today: 0, issued: 0, vouchers: 0, voucher_types: 0, remaining: 0, shops: 0, devices: 0, units_total: 0, units_used: 0 },
  types: [],
}
/**
 * Reads the store at each call, so it reflects the latest write. A missing key becomes the text
 * 'null' and parses to null, rather than making JSON.parse throw.
 */
const heldManager = () => JSON.parse(secureStored.get('vdr.manager') ?? 'null')

/**
 * Fills in and sends the form, checking on the way that the button stays disabled until both
 * fields have text. It returns right after the press, so the caller must wait for the outcome, be
 * it a new screen or an error.
 */
async function signIn(email: string, password: string) {
  const submit = await screen.findByTestId('manager-login-submit')
  expect(submit).toBeDisabled()
  fireEvent.changeText(screen.getByTestId('manager-login-email'), email)
  expect(submit).toBeDisabled() // both fields are needed
  fireEvent.changeText(screen.getByTestId('manager-login-password'), password)
  expect(submit).toBeEnabled()
  fireEvent.press(submit)
}

describe('manager sign-in', () => {
  it('with an event: trims the email, keeps the password as typed, opens the overview, and the account is for that event only', async () => {
    // Both the user's event_uid and the event are in the reply, so the app can skip the event list
    // and go straight to the overview.
    const app = start({ 'vdr.role': 'manager' }, '/manager/login', {
      'POST /manager/login': { body: { token: 'tok-1', user: user({ event_uid: 12 }), event: event() } },
      'GET /manager/overview': { body: overview },
    })
    expect(screen.getByText('Event manager')).toBeTruthy()
    await signIn('  org@example.com \n', ' secret pw ')
    expect(await screen.findByTestId('screen-manager-overview')).toBeTruthy()
    expect(app.getPathname()).toBe('/manager/overview')
    // The spaces and the line break around the email are gone, but those around the password are
    // kept, as they may be part of it.
    expect(JSON.parse(seenFor(server, 'POST /manager/login')[0]!.body)).toEqual({ email: 'org@example.com', password: ' secret pw ' })
    // The whole stored record is compared: token and user as the server sent them, plus the
    // event's id and name copied out of the event.
    expect(heldManager()).toEqual({ token: 'tok-1', user: user({ event_uid: 12 }), eventUid: 12, eventName: 'Winter Fair' })
    expect(secureStored.get('vdr.role')).toBe('manager')

    // The user's event_uid is 12 here, so the account shows the one-event text in place of the
    // "Change event" button.
    act(() => router.navigate('/manager/account'))
    expect(await screen.findByTestId('account-one-event')).toHaveTextContent('This sign-in is for this event only.')
    expect(screen.queryByTestId('account-change-event')).toBeNull()
    expect(screen.getByTestId('account-event-name')).toHaveTextContent('Winter Fair')
  })

  it('without an event: opens the event list, and the account offers "Change event" over the tabs', async () => {
    // This login reply has no event and the user's event_uid is null, which leads to the list
    // instead of the overview.
    const app = start({ 'vdr.role': 'manager' }, '/manager/login', {
      'POST /manager/login': { body: { token: 'tok-2', user: user() } },
      'GET /manager/events': { body: { events: [event(), event({ event_uid: 13, name: 'Spring Fair' })] } },
      'GET /manager/overview': { body: overview },
    })
    await signIn('org@example.com', 'pw')
    expect(await screen.findByTestId('event-13')).toBeTruthy()
    expect(app.getPathname()).toBe('/manager/events')
    // The sign-in is already stored before an event is picked, with null marking the open choice.
    expect(heldManager()).toMatchObject({ eventUid: null, eventName: '' })

    fireEvent.press(screen.getByTestId('event-12'))
    expect(await screen.findByTestId('screen-manager-overview')).toBeTruthy()
    expect(heldManager()).toMatchObject({ eventUid: 12, eventName: 'Winter Fair' })
    expect(router.canGoBack()).toBe(false) // the list was replaced

    act(() => router.navigate('/manager/account'))
    fireEvent.press(await screen.findByTestId('account-change-event'))
    expect(await screen.findByTestId('event-13')).toBeTruthy()
    expect(app.getPathname()).toBe('/manager/events')
    // Opened from the account, the list lies on top of the tabs and can be left again, unlike the
    // list after sign-in, which the overview replaced.
    act(() => router.back())
    await waitFor(() => expect(app.getPathname()).toBe('/manager/account'))
    expect(heldManager()).toMatchObject({ eventUid: 12 }) // going back keeps the old choice
  })

  // Each entry gives the test's title, the login reply and the expected message. The offline text
  // is imported, so that case follows a change of its wording; the others are spelled out.
  const refused: [string, Replies[string], string][] = [
    ['a refusal shows the server\'s message', failure(401, 'bad_login', 'Wrong email or password.'), 'Wrong email or password.'],
    ['no signal', 'drop', OFFLINE_MESSAGE],
    ['a reply that is not JSON', { raw: '<html>' }, 'The server sent something unexpected.'],
    ['a reply without a token', { body: { user: user() } }, 'Could not sign in.'],
  ]

  it.each(refused)('%s and stays on the form', async (_why, reply, message) => {
    const app = start({ 'vdr.role': 'manager' }, '/manager/login', { 'POST /manager/login': reply })
    await signIn('org@example.com', 'pw')
    expect(await screen.findByTestId('manager-login-error')).toHaveTextContent(message)
    expect(app.getPathname()).toBe('/manager/login')
    // A failed sign-in must leave nothing stored, even when the reply was readable JSON that
    // merely lacked the token.
    expect(secureStored.has('vdr.manager')).toBe(false)
    // The button may recover a moment after the message appears, hence the wait. As it needs both
    // fields filled, its being enabled also shows that the typed text was kept for another try.
    await waitFor(() => expect(screen.getByTestId('manager-login-submit')).toBeEnabled())
  })

  it('"Switch role" forgets the role only and opens the chooser', async () => {
    const app = start({ 'vdr.role': 'manager' }, '/manager/login', {})
    fireEvent.press(await screen.findByTestId('manager-login-switch-role'))
    expect(await screen.findByTestId('role-manager')).toBeTruthy()
    expect(app.getPathname()).toBe('/')
    expect(secureStored.has('vdr.role')).toBe(false)
  })
})

describe('event choice', () => {
  it('shows each event in the server\'s order with its name, dates and state, and marks the held one', async () => {
    // Event 13 is the held one, which decides the marked row below. No role is stored: the sign-in
    // alone is enough to open the list.
    start({ 'vdr.manager': storedManager(13, 'Spring Fair') }, '/manager/events', {
      'GET /manager/events': {
        body: {
          events: [
            event({ event_uid: 14, name: '', open: false, upcoming: true, start_date: '2026-08-01', end_date: '2026-08-02' }),
            event({ event_uid: 13, name: 'Spring Fair', open: false, upcoming: true, start_date: '', end_date: '' }),
            event({ event_uid: 12, name: 'Winter Fair', open: false, upcoming: false }),
            event({ event_uid: 11, name: 'Open Day', open: true, upcoming: true }),
          ],
        },
      },
    })
    // The rows cover the fallbacks and the precedence. Event 14 has an empty name and shows
    // "Event"; event 13 has no dates. Event 11 is both open and upcoming: eventBadge tests open
    // first and gives "Open", while eventDates looks at upcoming alone and still writes "Opens
    // 2026-07-01".
    const rows = [
      ['event-14', 'Event', 'Opens 2026-08-01 · Ends 2026-08-02', 'Upcoming'],
      ['event-13', 'Spring Fair', 'No end date set', 'Upcoming'],
      ['event-12', 'Winter Fair', 'Ends 2026-07-03', 'Closed'],
      ['event-11', 'Open Day', 'Opens 2026-07-01 · Ends 2026-07-03', 'Open'],
    ]
    await screen.findByTestId('event-14')
    for (const [id, name, dates, badge] of rows) {
      // The table has no tuple type, so its destructured cells may count as possibly undefined;
      // the exclamation marks tell the type checker that they are present.
      const row = screen.getByTestId(id!)
      expect(within(row).getByText(name!)).toBeTruthy()
      expect(screen.getByTestId(`${id}-dates`)).toHaveTextContent(dates!)
      expect(screen.getByTestId(`${id}-badge`)).toHaveTextContent(badge!)
    }
    // The anchored pattern leaves out the -dates and -badge elements, and comparing the full array
    // checks the order along with the set.
    expect(screen.getAllByTestId(/^event-\d+$/).map((r) => r.props.testID)).toEqual(['event-14', 'event-13', 'event-12', 'event-11'])
    // The border colour is what marks the held event; event 12 is checked as the counterexample.
    expect(screen.getByTestId('event-13')).toHaveStyle({ borderColor: '#2b478b' })
    expect(screen.getByTestId('event-12')).not.toHaveStyle({ borderColor: '#2b478b' })
    expect(screen.queryByTestId('events-empty')).toBeNull()
  })

  it('without signal at first shows only the notice; a pull that works shows the rows; later failures keep them', async () => {
    let reply: Reply = 'drop'
    // The function reads reply at request time, so the steps below can change what the next pull
    // receives.
    start({ 'vdr.manager': storedManager(null) }, '/manager/events', { 'GET /manager/events': () => reply })
    expect(await screen.findByTestId('events-offline')).toHaveTextContent('No connection. Pull down to try again.')
    expect(screen.queryByTestId(/^event-\d+$/)).toBeNull()
    // A failed first load must not be mistaken for an empty list, so the text for no events has to
    // stay away.
    expect(screen.queryByTestId('events-empty')).toBeNull()

    reply = { body: { events: [event()] } }
    // The async act lets the reload's promises and state updates settle before the next lookup.
    await act(async () => pullToRefresh(screen.getByTestId('screen-manager-events-scroll')))
    expect(await screen.findByTestId('event-12')).toBeTruthy()
    expect(screen.queryByTestId('events-offline')).toBeNull()

    reply = 'drop'
    await act(async () => pullToRefresh(screen.getByTestId('screen-manager-events-scroll')))
    // Wait for this notice before changing reply, so that the dropped load has been drawn when the
    // server error follows.
    await screen.findByTestId('events-offline')
    reply = failure(500, 'server_error', 'The server failed.')
    await act(async () => pullToRefresh(screen.getByTestId('screen-manager-events-scroll')))
    expect(await screen.findByTestId('events-error')).toHaveTextContent('The server failed.')
    expect(screen.getByTestId('events-offline')).toBeTruthy() // only a success clears it
    // Two failures of different kinds in a row have not removed the row from the last good load.
    expect(screen.getByTestId('event-12')).toBeTruthy()
  })

  it('says so when the server lists no events', async () => {
    start({ 'vdr.manager': storedManager(null) }, '/manager/events', { 'GET /manager/events': { body: { events: [] } } })
    expect(await screen.findByTestId('events-empty')).toHaveTextContent('There are no events yet. Create one in the web console.')
  })

  it('a refused token signs out and opens the sign-in, keeping the role', async () => {
    // A 401 on this request ends the sign-in, whereas the 401 to the login request above just puts
    // a message on the form. The stored record is removed, but the role stays, so the user lands
    // on the manager sign-in and not on the role chooser.
    const app = start({ 'vdr.role': 'manager', 'vdr.manager': storedManager(null) }, '/manager/events', {
      'GET /manager/events': failure(401, 'unauthorized', 'Please sign in again.'),
    })
    expect(await screen.findByTestId('screen-manager-login')).toBeTruthy()
    expect(app.getPathname()).toBe('/manager/login')
    expect(secureStored.has('vdr.manager')).toBe(false)
    expect(secureStored.get('vdr.role')).toBe('manager')
  })

  it('without a sign-in goes to the sign-in screen', async () => {
    const app = start({}, '/manager/events', {})
    expect(await screen.findByTestId('screen-manager-login')).toBeTruthy()
    expect(app.getPathname()).toBe('/manager/login')
    // Checked after the sign-in screen has appeared: the redirect happened without asking the
    // server for events first.
    expect(server.seen).toEqual([])
  })
})

describe('manager account', () => {
  it('shows the sign-in, the event and the server', async () => {
    // The organization is emptied to reach the fallback title "Event manager".
    start({ 'vdr.manager': storedManager(12, 'Winter Fair', { organization: '' }) }, '/manager/account', {})
    // The card is on screen before the stored sign-in is read, so wait for the email rather than the element.
    await waitFor(() => expect(screen.getByTestId('account-email')).toHaveTextContent('org@example.com'))
    expect(screen.getByTestId('account-organization')).toHaveTextContent('Event manager')
    expect(screen.getByTestId('account-event-name')).toHaveTextContent('Winter Fair')
    expect(screen.getByTestId('account-server')).toHaveTextContent(`Server: ${server.url}`)
    expect(server.seen).toEqual([]) // the account makes no call
  })

  it('"Sign out" forgets the sign-in without a server call', async () => {
    // No replies are set up, and the empty request list at the end confirms that signing out is
    // purely local. The role is kept, as with a refused token.
    const app = start({ 'vdr.role': 'manager', 'vdr.manager': storedManager(12) }, '/manager/account', {})
    fireEvent.press(await screen.findByTestId('account-sign-out'))
    expect(await screen.findByTestId('screen-manager-login')).toBeTruthy()
    expect(app.getPathname()).toBe('/manager/login')
    expect(secureStored.has('vdr.manager')).toBe(false)
    expect(secureStored.get('vdr.role')).toBe('manager')
    expect(server.seen).toEqual([])
  })

  it('"Switch role" forgets the role and keeps the sign-in', async () => {
    // The reverse of signing out: the role goes and the sign-in stays with its event, so both keys
    // must be stored at the start for the difference to show.
    const app = start({ 'vdr.role': 'manager', 'vdr.manager': storedManager(12) }, '/manager/account', {})
    fireEvent.press(await screen.findByTestId('account-switch-role'))
    expect(await screen.findByTestId('role-manager')).toBeTruthy()
    expect(app.getPathname()).toBe('/')
    expect(secureStored.has('vdr.role')).toBe(false)
    expect(heldManager()).toMatchObject({ eventUid: 12 })
  })
})

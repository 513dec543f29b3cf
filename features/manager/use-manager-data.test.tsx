// The manager screens' shared loader in the real route tree: when it loads, and how it reads each failure.
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library'
import { router } from 'expo-router'
import { useState } from 'react'
import { Pressable, Text } from 'react-native'

import { heldRoute, withAppServer, type Reply } from '@/testing/app-server'
import { secureStored } from '@/testing/memory-secure-store'
import { openWith } from '@/testing/open-app'

import { answerFrom, event, failure, seenFor, storedManager, type Replies } from './testing'

// Jest moves these mocks above the imports, so the app modules pick up the in-memory store when
// they load. The tests read the saved sign-in back through `secureStored`.
jest.mock('@/platform/secure-store', () => jest.requireActual('@/testing/memory-secure-store'))
// An empty module is enough to load the app. A named import from it is undefined, so nothing these
// tests run may call one.
jest.mock('@/platform/crypto', () => ({}))

/**
 * One server serves the whole file. `start` resets it for each test, so the request counts begin
 * at zero.
 */
const server = withAppServer()

// The app's modules read the server's address when they load: at the first render, after the server started.
const app = () => ({
  api: jest.requireActual<typeof import('@/server/api')>('@/server/api').api,
  useSession: jest.requireActual<typeof import('@/server/session')>('@/server/session').useSession,
  useManagerData: jest.requireActual<typeof import('./use-manager-data')>('./use-manager-data').useManagerData,
})

/** A failure that is not the server's: the loader itself throws. */
const mockLoaderThrows = { on: false }

/**
 * The id doubles as the label, so a press is found by testID alone.
 */
function Button({ id, onPress }: { id: string; onPress: () => void }) {
  return (
    <Pressable testID={id} onPress={onPress}>
      <Text>{id}</Text>
    </Pressable>
  )
}

/** Shows the hook's state; its loader is a new function on every drawing, tagged with the drawing's version. */
function Probe() {
  // Looked up while drawing and not at import, for the reason given at `app`. After the first
  // lookup Jest hands back the same loaded modules, so the hooks stay the same from one drawing to
  // the next.
  const { api, useManagerData, useSession } = app()
  const { setManagerEvent } = useSession()
  // The loader closes over this number and puts it in its answer, so "v3" on screen proves that
  // the loader of the third version ran.
  const [version, setVersion] = useState(1)
  const { data, error, offline, refreshing, refresh, reload } = useManagerData(async (m) => {
    // A plain TypeError is no ApiError, so it passes the sign-out, unknown-event and no-signal
    // branches of the hook and ends in the message branch.
    if (mockLoaderThrows.on) throw new TypeError('cannot read the answer')
    const answer = await api.manager.overview(m.token, m.eventUid ?? 0)
    return { name: answer.event.name, version }
  })
  // Each part of the hook's state gets its own text, so a test can check that one changed while
  // the others stayed. "none" stands for null data.
  return (
    <>
      <Text testID="data">{data ? `${data.name} v${data.version}` : 'none'}</Text>
      <Text testID="error">{error}</Text>
      <Text testID="offline">{String(offline)}</Text>
      <Text testID="refreshing">{String(refreshing)}</Text>
      <Button id="reload" onPress={() => void reload()} />
      <Button id="refresh" onPress={() => void refresh()} />
      <Button id="bump" onPress={() => setVersion((v) => v + 1)} />
      <Button id="rename" onPress={() => void setManagerEvent(13, 'Renamed')} />
    </>
  )
}

/**
 * Replaces the account tab. It changes the held event from a screen other than the overview, which
 * is how a session change reaches the loader while the overview has no focus.
 */
function OtherTab() {
  const { useSession } = app()
  const { setManagerEvent } = useSession()
  return <Button id="choose-13" onPress={() => void setManagerEvent(13, 'Spring Fair')} />
}

/**
 * The loader flag lives outside the tests, so it is cleared here or a failing loader would leak
 * into the next test. The server is reset before the replies are registered, and both come before
 * the app opens, because the first focus already sends a request. By default the phone holds a
 * manager sign-in for event 12.
 */
function start(replies: Replies, keys: Record<string, string> = { 'vdr.role': 'manager', 'vdr.manager': storedManager(12) }) {
  mockLoaderThrows.on = false
  server.reset()
  answerFrom(server, replies)
  return openWith(keys, '/manager/overview', { 'manager/(tabs)/overview': { default: Probe }, 'manager/(tabs)/account': { default: OtherTab } })
}

const overviewOf = (name: string) => ({ body: { event: event({ name }), stats: {}, types: [] } })
/**
 * `seenFor` compares without the query but returns whole requests, so these paths still show which
 * event each load asked for.
 */
const loads = () => seenFor(server, 'GET /manager/overview').map((r) => r.path)

describe('useManagerData', () => {
  it('loads on every focus and on a sign-in change in focus, but not on a change made elsewhere', async () => {
    start({ 'GET /manager/overview': overviewOf('Winter Fair') })
    expect(await screen.findByText('Winter Fair v1')).toBeTruthy()
    expect(loads()).toEqual(['/manager/overview?event=12'])

    act(() => router.navigate('/manager/account'))
    fireEvent.press(await screen.findByTestId('choose-13'))
    // Waits until the change is saved. Counting earlier could pass just because the press had not
    // taken effect yet.
    await waitFor(() => expect(JSON.parse(secureStored.get('vdr.manager')!).eventUid).toBe(13))
    expect(loads()).toHaveLength(1) // the overview is out of focus

    act(() => router.navigate('/manager/overview'))
    // Focus returns with event 13 now held, so the second load asks for 13 and not for the event
    // of the first drawing.
    await waitFor(() => expect(loads()).toEqual(['/manager/overview?event=12', '/manager/overview?event=13']))

    // The event stays 13 and only its name differs. The held sign-in still changes, which gives
    // the hook a new `load` and so a third request.
    fireEvent.press(screen.getByTestId('rename'))
    await waitFor(() => expect(loads()).toHaveLength(3))
    // `waitFor` stops as soon as three loads are seen. This lets pending effects run, so a fourth
    // would be counted below.
    await act(async () => {})
    expect(loads()).toHaveLength(3) // one load per change
  })

  it('always loads with the newest loader, and a new loader alone does not load', async () => {
    start({ 'GET /manager/overview': overviewOf('Winter Fair') })
    expect(await screen.findByText('Winter Fair v1')).toBeTruthy()
    // Two presses take the version from 1 to 3, each drawing passing a new loader to the hook.
    fireEvent.press(screen.getByTestId('bump'))
    fireEvent.press(screen.getByTestId('bump'))
    await act(async () => {})
    expect(loads()).toHaveLength(1)
    // `reload` reads the loader from a ref at call time, so the answer carries v3 although `load`
    // itself was not rebuilt by the bumps.
    fireEvent.press(screen.getByTestId('reload'))
    expect(await screen.findByText('Winter Fair v3')).toBeTruthy()
  })

  it('keeps what it shows through failures; only a success clears the no-signal flag', async () => {
    // The route below reads this variable on each call, so a step changes the next answer by
    // assigning it.
    let reply: Reply = overviewOf('Winter Fair')
    start({ 'GET /manager/overview': () => reply })
    expect(await screen.findByText('Winter Fair v1')).toBeTruthy()

    // Each row holds a name, the change to make, and the expected error text and offline flag. The
    // flag stays "true" through the server error and the loader's own failure, since the message
    // branch sets only the error. The last row shows no signal clearing an older message.
    const steps: [string, () => void, string, string][] = [
      ['no signal', () => (reply = 'drop'), '', 'true'],
      ['a server error', () => (reply = failure(500, 'server_error', 'The server failed.')), 'The server failed.', 'true'],
      ['a failure of its own', () => (mockLoaderThrows.on = true), 'Could not load this.', 'true'],
      ['no signal again', () => ((mockLoaderThrows.on = false), (reply = 'drop')), '', 'true'],
    ]
    for (const [, arrange, error, offline] of steps) {
      arrange()
      fireEvent.press(screen.getByTestId('reload'))
      await waitFor(() => expect(screen.getByTestId('error')).toHaveTextContent(error))
      // In the first step the error is empty before and after, so this wait is the one that sees
      // the failure arrive.
      await waitFor(() => expect(screen.getByTestId('offline')).toHaveTextContent(offline))
      expect(screen.getByTestId('data')).toHaveTextContent('Winter Fair v1')
    }

    // The version was not bumped here, so the new name alone shows that fresh data replaced the
    // old.
    reply = overviewOf('Winter Fair, later')
    fireEvent.press(screen.getByTestId('reload'))
    expect(await screen.findByText('Winter Fair, later v1')).toBeTruthy()
    expect(screen.getByTestId('offline')).toHaveTextContent('false')
    expect(screen.getByTestId('error')).toHaveTextContent('')
  })

  it('a refused token signs the manager out and opens the sign-in; the role stays', async () => {
    const app = start({ 'GET /manager/overview': failure(401, 'unauthorized', 'Please sign in again.') })
    expect(await screen.findByTestId('screen-manager-login')).toBeTruthy()
    expect(app.getPathname()).toBe('/manager/login')
    expect(secureStored.has('vdr.manager')).toBe(false)
    expect(secureStored.get('vdr.role')).toBe('manager')
  })

  it('an event the server no longer knows is dropped, and the event choice opens without another load', async () => {
    // Dropping the event changes the held sign-in, which would normally start a load. The hook
    // sets its `leaving` flag before the drop, so the count at the end stays at one.
    const app = start({
      'GET /manager/overview': failure(404, 'unknown_event', 'That event does not exist.'),
      'GET /manager/events': { body: { events: [event({ event_uid: 13, name: 'Spring Fair' })] } },
    })
    expect(await screen.findByTestId('event-13')).toBeTruthy()
    expect(app.getPathname()).toBe('/manager/events')
    expect(JSON.parse(secureStored.get('vdr.manager')!)).toMatchObject({ token: 'manager-token', eventUid: null, eventName: '' })
    expect(loads()).toHaveLength(1)
  })

  it('is refreshing exactly while a pull-to-refresh load runs', async () => {
    // The route looks up `gate` on each call, so assigning a new one holds the second load after
    // the first was let through.
    let gate = heldRoute(() => overviewOf('Winter Fair'))
    start({ 'GET /manager/overview': (call) => gate.route(call) })
    gate.release()
    expect(await screen.findByText('Winter Fair v1')).toBeTruthy()
    gate = heldRoute(() => overviewOf('Winter Fair, refreshed'))
    fireEvent.press(screen.getByTestId('refresh'))
    // Checked while the reply is still held back, so the flag is seen during the load and not
    // after it.
    expect(screen.getByTestId('refreshing')).toHaveTextContent('true')
    gate.release()
    expect(await screen.findByText('Winter Fair, refreshed v1')).toBeTruthy()
    expect(screen.getByTestId('refreshing')).toHaveTextContent('false')
  })
})

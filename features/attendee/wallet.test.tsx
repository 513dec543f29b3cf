// The wallet tab over the real route tree, against a loopback server: its load, its states and its texts.
import { act, screen, waitFor, within } from 'expo-router/testing-library'

import { plainStore } from '@/platform/plain-store'
import type { AttendeeMe } from '@/server/types'
import { withAppServer } from '@/testing/app-server'
import { allowanceCode, EVENT_UID, eventState, money, pay, signIn, summary, uses, wallet } from '@/testing/fixtures'
import { secureStored } from '@/testing/memory-secure-store'
import { openApp, wipePhone } from '@/testing/open-app'
import { colors } from '@/ui/tokens'

// babel-jest lifts this call above the imports, so the app's modules already get the in-memory
// store when they load. The tests can therefore read through secureStored what the app itself
// wrote.
jest.mock('@/platform/secure-store', () => jest.requireActual('@/testing/memory-secure-store'))

const server = withAppServer()
// Without this, a wallet cached by one test would show up in the next, and the no-cache case could
// not expect R 0.
beforeEach(wipePhone)

/**
 * Attendee 5 is the signed-in one throughout; wallets and cached copies must carry the same uid to
 * count as this attendee's.
 */
const session = signIn(5)
const SERVER_KEY = 'ef'.repeat(32)

/**
 * Sets the replies for one complete load. Calling it again swaps the wallet reply, which the
 * pull-to-refresh test uses. The empty sync result settles no payment, so an open offline payment
 * stays open after it was sent.
 */
function answerWallet(me: AttendeeMe) {
  server.on('GET', '/attendee/me', () => ({ body: me }))
  // The time goes out in whole seconds. Date.now() is read when the request arrives, so the reply
  // follows the same clock as the app under test.
  server.on('GET', '/time', () => ({ body: { now: Math.floor(Date.now() / 1000) } }))
  server.on('GET', '/attendee/allowance', () => ({ body: { allowance: allowanceCode(session), server_key: SERVER_KEY } }))
  server.on('POST', '/attendee/sync', () => ({ body: { results: [] } }))
}

/**
 * A missing key reads as null instead of failing in JSON.parse, so a waitFor can poll it until the
 * app has saved something.
 */
const stored = async (key: string) => JSON.parse((await plainStore.getItem(key)) ?? 'null')

/**
 * Resolves once the screen is there, which may be before its wallet has loaded; each test still
 * has to wait for the text it checks.
 */
async function openWallet() {
  openApp('/attendee/wallet', { attendee: session })
  return screen.findByTestId('screen-attendee-wallet')
}

/**
 * These look the element up on every call, so inside waitFor they read the tree as it is at that
 * moment.
 */
const line = () => screen.getByTestId('wallet-line')
const available = () => screen.getByTestId('wallet-available')

describe('loading', () => {
  it('without signal and without a cache shows R 0, the offline line and the no-connection notice', async () => {
    server.offline(true)
    await openWallet()
    expect(await screen.findByTestId('wallet-offline')).toHaveTextContent(
      'No connection. Balances shown may be out of date; your pay code and offline allowance still work.',
    )
    expect(available()).toHaveTextContent('R 0')
    expect(line()).toHaveTextContent('Offline: showing your pay code still works')
  })

  it('shows the reply, caches it, stores the server key and a new name, syncs the clock and makes an allowance', async () => {
    // With one open event the line names it, and the empty name falls back to "your event". The
    // attendee's name is changed as well, so that the stored sign-in can be seen to take it over.
    const me = wallet({ event_name: '', balance: 50, vouchers: [money(1, 50)] }, 5)
    me.attendee.name = 'Ann Renamed'
    me.server_key = SERVER_KEY
    answerWallet(me)
    await openWallet()
    await waitFor(() => expect(line()).toHaveTextContent('at your event · 1 voucher'))
    expect(available()).toHaveTextContent('R 50')
    // Allowances are saved per event, under the event's uid as text. The optional chaining keeps
    // the wait polling while nothing has been saved.
    await waitFor(async () => expect((await stored('vdr.offline.attendee'))?.byEvent?.[String(EVENT_UID)]).toBeTruthy())
    expect(await stored('vdr.wallet.me')).toEqual({ uid: 5, me })
    expect(secureStored.get('vdr.server.key')).toBe(SERVER_KEY)
    expect(JSON.parse(secureStored.get('vdr.attendee') ?? '{}').attendee.name).toBe('Ann Renamed')
    expect(server.callsTo('/time').length).toBeGreaterThan(0)
    expect(server.callsTo('/attendee/me')[0]?.token).toBe(session.token)
    expect(server.callsTo('/attendee/allowance')[0]?.query.get('event')).toBe(String(EVENT_UID))
  })

  // The cached copy carries the uid it was saved for. Uid 5 matches the session and shows its R
  // 80; uid 6 does not, so the screen reads as if there were no cache.
  it.each([
    ['its own', 5, 'R 80'],
    ["another attendee's", 6, 'R 0'],
  ])('without signal shows %s cached wallet only', async (_whose, uid, shown) => {
    await plainStore.setItem('vdr.wallet.me', JSON.stringify({ uid, me: wallet({ balance: 80, vouchers: [money(1, 80)] }, uid) }))
    server.offline(true)
    await openWallet()
    await screen.findByTestId('wallet-offline')
    expect(available()).toHaveTextContent(shown)
  })

  it('a local offline payment of R 20 shows R 30 of R 50 at once, with the notice, and is sent for sync', async () => {
    const state = eventState(allowanceCode(session))
    // The amount is in cents: 2000 is R 20. The payment is recorded in the state, so this has to
    // run before the state is written to storage on the next line.
    const entry = pay(session, state, { amt: 2000 })
    await plainStore.setItem('vdr.offline.attendee', JSON.stringify({ byEvent: { [String(EVENT_UID)]: state } }))
    // The server still reports R 50, so the R 30 below can only come from the phone taking its own
    // open payment off: 50 - 20.
    answerWallet(wallet({ balance: 50, vouchers: [money(1, 50)] }, 5))
    await openWallet()
    await waitFor(() => expect(line()).toHaveTextContent('at Fair · 1 voucher'))
    expect(available()).toHaveTextContent('R 30')
    expect(screen.getByTestId('voucher-101-figure')).toHaveTextContent('R 30')
    expect(screen.getByTestId('wallet-open-ledger')).toHaveTextContent(
      "Your offline payments are already taken off below. They are final once the vendor's phone has synced.",
    )
    expect(server.callsTo('/attendee/sync')[0]?.body).toEqual({ payments: [entry.code] })
  })

  it('a refused token signs the attendee out and opens the sign-in screen', async () => {
    server.on('GET', '/attendee/me', () => ({ status: 401, body: { error: { code: 'unauthorized', message: 'Please sign in again.' } } }))
    // Opened directly rather than through openWallet, because the path is read from the returned
    // app and the wallet screen is not where this ends.
    const app = openApp('/attendee/wallet', { attendee: session })
    expect(await screen.findByTestId('screen-attendee-login')).toBeTruthy()
    expect(app.getPathname()).toBe('/attendee/login')
    expect(secureStored.has('vdr.attendee')).toBe(false)
    expect(server.callsTo('/attendee/logout')).toHaveLength(1)
  })

  // The first reply brings a message, which is shown as it is. The second succeeds but lacks the
  // wallet, so the screen has to use its own sentence. Neither counts as missing signal, hence no
  // offline notice.
  it.each([
    ['the server message', { status: 500, body: { error: { code: 'internal', message: 'The server failed.' } } }, 'The server failed.'],
    ['its own sentence for a reply without a wallet', { body: { attendee: null } }, 'Could not load your wallet.'],
  ])('shows %s on any other failure', async (_case, reply, message) => {
    server.on('GET', '/attendee/me', () => reply)
    await openWallet()
    expect(await screen.findByTestId('wallet-error')).toHaveTextContent(message)
    expect(screen.queryByTestId('wallet-offline')).toBeNull()
  })

  it('loads again on pull-to-refresh, keeping what it shows until the new wallet arrives', async () => {
    answerWallet(wallet({ balance: 10, vouchers: [money(1, 10)] }, 5))
    await openWallet()
    await waitFor(() => expect(available()).toHaveTextContent('R 10'))
    answerWallet(wallet({ balance: 25, vouchers: [money(1, 25)] }, 5))
    // The test renderer has no pull gesture, so the handler is taken from the scroll view's
    // refresh control and called directly.
    const pull = screen.getByTestId('screen-attendee-wallet-scroll').props.refreshControl.props.onRefresh as () => void
    await act(async () => pull())
    await waitFor(() => expect(available()).toHaveTextContent('R 25'))
    // One call from opening the screen and one from the pull; more would mean that a refresh loads
    // twice.
    expect(server.callsTo('/attendee/me')).toHaveLength(2)
  })
})

describe('what it shows', () => {
  it('an empty wallet shows the no-vouchers card', async () => {
    // An empty list is a known wallet, unlike null, so the line says "No open events" rather than
    // falling back to the text for an unknown wallet.
    answerWallet({ attendee: session.attendee, wallet: [] })
    await openWallet()
    expect(await screen.findByTestId('wallet-empty')).toHaveTextContent(/^No vouchers yet/)
    expect(line()).toHaveTextContent('No open events')
  })

  it('splits events by state, totals the open ones only and breaks them down', async () => {
    // Copies the fixture's event, which is open, so an entry that does not set open counts towards
    // the totals.
    const event = (uid: number, over: object) => ({ ...wallet({}, 5).wallet[0]!, event_uid: uid, ...over })
    answerWallet({
      attendee: session.attendee,
      wallet: [
        event(1, { event_name: 'Fair', balance: 12.5, vouchers: [money(1, 12.5)] }),
        event(2, { event_name: '', open: false, upcoming: true, balance: 100, vouchers: [money(2, 100)] }),
        event(3, { event_name: 'Market', balance: 0.1, vouchers: [money(3, 0.1), uses(4, 1)] }),
        event(4, { event_name: 'Old show', open: false, upcoming: false, balance: 5, vouchers: [money(5, 5)] }),
      ],
    })
    await openWallet()
    await waitFor(() => expect(line()).toHaveTextContent('3 vouchers across 2 events'))
    // Only events 1 and 3 are open: 1250 + 10 cents make R 12.60, and 1 + 2 vouchers make 3. The R
    // 100 of the upcoming event and the R 5 of the closed one stay out.
    expect(available()).toHaveTextContent('R 12.60')
    const breakdown = screen.getByTestId('wallet-breakdown')
    expect(breakdown).toHaveTextContent(/Fair\s*R 12\.50\s*Market\s*R 0\.10\s*Each amount can only be spent at its own event\./)
    expect(within(screen.getByTestId('wallet-event-1')).getByText('Open')).toBeTruthy()
    const upcoming = screen.getByTestId('wallet-event-2')
    expect(within(upcoming).getByText('Event')).toBeTruthy()
    expect(within(upcoming).getByText('Upcoming')).toBeTruthy()
    expect(upcoming).toHaveTextContent(/This event has not started yet\./)
    const closed = screen.getByTestId('wallet-event-4')
    expect(within(closed).getByText('Closed')).toBeTruthy()
    expect(closed).toHaveTextContent(/This event has ended\. Its vouchers and tickets can no longer be used\./)
    expect(within(closed).queryByText('R 5')).toBeNull()
  })

  it('writes vouchers, counted vouchers and tickets as they read', async () => {
    // The uid is part of the name, so "Ticket 81 ticket" below reads as "Ticket 8" followed by "1
    // ticket": the matcher joins neighbouring texts without a space.
    const ticket = (qr: number, available: number, vouchers: number) => ({ ...summary(qr, available, vouchers), name: `Ticket ${qr}`, ticket: true, vouchers })
    answerWallet(
      wallet(
        {
          balance: 50,
          vouchers: [money(1, 50, { account_uid: 1, seq: 7, face_value: 50 }), money(1, 0, { account_uid: 2, seq: 1234567, face_value: 1234.5 })],
          units: [
            ticket(8, 0, 1),
            ticket(9, 2, 2),
            { ...summary(10, 3, 3), vouchers: 3 },
            { ...summary(11, 1, 4), vouchers: 2 },
            { ...summary(12, 0, 5), vouchers: 1 },
          ],
        },
        5,
      ),
    )
    await openWallet()
    const first = await screen.findByTestId('voucher-1')
    expect(first).toHaveTextContent('Credit 1No. 000007 · face value R 50R 50')
    // Numbers are padded to six digits, so 7 becomes 000007, while the longer 1234567 is kept
    // whole. A voucher with nothing left still has its row, with a muted figure.
    expect(screen.getByTestId('voucher-2')).toHaveTextContent('Credit 1No. 1234567 · face value R 1,234.50R 0')
    expect(screen.getByTestId('voucher-2-figure')).toHaveStyle({ color: colors.muted })
    expect(screen.getByTestId('voucher-1-figure')).not.toHaveStyle({ color: colors.muted })

    // the ticket icon is a glyph of the icon font, ahead of the texts
    expect(screen.getByTestId(`ticket-${EVENT_UID}-8`)).toHaveTextContent(/Ticket 81 ticket · used0 entries$/)
    expect(screen.getByTestId(`ticket-${EVENT_UID}-8-figure`)).toHaveStyle({ color: colors.muted })
    expect(screen.getByTestId(`ticket-${EVENT_UID}-9`)).toHaveTextContent(/Ticket 92 tickets · show your Pay code at the entrance2 entries$/)

    // With as many uses as vouchers (3 and 3) the row simply counts what is left. Once they
    // differ, as with 4 uses on 2 vouchers, it adds the total and speaks of uses, in the singular
    // for 1.
    expect(screen.getByTestId(`units-${EVENT_UID}-10`)).toHaveTextContent('Meal 103 vouchers · counted, not by amount3 left')
    expect(screen.getByTestId(`units-${EVENT_UID}-11`)).toHaveTextContent('Meal 112 vouchers · 4 uses in total · counted, not by amount1 use left')
    expect(screen.getByTestId(`units-${EVENT_UID}-12`)).toHaveTextContent('Meal 121 voucher · 5 uses in total · counted, not by amount0 uses left')
    expect(screen.getByTestId(`units-${EVENT_UID}-12-figure`)).toHaveStyle({ color: colors.muted })
    // Tickets and counted vouchers add nothing to the event's Rand total.
    expect(screen.getByTestId(`wallet-total-${EVENT_UID}`)).toHaveTextContent('R 50')
  })
})

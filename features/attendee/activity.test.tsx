// The activity tab and the offline receipt over the real route tree, against a loopback server.
import { fireEvent, screen, waitFor, within } from 'expo-router/testing-library'

import type { EventAllowance } from '@/offline'
import { plainStore } from '@/platform/plain-store'
import type { AttendeeTransaction } from '@/server/types'
import { withAppServer } from '@/testing/app-server'
import { allowanceCode, EVENT_UID, eventState, pay, refund, signIn } from '@/testing/fixtures'
import { secureStored } from '@/testing/memory-secure-store'
import { openApp, wipePhone } from '@/testing/open-app'
import { colors } from '@/ui/tokens'

// Jest hoists this call above the imports, so the app code loads the in-memory store from the
// start. The `secureStored` imported above comes from the same module, which lets the sign-out
// test look at what the app has kept.
jest.mock('@/platform/secure-store', () => jest.requireActual('@/testing/memory-secure-store'))

const server = withAppServer()
beforeEach(wipePhone)

/**
 * Shared by every test here. A second `signIn(5)` is no substitute for it: allowances are tied to
 * a device key as well as to the attendee.
 */
const session = signIn(5)
/**
 * The same character as `MINUS` in ledger-rows, written out again so that the expectations don't
 * depend on the code under test. A plain hyphen would not match.
 */
const MINUS = '\u2212'

/**
 * Writes the stored record that the app reads at start, so it has to run before `openApp`. It
 * saves a JSON snapshot: payments or edits made to a state afterwards don't reach the phone.
 * States are keyed by event uid, so of two with the same event only the later one survives.
 */
async function storeStates(...states: EventAllowance[]) {
  const byEvent = Object.fromEntries(states.map((state) => [String(state.eventUid), state]))
  await plainStore.setItem('vdr.offline.attendee', JSON.stringify({ byEvent }))
}

/**
 * An allowance with an empty ledger, by default for the shared sign-in. The event name is set by
 * hand because the receipt prints it.
 */
function freshState(ev = EVENT_UID, attendee = session) {
  const state = eventState(allowanceCode(attendee, { ev }))
  state.eventName = 'Fair'
  return state
}

const history = (transactions: AttendeeTransaction[]) =>
  server.on('GET', '/attendee/transactions', () => ({ body: { transactions } }))

/** The server reports `status` for each payment named by its sequence number. */
const settles = (state: EventAllowance, statuses: Record<number, string>) =>
  server.on('POST', '/attendee/sync', () => ({
    body: { results: Object.entries(statuses).map(([seq, status]) => ({ cert: state.allowance.cert.id, seq: Number(seq), status })) },
  }))

/**
 * The last part of the id is the sequence number for a payment and the refund id for a refund.
 * `getBy` throws when the row is missing, so checks for absence use `queryByTestId` with the full
 * id instead.
 */
const offlineRow = (kind: string, id: number | string) => screen.getByTestId(`activity-offline-${EVENT_UID}-${kind}-${id}`)

/**
 * Waits for the screen itself, not for its data. Tests must still await the first row or message
 * they look at.
 */
async function openActivity() {
  const app = openApp('/attendee/activity', { attendee: session })
  await screen.findByTestId('screen-attendee-activity')
  return app
}

describe('activity', () => {
  it('without signal lists an unsynced payment that opens its receipt with its code', async () => {
    const state = freshState()
    const entry = pay(session, state, { amt: 2000 })
    await storeStates(state)
    // Set before the app opens, so no sync can get through and the entry keeps its `local` status.
    server.offline(true)
    const app = await openActivity()
    expect(await screen.findByTestId('activity-offline')).toHaveTextContent('No connection. Offline payments sync as soon as you have signal.')
    expect(screen.getByText('Offline payments on this phone')).toBeTruthy()
    const row = offlineRow('payment', 1)
    // The texts of nested elements are joined without a separator, which is why "Shop" runs into
    // "Any voucher" and "again" into "waiting". The time depends on when the test runs, so only
    // its shape is matched.
    expect(row).toHaveTextContent(/^ShopAny voucher · \d{4}-\d\d-\d\d \d\d:\d\d · tap to show the code againwaiting for signal/)
    // Ledger amounts are in cents: 2000 / 100 gives 20, and a whole amount is written without
    // decimals.
    expect(within(row).getByTestId(`activity-offline-${EVENT_UID}-payment-1-amount`)).toHaveTextContent(`${MINUS}R 20`)

    fireEvent.press(row)
    expect(await screen.findByTestId('receipt-status')).toHaveTextContent('Waiting for signal to sync')
    expect(app.getPathname()).toBe('/attendee/offline-receipt')
    expect(screen.getByTestId('receipt-code')).toBeTruthy()
    expect(screen.getByTestId('receipt-amount')).toHaveTextContent('R 20')
    expect(screen.getByTestId('receipt-shop')).toHaveTextContent('to Shop')
    expect(entry.seq).toBe(1)
  })

  it('after a sync, settled and applied entries leave the offline section; others stay, unpressable', async () => {
    const state = freshState()
    pay(session, state, { amt: 100 })
    pay(session, state, { amt: 200 })
    pay(session, state, { amt: 300 })
    const accepted = refund(session, state, { amt: 1250 })
    await storeStates(state)
    // Sequence numbers follow the order of the `pay` calls, so 1, 2 and 3 are the payments of 100,
    // 200 and 300. The refund is left out of the results on purpose and therefore stays listed
    // until the second sync.
    settles(state, { 1: 'settled', 2: 'disputed', 3: 'pending' })
    history([])
    await openActivity()
    const disputed = await screen.findByTestId(`activity-offline-${EVENT_UID}-payment-2`)
    // `unfinished` drops only `settled` and `applied`. A disputed payment is kept, so that the
    // attendee still sees it.
    expect(screen.queryByTestId(`activity-offline-${EVENT_UID}-payment-1`)).toBeNull()
    expect(within(disputed).getByText('disputed')).toBeTruthy()
    expect(disputed).not.toHaveTextContent(/tap to show the code again/)
    // A row can be pressed only if `canShowAgain` holds, which takes a payment that is still open.
    // The disputed payment fails on its status and the refund below on its kind; the pending
    // payment passes both.
    expect(disputed).toBeDisabled()
    const pending = offlineRow('payment', 3)
    expect(within(pending).getByText('syncing with vendor')).toBeTruthy()
    expect(pending).toBeEnabled()
    const refundRow = offlineRow('refund', accepted.refundId ?? '')
    expect(refundRow).toHaveTextContent(/^Refund from Shop/)
    expect(refundRow).toBeDisabled()
    const amount = screen.getByTestId(`activity-offline-${EVENT_UID}-refund-${accepted.refundId}-amount`)
    expect(amount).toHaveTextContent('+R 12.50')
    expect(amount).toHaveStyle({ color: colors.mint })
    // The sync sends the codes of all four entries, the refund included, in ledger order under the
    // one key `payments`. The local `state` still holds them unchanged, because the app works on
    // the stored copy.
    expect(server.callsTo('/attendee/sync')[0]?.body).toEqual({ payments: state.ledger.map((e) => e.code) })

    // Replaces the earlier reply. A refund's result carries its refund id in `cert` and no `seq`,
    // unlike a payment's, which needs both the allowance id and the number.
    server.on('POST', '/attendee/sync', () => ({ body: { results: [{ cert: accepted.refundId, status: 'applied' }] } }))
    // Takes the pull-to-refresh handler from the scroll view's props and calls it directly, in
    // place of a gesture. It returns before the sync has finished, hence the `waitFor` after it.
    const pull = screen.getByTestId('screen-attendee-activity-scroll').props.refreshControl.props.onRefresh as () => void
    pull()
    await waitFor(() => expect(screen.queryByTestId(`activity-offline-${EVENT_UID}-refund-${accepted.refundId}`)).toBeNull())
  })

  // With `u: 1`, `amt` is a count and not cents: `entryAmount` prints 3 as "3 × voucher" without
  // dividing by 100. A unit payment gets no minus sign, while a unit refund still gets its plus.
  it('writes unit payments and refunds as uses', async () => {
    const state = freshState()
    pay(session, state, { amt: 3, u: 1 })
    const back = refund(session, state, { amt: 2, u: 1 })
    await storeStates(state)
    server.offline(true)
    await openActivity()
    await screen.findByTestId('activity-offline')
    expect(screen.getByTestId(`activity-offline-${EVENT_UID}-payment-1-amount`)).toHaveTextContent('3 × voucher')
    expect(screen.getByTestId(`activity-offline-${EVENT_UID}-refund-${back.refundId}-amount`)).toHaveTextContent('+2 × voucher')
  })

  it("lists the server's history, with signs, names and colours", async () => {
    // Fills in a complete transaction. `over` is spread last, so whatever a test names wins over
    // the defaults.
    const row = (over: Partial<AttendeeTransaction>): AttendeeTransaction => ({
      transaction_uid: 1,
      kind: 'payment',
      shop: '',
      voucher: 'Credit',
      when: 'Today 12:00',
      amount: 0,
      ...over,
    })
    // Amounts in the server's history are in rand, not in cents as in the ledger: 12.5 is shown as
    // R 12.50. The sign comes with the amount, negative for money or units spent.
    history([
      row({ transaction_uid: 1, amount: -45 }),
      row({ transaction_uid: 2, kind: 'top_up', amount: 100 }),
      row({ transaction_uid: 3, kind: 'refund', shop: 'Grill', amount: 12.5 }),
      row({ transaction_uid: 4, kind: 'unit', shop: 'Bar', voucher: 'Beer', amount: -1 }),
    ])
    await openActivity()
    expect(await screen.findByTestId('activity-server-title')).toHaveTextContent('Activity')
    const amount = (uid: number) => screen.getByTestId(`activity-server-${uid}-amount`)
    // The first row has no shop, so its title falls back to "Payment".
    expect(screen.getByTestId('activity-server-1')).toHaveTextContent(`PaymentCredit · Today 12:00${MINUS}R 45`)
    expect(amount(1)).toHaveStyle({ color: colors.ink })
    expect(screen.getByTestId('activity-server-2')).toHaveTextContent('Voucher loadedCredit · Today 12:00+R 100')
    expect(amount(2)).toHaveStyle({ color: colors.mint })
    expect(screen.getByTestId('activity-server-3')).toHaveTextContent(/^Refund from Grill.*\+R 12\.50$/)
    // A unit amount of -1 is written as "1 voucher" with no sign. The "12:001" is the time 12:00
    // followed directly by that 1.
    expect(screen.getByTestId('activity-server-4')).toHaveTextContent('BarBeer · Today 12:001 voucher')
    expect(amount(4)).toHaveStyle({ color: colors.ink })

    // Cutting the connection after a good load shows that a failed refresh keeps the rows already
    // there and changes only the title.
    server.offline(true)
    const pull = screen.getByTestId('screen-attendee-activity-scroll').props.refreshControl.props.onRefresh as () => void
    pull()
    await waitFor(() => expect(screen.getByTestId('activity-server-title')).toHaveTextContent('Last synced activity'))
    expect(screen.getByTestId('activity-server-1')).toBeTruthy()
  })

  it('with nothing at all says "No payments yet.", and hides the entries of another sign-in', async () => {
    const theirs = freshState(EVENT_UID, signIn(6))
    pay(signIn(6), theirs, { amt: 500 })
    await storeStates(theirs)
    history([])
    await openActivity()
    expect(await screen.findByTestId('activity-empty')).toHaveTextContent('No payments yet.')
    expect(screen.queryByText('Offline payments on this phone')).toBeNull()
    // The other attendee's payment is still `local`, yet it isn't sent under this sign-in.
    expect(server.callsTo('/attendee/sync')).toHaveLength(0)
  })

  // The second reply is no error in itself, but it has no `transactions`. It must count as a
  // failed load too, and as it brings no message the screen uses its own.
  it.each([
    ['the server message', { status: 500, body: { error: { code: 'internal', message: 'The server failed.' } } }, 'The server failed.'],
    ['its own sentence', { body: {} }, 'Could not load your activity.'],
  ])('shows %s when the history fails', async (_case, reply, message) => {
    server.on('GET', '/attendee/transactions', () => reply)
    await openActivity()
    expect(await screen.findByTestId('activity-error')).toHaveTextContent(message)
  })

  it('a refused token signs the attendee out', async () => {
    server.on('GET', '/attendee/transactions', () => ({ status: 401, body: { error: { code: 'unauthorized', message: 'Sign in again.' } } }))
    const app = await openActivity()
    // The login screen is awaited before the store is checked, since signing out takes several
    // asynchronous steps.
    expect(await screen.findByTestId('screen-attendee-login')).toBeTruthy()
    expect(app.getPathname()).toBe('/attendee/login')
    expect(secureStored.has('vdr.attendee')).toBe(false)
  })
})

describe('offline receipt', () => {
  // Resolves to whichever of the two outcomes appears, the status badge or the missing note, so
  // the same helper serves both. Strings are accepted so that a link with unusable parameters can
  // be opened.
  async function openReceipt(event: number | string, seq: number | string) {
    openApp(`/attendee/offline-receipt?event=${event}&seq=${seq}`, { attendee: session })
    return screen.findByTestId(/receipt-(status|missing)/)
  }

  // `receiptBadge` has a label of its own for `settled`; a status it doesn't know, such as
  // `invalid`, is shown as the server wrote it.
  it.each([
    ['settled', 'Settled', 'The server has recorded this payment, so there is no code to scan any more.'],
    ['invalid', 'invalid', 'The server has dealt with this payment, so there is no code to scan any more.'],
  ])('a payment the server reports %s shows its badge and no code', async (status, label, note) => {
    const state = freshState()
    pay(session, state, { amt: 2000 })
    await storeStates(state)
    settles(state, { 1: status })
    await openReceipt(EVENT_UID, 1)
    // The badge can show the stored `local` status until the sync has answered, so the label is
    // waited for.
    await waitFor(() => expect(screen.getByTestId('receipt-status')).toHaveTextContent(label))
    expect(screen.queryByTestId('receipt-code')).toBeNull()
    expect(screen.getByTestId('receipt-note')).toHaveTextContent(note)
  })

  it('after a sync reporting "pending" still shows the code, with the time, event and number', async () => {
    const state = freshState()
    const entry = pay(session, state, { amt: 3, u: 1 })
    // `entry` is the very object in `state.ledger`, so these edits are saved as long as they come
    // before `storeStates`.
    entry.typeName = 'Meal'
    // Months count from 0, so 2 is March. The date is built in local time and the receipt prints
    // local time, so the expected text holds in any time zone. The ledger keeps seconds, hence the
    // division by 1000.
    entry.ts = Math.floor(new Date(2025, 2, 3, 9, 5, 7).getTime() / 1000)
    await storeStates(state)
    settles(state, { 1: 'pending' })
    await openReceipt(EVENT_UID, 1)
    await waitFor(() => expect(screen.getByTestId('receipt-status')).toHaveTextContent('Synced, waiting for the vendor'))
    expect(screen.getByTestId('receipt-code')).toBeTruthy()
    expect(screen.getByTestId('receipt-amount')).toHaveTextContent('3 × Meal')
    expect(screen.getByTestId('receipt-when')).toHaveTextContent('Fair · 2025-03-03 09:05:07 · payment #1')
    expect(screen.getByTestId('receipt-note')).toHaveTextContent(/^The vendor can scan this again to retry a failed scan\./)
  })

  // Only payment 1 of the fixture event is stored. The cases miss it by number, by event, and by
  // parameters that can't be read as numbers.
  it.each([
    ['no such payment', EVENT_UID, 9],
    ['no such event', 99, 1],
    ['parameters that are no numbers', 'x', 'y'],
  ])('%s shows that it is no longer stored', async (_case, event, seq) => {
    const state = freshState()
    pay(session, state, { amt: 2000 })
    await storeStates(state)
    server.offline(true)
    expect(await openReceipt(event, seq)).toHaveTextContent('That payment is no longer stored on this phone.')
    expect(screen.getByTestId('receipt-back')).toBeTruthy()
  })
})

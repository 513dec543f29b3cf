// The event overview (figures, opening and closing) and the voucher report, over the real route tree
// against a local event server.
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library'
import { router } from 'expo-router'

import { OFFLINE_MESSAGE } from '@/server/api-error'
import type { EventStats, VoucherTypeFigures } from '@/server/types'
import { heldRoute, withAppServer, type Reply } from '@/testing/app-server'
import { secureStored } from '@/testing/memory-secure-store'
import { openWith } from '@/testing/open-app'

import { answerFrom, event, failure, seenFor, storedManager, type Replies } from './testing'

// The mock has to share its map with the tests: they set the manager's sign-in there before
// opening, and one of them reads the renamed event back from it.
jest.mock('@/platform/secure-store', () => jest.requireActual('@/testing/memory-secure-store'))
// An empty module: calling anything imported from it would throw, so the screens opened here have
// to manage without it.
jest.mock('@/platform/crypto', () => ({}))

const server = withAppServer()

/**
 * The replies are set before the app opens because the screens ask for their figures as soon as
 * they are shown. The stored manager belongs to event 12 unless a test passes another, and that
 * uid is what the requests are expected to carry.
 */
function start(initialUrl: string, replies: Replies, manager = storedManager(12)) {
  server.reset()
  answerFrom(server, replies)
  return openWith({ 'vdr.role': 'manager', 'vdr.manager': manager }, initialUrl)
}

/**
 * The counts are mostly 1, so the defaults alone exercise the singular texts. The amounts fit
 * together: 1234.50 spent and 3765.50 remaining make the 5000 issued.
 */
const stats = (over: Partial<EventStats> = {}): EventStats => ({
  spent: 1234.5,
  spent_today: 200,
  payments_today: 1,
  issued: 5000,
  vouchers: 1,
  voucher_types: 1,
  remaining: 3765.5,
  shops: 3,
  devices: 1,
  units_total: 0,
  units_used: 0,
  ...over,
})

/**
 * One reply serves both screens: the overview reads the event and its stats, the voucher report
 * the types as well. Without `types` the event has none, which gives the report its empty text.
 */
const overview = (over: { event?: object; stats?: Partial<EventStats>; types?: VoucherTypeFigures[] } = {}) => ({
  body: { event: event(over.event), stats: stats(over.stats), types: over.types ?? [] },
})

/**
 * Throws when the element is missing, so it suits only what is already on screen; absence is
 * checked with queryByTestId instead.
 */
const text = (id: string) => screen.getByTestId(id)

describe('event overview', () => {
  it('before the first answer shows the held name, zero and "spent at shops" alone', async () => {
    // The route holds its answer until release(), which keeps the screen in its state before the
    // first load for as long as the checks need.
    const gate = heldRoute(() => overview())
    start('/manager/overview', { 'GET /manager/overview': gate.route }, storedManager(12, 'Held Fair'))
    // The label is on screen before the stored sign-in is read, so wait for the name rather than the element.
    await waitFor(() => expect(text('overview-summary-label')).toHaveTextContent('Held Fair'))
    expect(text('overview-summary-figure')).toHaveTextContent('R 0')
    // Anchored at both ends, because a plain text would also match the longer line with today's
    // payments that appears after the load.
    expect(text('overview-summary-line')).toHaveTextContent(/^spent at shops$/)
    // Badge, tiles and status card depend on the server's answer, so none of them may be drawn
    // from the stored name alone.
    for (const id of ['overview-badge', 'tile-issued', 'status-card']) expect(screen.queryByTestId(id)).toBeNull()
    gate.release()
    expect(await screen.findByTestId('overview-badge')).toHaveTextContent('Open')
    expect(seenFor(server, 'GET /manager/overview')[0]!.path).toBe('/manager/overview?event=12')
  })

  // Each row holds the title, the stats that differ from the defaults, and the expected text by
  // test id. The first row changes nothing and so checks the defaults themselves.
  const figures: [string, Partial<EventStats>, Record<string, string>][] = [
    [
      'counts of 1 in the singular, and "Spent today" without meal uses',
      {},
      {
        'overview-summary-figure': 'R 1,234.50',
        'overview-summary-line': 'spent at shops · R 200 today in 1 payment',
        'tile-issued-value': 'R 5,000',
        'tile-issued-line': '1 voucher in 1 type',
        'tile-remaining-value': 'R 3,765.50',
        'tile-remaining-line': 'on vouchers and in wallets',
        'tile-shops-value': '3',
        'tile-shops-line': '1 phone linked',
        'tile-today-value': 'R 200',
        'tile-today-line': '1 payment',
      },
    ],
    [
      'counts of 0 and 2 in the plural, and the meal uses tile',
      { payments_today: 0, spent_today: 0, vouchers: 2, voucher_types: 0, devices: 0, units_total: 40, units_used: 7 },
      {
        'overview-summary-line': 'spent at shops · R 0 today in 0 payments',
        'tile-issued-line': '2 vouchers in 0 types',
        'tile-shops-line': '0 phones linked',
        'tile-units-value': '7 of 40',
        'tile-units-line': 'handed in at shops',
      },
    ],
  ]

  it.each(figures)('shows %s', async (_what, over, expected) => {
    start('/manager/overview', { 'GET /manager/overview': overview({ stats: over }) })
    await screen.findByTestId('tile-issued')
    // Exact, since a partial match would let "1 payment" pass for a wrong "1 payments".
    for (const [id, value] of Object.entries(expected)) expect(text(id)).toHaveTextContent(value, { exact: true })
    // The last tile is one or the other: with units_total at 40 the meal uses take the place of
    // "Spent today", and without any units it is the other way round.
    expect(screen.queryByTestId(over.units_total ? 'tile-today' : 'tile-units')).toBeNull()
  })

  // Each row holds the state's name, the event's fields, then the expected badge, text and button.
  // A start date only adds the words in brackets; an upcoming event offers "Open event" either
  // way.
  const states: [string, object, string, string, string][] = [
    ['open', { open: true }, 'Open', 'The event is open: tills can take payments and vouchers can be spent.', 'Close event'],
    [
      'upcoming with a start date',
      { open: false, upcoming: true, start_date: '2026-07-01' },
      'Upcoming',
      'The event has not started (it opens by itself on 2026-07-01): people can add tickets and vouchers to their wallets, but nothing can be redeemed yet.',
      'Open event',
    ],
    [
      'upcoming without a start date',
      { open: false, upcoming: true, start_date: '' },
      'Upcoming',
      'The event has not started: people can add tickets and vouchers to their wallets, but nothing can be redeemed yet.',
      'Open event',
    ],
    ['closed', { open: false, upcoming: false }, 'Closed', 'The event is closed: tills cannot take payments and vouchers cannot be spent.', 'Open event'],
  ]

  it.each(states)('an event that is %s shows its badge, text and button', async (_state, over, badge, body, button) => {
    start('/manager/overview', { 'GET /manager/overview': overview({ event: over }) })
    expect(await screen.findByTestId('status-text')).toHaveTextContent(body, { exact: true })
    expect(text('overview-badge')).toHaveTextContent(badge)
    expect(text('status-change')).toHaveTextContent(button)
  })

  it('closes only after the confirmation, and shows the returned state at once', async () => {
    // Holding this answer keeps the change under way long enough to see that "Cancel" is disabled
    // while the request is out.
    const gate = heldRoute(() => ({ body: { event: event({ open: false, upcoming: false }) } }))
    start('/manager/overview', { 'GET /manager/overview': overview(), 'POST /manager/event-status': gate.route })
    fireEvent.press(await screen.findByTestId('status-change'))
    expect(await screen.findByText('Close Winter Fair?')).toBeTruthy()
    expect(
      screen.getByText('Every till stops taking payments straight away and vouchers cannot be spent until you open the event again.'),
    ).toBeTruthy()
    // The first press only opens the question; the request may not leave before the second one.
    expect(seenFor(server, 'POST /manager/event-status')).toEqual([])

    fireEvent.press(text('status-confirm-change'))
    await waitFor(() => expect(seenFor(server, 'POST /manager/event-status')).toHaveLength(1))
    expect(text('status-cancel')).toBeDisabled()
    const sent = seenFor(server, 'POST /manager/event-status')[0]!
    // The body names the state wanted rather than asking for a switch, so sending it twice would
    // ask for the same result.
    expect(JSON.parse(sent.body)).toEqual({ event_uid: 12, open: false })
    expect(sent.headers.authorization).toBe('Bearer manager-token')

    gate.release()
    // The new state comes from the reply to the change itself, as the figures are not loaded again
    // here.
    expect(await screen.findByTestId('status-text')).toHaveTextContent(
      'The event is closed: tills cannot take payments and vouchers cannot be spent.',
    )
    expect(text('overview-badge')).toHaveTextContent('Closed')
    expect(text('status-change')).toHaveTextContent('Open event')
    expect(text('tile-issued-value')).toHaveTextContent('R 5,000') // the loaded figures stay
    expect(seenFor(server, 'GET /manager/overview')).toHaveLength(1) // same name: no new load
  })

  it('opens a closed event after "Yes, open it", and "Cancel" sends nothing', async () => {
    start('/manager/overview', {
      'GET /manager/overview': overview({ event: { open: false } }),
      'POST /manager/event-status': { body: { event: event({ open: true }) } },
    })
    fireEvent.press(await screen.findByTestId('status-change'))
    expect(await screen.findByText('Open Winter Fair?')).toBeTruthy()
    expect(screen.getByText('Tills can take payments and vouchers can be spent as soon as you open it.')).toBeTruthy()
    // Cancelling and then asking again puts both paths into one test: the single request at the
    // end shows that the cancelled round sent nothing.
    fireEvent.press(text('status-cancel'))
    fireEvent.press(await screen.findByTestId('status-change'))
    fireEvent.press(await screen.findByTestId('status-confirm-change'))
    expect(await screen.findByTestId('status-card')).toBeTruthy()
    expect(text('overview-badge')).toHaveTextContent('Open')
    expect(seenFor(server, 'POST /manager/event-status').map((r) => JSON.parse(r.body))).toEqual([{ event_uid: 12, open: true }])
  })

  it('takes on a new name the server returns, loads again, and the account shows it', async () => {
    start('/manager/overview', {
      'GET /manager/overview': overview(),
      'POST /manager/event-status': { body: { event: event({ name: 'Winter Fair 2026', open: false }) } },
    })
    fireEvent.press(await screen.findByTestId('status-change'))
    fireEvent.press(await screen.findByTestId('status-confirm-change'))
    // The returned name is written into the stored sign-in, so it also holds for other screens and
    // after a restart.
    await waitFor(() => expect(JSON.parse(secureStored.get('vdr.manager')!).eventName).toBe('Winter Fair 2026'))
    // The second load sets this apart from a change that returns the same name, where one load is
    // enough.
    await waitFor(() => expect(seenFor(server, 'GET /manager/overview')).toHaveLength(2))
    act(() => router.navigate('/manager/account'))
    expect(await screen.findByTestId('account-event-name')).toHaveTextContent('Winter Fair 2026')
  })

  // Either the server answers with a refusal, whose message is shown as it is, or the connection
  // is dropped and the app's general offline message appears.
  const refusals: [string, Replies[string], string][] = [
    ['the server refuses', failure(409, 'event_ended', 'This event has ended.'), 'This event has ended.'],
    ['there is no signal', 'drop', OFFLINE_MESSAGE],
  ]

  it.each(refusals)('keeps the confirmation for another try when %s', async (_why, reply, message) => {
    start('/manager/overview', { 'GET /manager/overview': overview(), 'POST /manager/event-status': reply })
    fireEvent.press(await screen.findByTestId('status-change'))
    fireEvent.press(await screen.findByTestId('status-confirm-change'))
    expect(await screen.findByTestId('overview-error')).toHaveTextContent(message)
    expect(screen.queryByTestId('overview-offline')).toBeNull() // a failed change is not the no-signal state
    expect(text('status-cancel')).toBeEnabled()
    // The error can be on screen a moment before the button is released, hence the wait. The badge
    // must still say "Open", since no new state came back.
    await waitFor(() => expect(text('status-confirm-change')).toBeEnabled())
    expect(text('overview-badge')).toHaveTextContent('Open')
  })

  it('without signal keeps the figures under "These totals may be out of date."', async () => {
    // The route reads this variable on each request, so assigning 'drop' later fails the next load
    // without registering the route again.
    let reply: Reply = overview()
    start('/manager/overview', { 'GET /manager/overview': () => reply })
    await screen.findByTestId('tile-issued')
    reply = 'drop'
    // Leaving the tab and coming back makes the screen load again; this second load is the one
    // that meets the dropped connection.
    act(() => router.navigate('/manager/shops'))
    act(() => router.navigate('/manager/overview'))
    expect(await screen.findByTestId('overview-offline')).toHaveTextContent('No connection. These totals may be out of date.')
    expect(text('tile-issued-value')).toHaveTextContent('R 5,000')
  })
})

/**
 * A money type by default, with figures that fit together: 4 vouchers of R 100 make 400 issued, of
 * which 150.25 is spent and 249.75 remains.
 */
const type = (over: Partial<VoucherTypeFigures>): VoucherTypeFigures => ({
  qr_type_uid: 1,
  name: 'Credit',
  unit: false,
  ticket: false,
  uses: 0,
  value: 100,
  planned: 10,
  generated: 4,
  not_used: 1,
  issued: 400,
  spent: 150.25,
  remaining: 249.75,
  uses_total: 0,
  uses_used: 0,
  ...over,
})

describe('voucher figures', () => {
  it('before the first answer reads zero, and shows neither the empty text nor the closing line', async () => {
    const gate = heldRoute(() => overview())
    start('/manager/vouchers', { 'GET /manager/overview': gate.route })
    expect(await screen.findByTestId('vouchers-summary-figure')).toHaveTextContent('R 0')
    // The whole line is compared, so that zeros stand for every figure while nothing has arrived
    // yet. The empty text has to wait for the answer: until then it is not known whether the event
    // has types.
    expect(text('vouchers-summary-line')).toHaveTextContent('issued in 0 vouchers · R 0 spent · R 0 left', { exact: true })
    expect(screen.queryByTestId('vouchers-empty')).toBeNull()
    expect(screen.queryByTestId('vouchers-closing')).toBeNull()
    gate.release()
    expect(await screen.findByTestId('vouchers-empty')).toHaveTextContent(
      'This event has no voucher types yet. Create and print them in the web console.',
    )
  })

  it('adds up the money types only, and shows each group in the server\'s order', async () => {
    // Money and unit types alternate on purpose, so that the grouping shows. Type 2 has more uses
    // handed in (60) than it has in total (50), to check the upper limit of its bar.
    const types = [
      type({ qr_type_uid: 1, name: 'Credit R100' }),
      type({ qr_type_uid: 2, name: 'Meal', unit: true, uses: 1, value: 0, issued: 0, spent: 0, remaining: 0, uses_total: 50, uses_used: 60 }),
      type({ qr_type_uid: 3, name: 'Credit R50', value: 50, planned: 3, generated: 3, not_used: 0, issued: 150.1, spent: 0.2, remaining: 149.9 }),
      type({ qr_type_uid: 4, name: 'Day pass', unit: true, ticket: true, uses: 3, planned: 5, generated: 5, issued: 0, spent: 0, remaining: 0, uses_total: 15, uses_used: 4 }),
    ]
    start('/manager/vouchers', { 'GET /manager/overview': overview({ types, stats: { vouchers: 12 } }) })
    await screen.findByTestId('type-1')
    // Types 1 and 3 are the money types: 400 + 150.10 issued is 550.10, 150.25 + 0.20 spent is
    // 150.45, and 249.75 + 149.90 left is 399.65. The 12 vouchers come from the stats, not from
    // adding up the types, which would give 16.
    expect(text('vouchers-summary-figure')).toHaveTextContent('R 550.10')
    expect(text('vouchers-summary-label')).toHaveTextContent('Vouchers · Winter Fair')
    expect(text('vouchers-summary-line')).toHaveTextContent('issued in 12 vouchers · R 150.45 spent · R 399.65 left', { exact: true })
    // The pattern ends after the digit, so it finds the cards but not their parts such as
    // "type-1-badge". Money types come first and unit types after them, each group keeping the
    // order of the reply.
    expect(screen.getAllByTestId(/^type-\d$/).map((card) => card.props.testID)).toEqual(['type-1', 'type-3', 'type-2', 'type-4'])
    expect(text('vouchers-closing')).toHaveTextContent('New voucher types and printing are done in the web console.')

    // Planned vouchers count only beyond those generated: 10 - 4 gives "6 more planned", while 3
    // of 3 leaves the part out. "Untouched" belongs to money types, so type 2 omits it although
    // its not_used is 1. The last column is the bar's width in percent, held at 100 for 60 of 50.
    const cards: [string, string, string, string, string, number][] = [
      ['type-1', 'R 100 each', '4 vouchers issued · 6 more planned · 1 untouched', 'R 150.25 spent', 'R 249.75 left', 37.5625],
      ['type-3', 'R 50 each', '3 vouchers issued · 0 untouched', 'R 0.20 spent', 'R 149.90 left', (0.2 / 150.1) * 100],
      ['type-2', 'Single use', '4 vouchers issued · 6 more planned', '60 handed in', '0 left', 100],
      ['type-4', 'Ticket · 3 entries', '5 vouchers issued', '4 handed in', '11 left', (4 / 15) * 100],
    ]
    for (const [id, badge, line, used, left, percent] of cards) {
      expect(text(`${id}-badge`)).toHaveTextContent(badge, { exact: true })
      expect(text(`${id}-line`)).toHaveTextContent(line, { exact: true })
      expect(text(`${id}-used`)).toHaveTextContent(used, { exact: true })
      expect(text(`${id}-left`)).toHaveTextContent(left, { exact: true })
      // Widths are compared as text and are not rounded, so the expected ones are computed as
      // fractions above instead of being typed in shortened.
      expect(text(`${id}-bar-fill`)).toHaveStyle({ width: `${percent}%` })
    }
  })

  // A ticket names its entries only when there is more than one, and a counted voucher speaks of
  // uses where a ticket speaks of entries.
  const badges: [string, Partial<VoucherTypeFigures>, string][] = [
    ['a one-entry ticket', { unit: true, ticket: true, uses: 1 }, 'Ticket'],
    ['a drink voucher of 3 uses', { unit: true, uses: 3 }, '3 uses each'],
  ]

  it.each(badges)('names %s', async (_what, over, badge) => {
    start('/manager/vouchers', { 'GET /manager/overview': overview({ types: [type(over)] }) })
    expect(await screen.findByTestId('type-1-badge')).toHaveTextContent(badge, { exact: true })
  })

  it('an event with only unit types shows zero Rand and only the unit section; no uses issued is an empty bar', async () => {
    // With uses_total at 0 there is nothing to divide by, and the bar has to come out at 0% rather
    // than with an invalid width. The "1 voucher" in the line is the default of the stats.
    start('/manager/vouchers', {
      'GET /manager/overview': overview({ types: [type({ unit: true, uses: 2, issued: 0, spent: 0, remaining: 0, uses_total: 0, uses_used: 0 })] }),
    })
    expect(await screen.findByTestId('vouchers-units')).toHaveTextContent('Tickets and meal / drink style vouchers')
    expect(text('vouchers-summary-label')).toHaveTextContent('Vouchers · Winter Fair')
    expect(screen.queryByTestId('vouchers-money')).toBeNull()
    expect(text('vouchers-summary-figure')).toHaveTextContent('R 0')
    expect(text('vouchers-summary-line')).toHaveTextContent('issued in 1 voucher · R 0 spent · R 0 left', { exact: true })
    expect(text('type-1-bar-fill')).toHaveStyle({ width: '0%' })
  })

  it('shows no untouched part for a money type with no voucher issued, and an empty bar', async () => {
    // With nothing generated the "untouched" part is dropped altogether. That differs from type 3
    // above, where 3 vouchers were issued and "0 untouched" does say something.
    start('/manager/vouchers', {
      'GET /manager/overview': overview({ types: [type({ generated: 0, planned: 0, not_used: 0, issued: 0, spent: 0, remaining: 0 })] }),
    })
    expect(await screen.findByTestId('type-1-line')).toHaveTextContent('0 vouchers issued', { exact: true })
    expect(text('type-1-bar-fill')).toHaveStyle({ width: '0%' })
  })
})

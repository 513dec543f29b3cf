// The shops of the event and one shop's labels, over the real route tree against a local event server.
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library'
import { router } from 'expo-router'

import type { LinkedPhone, ShopFigures, ShopLabels } from '@/server/types'
import { withAppServer, type Reply } from '@/testing/app-server'
import { openWith } from '@/testing/open-app'

import { answerFrom, event, seenFor, storedManager, type Replies } from './testing'

// Jest lifts these mock calls above the imports, so a factory cannot lean on names imported in
// this file and loads what it needs through jest.requireActual.
jest.mock('@/platform/secure-store', () => jest.requireActual('@/testing/memory-secure-store'))
// The replacement has no exports: reading a function from it gives undefined, so a screen in these
// tests that called one would throw.
jest.mock('@/platform/crypto', () => ({}))
// The renderer is an adapter: here it writes the text it was given, so the test can read which code is shown.
jest.mock('@/platform/qr-code', () => {
  // React and Text are required inside the factory because the lifted call runs before the file's
  // own imports are ready.
  const { createElement } = jest.requireActual('react')
  const { Text } = jest.requireActual('react-native')
  return {
    QrCode: (props: { value: string; size: number; level: string; testID?: string }) =>
      createElement(Text, { testID: props.testID }, `${props.value} @${props.size} ${props.level}`),
  }
})

/**
 * One server object serves the tests of this file, which is why start resets it before it sets new
 * replies.
 */
const server = withAppServer()

/**
 * The order matters: reset, then this test's replies, then the app, which may send requests as
 * soon as it opens. Assertions on exact request counts rely on beginning from a clean record. The
 * stored sign-in holds event 12, and that number turns up in the shops request.
 */
function start(initialUrl: string, replies: Replies) {
  server.reset()
  answerFrom(server, replies)
  return openWith({ 'vdr.role': 'manager', 'vdr.manager': storedManager(12) }, initialUrl)
}

/**
 * This looks the element up anew at each call and throws when it is missing, so use it after an
 * awaited find has shown that the screen is loaded.
 */
const text = (id: string) => screen.getByTestId(id)

/**
 * The defaults describe an active shop that is not a gate, with one payment of R 80; fields in
 * over win because they are spread last.
 */
const figures = (over: Partial<ShopFigures>): ShopFigures => ({
  shop_uid: 5,
  name: 'Pancakes',
  payments: 1,
  units: 0,
  gate: false,
  active: true,
  total: 80,
  ...over,
})

/**
 * The totals are fixed values and are not worked out from the shops passed in, so a test that
 * changes the rows must also override the totals it cares about.
 */
const shopsReply = (shops: ShopFigures[], over: object = {}) => ({
  body: { event: event(), shops, total: 1280.4, payments: 1, units: 0, ...over },
})

describe('shops of the event', () => {
  // The rows hold 1 + 0 + 12 = 13 payments while the reply's total says 1, so the summary's "1
  // payments" shows that the figure is taken from the reply and not added up from the rows.
  it('shows the totals and each shop in order, with the singular only in the rows', async () => {
    start('/manager/shops', {
      'GET /manager/shops': shopsReply(
        [
          figures({}),
          figures({ shop_uid: 6, name: 'Gate A', payments: 0, units: 1, gate: true, active: false, total: 0 }),
          figures({ shop_uid: 7, name: 'Bar', payments: 12, units: 30, total: 1200.4 }),
        ],
        { units: 31 },
      ),
    })
    // Waiting for a row means the reply has been drawn; the lookups after it can then be
    // immediate.
    expect(await screen.findByTestId('shop-5')).toBeTruthy()
    expect(seenFor(server, 'GET /manager/shops')[0]!.path).toBe('/manager/shops?event=12')
    expect(text('shops-summary-label')).toHaveTextContent('All shops · Winter Fair')
    expect(text('shops-summary-figure')).toHaveTextContent('R 1,280.40')
    expect(text('shops-summary-line')).toHaveTextContent('1 payments · 31 meal / drink uses to pay back to shops', { exact: true })
    expect(screen.getByText('Tap a shop to show its labels')).toBeTruthy()
    // The pattern is anchored at both ends so that ids such as shop-5-line and shop-5-total do not
    // match. The matches come in tree order, which makes this a check of the row order too.
    expect(screen.getAllByTestId(/^shop-\d+$/).map((row) => row.props.testID)).toEqual(['shop-5', 'shop-6', 'shop-7'])

    // Columns: row id, small line, total, whether the gate mark shows, whether the inactive mark
    // shows.
    const rows: [string, string, string, boolean, boolean][] = [
      ['shop-5', '1 payment', 'R 80', false, false],
      ['shop-6', '0 payments · 1 meal / drink use', 'R 0', true, true],
      ['shop-7', '12 payments · 30 meal / drink uses', 'R 1,200.40', false, false],
    ]
    for (const [id, line, total, gate, inactive] of rows) {
      expect(text(`${id}-line`)).toHaveTextContent(line, { exact: true })
      expect(text(`${id}-total`)).toHaveTextContent(total, { exact: true })
      // The query form returns null for a missing element instead of throwing, so absence can be
      // compared with false.
      expect(!!screen.queryByTestId(`${id}-gate`)).toBe(gate)
      expect(!!screen.queryByTestId(`${id}-inactive`)).toBe(inactive)
    }
  })

  it('an event without shops says so and shows no hint; a summary without uses has no uses part', async () => {
    start('/manager/shops', { 'GET /manager/shops': shopsReply([], { total: 0, payments: 0 }) })
    // The empty notice is awaited first; a missing hint would prove nothing while the reply is
    // still on its way.
    expect(await screen.findByTestId('shops-empty')).toHaveTextContent('This event has no shops yet. Add them in the web console.')
    expect(screen.queryByText('Tap a shop to show its labels')).toBeNull()
    // With units at 0, usesPart gives an empty string, and the exact match would fail if a uses
    // part were still appended.
    expect(text('shops-summary-line')).toHaveTextContent('0 payments', { exact: true })
  })

  it('without signal keeps the rows under "These totals may be out of date."', async () => {
    // The reply is a variable read by a function at request time, so assigning it later changes
    // the next answer without restarting the app.
    let reply: Reply = shopsReply([figures({})])
    start('/manager/shops', { 'GET /manager/shops': () => reply })
    await screen.findByTestId('shop-5')
    reply = 'drop'
    // Leaving the tab and coming back gives the shops screen focus again, which makes it load a
    // second time, now with the dropped reply.
    act(() => router.navigate('/manager/vouchers'))
    act(() => router.navigate('/manager/shops'))
    expect(await screen.findByTestId('shops-offline')).toHaveTextContent('No connection. These totals may be out of date.')
    expect(text('shop-5-total')).toHaveTextContent('R 80')
  })

  it('the first load without signal says "Pull down to try again."', async () => {
    // Nothing has been loaded before this failure, so there are no old totals to warn about: the
    // notice asks for a pull instead, and the summary falls back to zeros.
    start('/manager/shops', { 'GET /manager/shops': 'drop' })
    expect(await screen.findByTestId('shops-offline')).toHaveTextContent('No connection. Pull down to try again.')
    expect(text('shops-summary-figure')).toHaveTextContent('R 0')
    expect(text('shops-summary-line')).toHaveTextContent('0 payments', { exact: true })
  })
})

const phone = (over: Partial<LinkedPhone>): LinkedPhone => ({ device_uid: 1, name: 'Till one', status: 'Active', role: 'till', ...over })

/**
 * Overrides go into the shop object, not into the body as with shopsReply. The two default phones
 * cover both status cases in one reply: an active till and a blocked owner phone.
 */
const labels = (over: Partial<ShopLabels> = {}) => ({
  body: {
    event: event(),
    shop: {
      name: 'Pancakes',
      active: true,
      total: 80,
      payments: 1,
      till_code: 'VDRL-TILL-5',
      owner_code: 'VDRL-OWNER-5',
      devices: [phone({}), phone({ device_uid: 2, name: 'Owner phone', role: 'owner', status: 'Blocked' })],
      ...over,
    },
  },
})

describe('shop labels', () => {
  it('opens from a shop row, shows the till label first and switches to the owner label without a load', async () => {
    // Both routes need a reply because the test walks from the list to the shop and back.
    const app = start('/manager/shops', { 'GET /manager/shops': shopsReply([figures({})]), 'GET /manager/shop': labels() })
    fireEvent.press(await screen.findByTestId('shop-5'))
    expect(await screen.findByTestId('shop-label-qr')).toHaveTextContent('VDRL-TILL-5 @250 M')
    expect(app.getPathname()).toBe('/manager/shop')
    // The 5 comes from the pressed row's shop_uid.
    expect(seenFor(server, 'GET /manager/shop').map((r) => r.path)).toEqual(['/manager/shop?shop=5'])
    expect(text('shop-name')).toHaveTextContent('Pancakes')
    expect(text('shop-takings')).toHaveTextContent('R 80 taken in 1 payment', { exact: true })
    expect(text('shop-label-caption')).toHaveTextContent('Till · Pancakes')
    expect(text('shop-label-explain')).toHaveTextContent(
      'Staff choose My shop, name their phone and scan this. The phone takes payments and sees its own sales.',
    )
    expect(text('shop-label')).toHaveStyle({ borderColor: '#2b478b' })
    expect(text('label-till')).toBeSelected()

    // No waiting follows this press: the owner code arrived with the first reply, so the switch is
    // a plain state change that is drawn before fireEvent returns.
    fireEvent.press(text('label-owner'))
    expect(text('shop-label-qr')).toHaveTextContent('VDRL-OWNER-5 @250 M')
    expect(text('shop-label-caption')).toHaveTextContent('Owner · Pancakes')
    expect(text('shop-label-explain')).toHaveTextContent(
      'Only for the shop owner. A phone linked with this label sees every till and can change the menu.',
    )
    expect(text('shop-label')).toHaveStyle({ borderColor: '#f0a92b' })
    expect(text('label-owner')).toBeSelected()
    // Still one request after both labels were shown, which proves that switching did not load
    // again.
    expect(seenFor(server, 'GET /manager/shop')).toHaveLength(1)

    // an active phone shows only its role; another status shows as it comes
    expect(screen.queryByTestId('phone-1-status')).toBeNull()
    expect(text('phone-1-role')).toHaveTextContent('Till')
    expect(text('phone-2-status')).toHaveTextContent('Blocked')
    expect(text('phone-2-role')).toHaveTextContent('Owner')
    expect(screen.getByText('To deactivate or unlink a phone, use Devices in the web console.')).toBeTruthy()

    fireEvent.press(text('shop-done'))
    await waitFor(() => expect(app.getPathname()).toBe('/manager/shops'))
    await waitFor(() => expect(seenFor(server, 'GET /manager/shops')).toHaveLength(2)) // back in focus: loaded again
    // The second list reply may still be settling when its request is counted. This empty async
    // act lets the pending updates finish inside act, rather than after the test has ended.
    await act(async () => {})
  })

  it('an inactive shop without phones and with 2 payments; an empty code draws no QR', async () => {
    start('/manager/shop?shop=9', { 'GET /manager/shop': labels({ active: false, payments: 2, devices: [], owner_code: '' }) })
    expect(await screen.findByTestId('shop-inactive')).toHaveTextContent('Inactive')
    expect(text('shop-takings')).toHaveTextContent('R 80 taken in 2 payments', { exact: true })
    expect(screen.getByText('None yet.')).toBeTruthy()
    fireEvent.press(text('label-owner'))
    // The caption checked next shows that the owner label itself is still drawn, so it is the code
    // alone that is left out.
    expect(screen.queryByTestId('shop-label-qr')).toBeNull()
    expect(text('shop-label-caption')).toHaveTextContent('Owner · Pancakes')
  })

  it('without signal shows only the notice and "Done"', async () => {
    // The list reply is needed as well, since "Done" ends on the shops tab. It holds shop 5
    // although shop 9 was opened, so finding shop-5 later proves that the list was loaded.
    const app = start('/manager/shop?shop=9', { 'GET /manager/shop': 'drop', 'GET /manager/shops': shopsReply([figures({})]) })
    expect(await screen.findByTestId('shop-offline')).toHaveTextContent('No connection. Labels need signal to load.')
    expect(screen.queryByTestId('shop-label')).toBeNull()
    expect(screen.queryByTestId('label-till')).toBeNull()
    // opened straight at its address, "Done" has nothing to go back to and opens the shops tab
    fireEvent.press(text('shop-done'))
    expect(await screen.findByTestId('shop-5')).toBeTruthy()
    expect(app.getPathname()).toBe('/manager/shops')
  })
})

// The sales screen over the real route tree, against a loopback server playing the event server.
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library'

import type { SalesReport, SaleRow } from '@/server/types'
import { heldRoute, withAppServer } from '@/testing/app-server'
import { outboxPayment, outboxRefund } from '@/testing/fixtures'
import { paramsStandIn } from '@/testing/open-app'
import { SERIAL, storedOutbox } from '@/testing/phones'
import { colors } from '@/ui/tokens'

import { device, openTill } from './testing/open-till'

jest.mock('@/platform/secure-store', () => jest.requireActual('@/testing/memory-secure-store'))

/**
 * The tests count calls from zero, so calls recorded in one test must not carry over into the
 * next.
 */
const server = withAppServer()
const overrides = { 'vendor/refund': paramsStandIn('refund-stand-in') }

/**
 * A payment of R 5.50 unless overridden. Payments carry a negative amount and refunds a positive
 * one, so rowAmount turns -5.5 into "R 5.50". The overrides are spread last, so an explicit
 * undefined also wins over a default.
 */
const row = (over: Partial<SaleRow>): SaleRow => ({
  transaction_uid: 1,
  kind: 'payment',
  ref: 'tx-1',
  attendee_uid: 42,
  attendee_name: 'Ann',
  type: '',
  qr_type_uid: 0,
  amount: -5.5,
  when: '12:01',
  refunded: false,
  ...over,
})

/**
 * Leaves out role, devices and items_sold, so a test that needs the owner's cards has to add them.
 * The totals are fixed figures and are not summed from the transactions.
 */
const report = (over: Partial<SalesReport> = {}): SalesReport => ({
  shop: 'Bar',
  today_total: 123.5,
  today_count: 1,
  today_units: 0,
  today_refunds: 0,
  transactions: [],
  ...over,
})

/**
 * Returns the element, not its string, and throws when there is none. That makes it fit for
 * retrying inside waitFor, while checks for absence need queryByTestId.
 */
const text = (testID: string) => screen.getByTestId(testID)
const params = () => JSON.parse(String(screen.getByTestId('refund-stand-in-params').props.children)) as Record<string, string>

describe('figures and sale rows', () => {
  it('a till sees its own figures only, even when the report carries the whole shop', async () => {
    // The till's own entry says 0 uses and a total of 5, while the top level says 1 use and 123.5.
    // The expected texts therefore show that the heading is taken from the top level.
    server.on('GET', '/vendor/sales', () => ({
      body: report({
        today_count: 1,
        today_units: 1,
        today_refunds: 2.5,
        devices: [{ device_uid: 1, name: 'Till 1', this_device: true, count: 1, units: 0, refunds: 0, total: 5 }],
        items_sold: [],
      }),
    }))
    await openTill('/vendor/sales', { overrides })
    // Without a report the total reads "R 0", so this wait proves that the report has arrived. The
    // checks for absent cards below would otherwise pass before anything had loaded.
    await waitFor(() => expect(text('sales-today-total')).toHaveTextContent('R 123.50'))
    expect(server.callsTo('/vendor/sales')[0]?.query.get('serial')).toBe(SERIAL)
    expect(text('sales-today')).toHaveTextContent(/Today at Bar/)
    expect(text('sales-scope')).toHaveTextContent('This till')
    // todayLine writes "payments" for every count; only the voucher uses switch between singular
    // and plural.
    expect(text('sales-today-line')).toHaveTextContent('1 payments · 1 voucher use to claim back · R 2.50 refunded')
    expect(screen.queryByTestId('sales-by-till')).toBeNull()
    expect(screen.queryByTestId('sales-items')).toBeNull()
    // The anchors rule out the longer label that asks to connect, which appears when the sales
    // could not be loaded.
    expect(text('sales-recent-label')).toHaveTextContent(/^Recent sales$/)
    expect(text('sales-empty')).toHaveTextContent('No payments yet.')
  })

  it('the owner phone sees every till and the items sold', async () => {
    server.on('GET', '/vendor/sales', () => ({
      body: report({
        role: 'owner',
        today_units: 3,
        devices: [
          { device_uid: 1, name: 'Till 1', this_device: true, count: 1, units: 0, refunds: 0, total: 5 },
          { device_uid: 2, name: 'Bar 2', this_device: false, count: 2, units: 3, refunds: 1.5, total: 20 },
        ],
        items_sold: [],
      }),
    }))
    await openTill('/vendor/sales', { overrides })
    await waitFor(() => expect(text('sales-scope')).toHaveTextContent('Owner · whole shop'))
    expect(text('sales-device-0-title')).toHaveTextContent('Till 1 (this phone)')
    // Units and refunds of 0 add no part to the line, and a count of 1 takes no "s".
    expect(text('sales-device-0-sub')).toHaveTextContent(/^1 payment$/)
    expect(text('sales-device-1-sub')).toHaveTextContent('2 payments · 3 voucher uses · R 1.50 refunded')
    expect(text('sales-device-1')).toHaveTextContent(/R 20/)
    // An empty list still gives the owner a card with an explanation, whereas the same empty list
    // gives a till no card at all.
    expect(text('sales-items')).toHaveTextContent(/No menu items sold yet today\. Sales typed on the keypad are not counted here\./)
  })

  it('shows each kind of row and opens the refund screen only for refundable ones', async () => {
    server.on('GET', '/vendor/sales', () => ({
      body: report({
        transactions: [
          row({ transaction_uid: 1, amount: -5.5, type: 'Rand' }),
          row({ transaction_uid: 2, kind: 'unit', ref: 'tx-2', qr_type_uid: 7, amount: -1, type: 'Meal' }),
          row({ transaction_uid: 3, ref: 'tx-3', attendee_uid: undefined, attendee_name: '', voucher: 'V-0042', amount: -10 }),
          row({ transaction_uid: 4, ref: 'tx-4', refunded: true, amount: -3 }),
          row({ transaction_uid: 5, kind: 'refund', ref: 'tx-4', amount: 3 }),
          row({ transaction_uid: 6, kind: 'unit', ref: 'tx-6', qr_type_uid: 99, amount: -1 }),
          row({ transaction_uid: 7, ref: 'tx-7', amount: -8 }),
          row({ transaction_uid: 8, kind: 'refund', ref: 'tx-7', amount: 8 }),
        ],
      }),
    }))
    // tx-7 was refunded from this phone, and the server has not marked it yet
    await openTill('/vendor/sales', { overrides, outbox: [outboxRefund('tx-7', { status: 'applied' })] })
    // Row ids end in the transaction_uid, not the position in the list, unlike the outbox ids
    // further down, which count from 0.
    await waitFor(() => expect(text('sales-row-1')).toBeTruthy())

    expect(text('sales-row-1-title')).toHaveTextContent('Ann · Rand')
    expect(text('sales-row-1-sub')).toHaveTextContent('12:01 · tap to refund')
    expect(text('sales-row-1')).toHaveTextContent(/R 5\.50$/)
    expect(text('sales-row-2')).toHaveTextContent(/1 Meal$/)
    // No voucher type has uid 99, so rowAmount falls back to the word "voucher".
    expect(text('sales-row-6')).toHaveTextContent(/1 voucher$/)
    // This row has no attendee, so the voucher's own code takes the place of the name.
    expect(text('sales-row-3-title')).toHaveTextContent('V-0042')
    expect(text('sales-row-3-sub')).toHaveTextContent('12:01 · printed voucher')
    expect(text('sales-row-4-sub')).toHaveTextContent('12:01 · refunded')
    expect(text('sales-row-5-title')).toHaveTextContent('Refund')
    // Row 5 shares the ref tx-4 with the payment it refunds, yet shows the time alone: the
    // refunded mark belongs to the payment.
    expect(text('sales-row-5-sub')).toHaveTextContent(/^12:01$/)
    expect(text('sales-row-5')).toHaveTextContent(/−R 3$/)
    // The server still sends refunded: false for tx-7. The applied refund in this phone's outbox
    // is enough to mark the payment and to block a second refund.
    expect(text('sales-row-7-sub')).toHaveTextContent('12:01 · refunded')
    expect(text('sales-row-8-sub')).toHaveTextContent(/^12:01$/)

    // neither a printed voucher, a refunded payment nor a refund opens anything
    for (const id of ['sales-row-3', 'sales-row-4', 'sales-row-5', 'sales-row-7']) fireEvent.press(text(id))
    expect(screen.queryByTestId('refund-stand-in')).toBeNull()

    fireEvent.press(text('sales-row-1'))
    await waitFor(() => expect(screen.getByTestId('refund-stand-in')).toBeTruthy())
    // A Rand amount is passed on in cents: -5.5 becomes '550'. The comparison covers the whole
    // set, so it also proves that a plain payment sends no items.
    expect(params()).toEqual({
      ref: 'tx-1',
      amount: '550',
      unit: '0',
      typeUid: '0',
      typeName: 'Rand',
      attendee: '42',
      attendeeName: 'Ann',
    })
  })

  it('a unit row opens the refund screen for one use', async () => {
    server.on('GET', '/vendor/sales', () => ({
      body: report({ transactions: [row({ transaction_uid: 2, kind: 'unit', qr_type_uid: 7, amount: -1, type: 'Meal' })] }),
    }))
    await openTill('/vendor/sales', { overrides })
    await waitFor(() => expect(text('sales-row-2')).toBeTruthy())
    fireEvent.press(text('sales-row-2'))
    await waitFor(() => expect(screen.getByTestId('refund-stand-in')).toBeTruthy())
    // For a unit row the amount counts uses, so -1 becomes '1' and not '100'; unit '1' tells the
    // two meanings apart.
    expect(params()).toMatchObject({ amount: '1', unit: '1', typeUid: '7', typeName: 'Meal' })
  })
})

describe('the outbox', () => {
  it('syncs on opening and shows each status, note and the counts', async () => {
    const disputed = outboxPayment({ certId: 'al-1', seq: 3, amt: 1250, label: 'Ann' })
    // With unit set, amt counts uses instead of cents, so this entry reads "2 × Meal", while 1250
    // in the entry above reads "R 12.50".
    const settled = outboxPayment({ certId: 'al-1', seq: 2, unit: true, amt: 2, typeName: 'Meal' })
    // The type name already contains "×", so entryAmount shows it as it stands and does not put
    // the 3 in front.
    const odd = outboxPayment({ certId: 'al-1', seq: 1, unit: true, amt: 3, typeName: '2 × Meal, 1 × Beer' })
    const refund = outboxRefund('tx-7', { label: 'Bo', amt: 450 })
    // The refund gets no result here and so stays pending. "queued" is a status that statusTone
    // has no case for.
    server.on('POST', '/vendor/offline-sync', () => ({
      body: {
        results: [
          { cert: 'al-1', seq: 3, status: 'disputed', note: 'Seen twice' },
          { cert: 'al-1', seq: 2, status: 'settled' },
          { cert: 'al-1', seq: 1, status: 'queued' },
        ],
      },
    }))
    server.on('GET', '/vendor/sales', () => ({ body: report() }))
    await openTill('/vendor/sales', { overrides, outbox: [refund, disputed, settled, odd] })

    await waitFor(() => expect(text('sales-outbox-1-status')).toHaveTextContent('disputed'))
    // One pending refund and one disputed payment make the two counts; the settled and queued
    // entries belong to neither.
    expect(text('sales-outbox-count')).toHaveTextContent("1 waiting for signal · 1 need the organiser's attention")
    expect(text('sales-outbox-0-title')).toHaveTextContent('Refund · Bo · R 4.50')
    expect(text('sales-outbox-0-sub')).toHaveTextContent('issued to the customer')
    expect(text('sales-outbox-0-status')).toHaveStyle({ backgroundColor: colors.goldSoft })
    expect(text('sales-outbox-1-title')).toHaveTextContent('Ann · R 12.50')
    expect(text('sales-outbox-1-sub')).toHaveTextContent('not refundable · Seen twice')
    expect(text('sales-outbox-1-status')).toHaveStyle({ backgroundColor: colors.redSoft })
    expect(text('sales-outbox-2-title')).toHaveTextContent('Ann · 2 × Meal')
    expect(text('sales-outbox-2-status')).toHaveStyle({ backgroundColor: colors.mintSoft })
    expect(text('sales-outbox-3-title')).toHaveTextContent('Ann · 2 × Meal, 1 × Beer')
    expect(text('sales-outbox-3-status')).toHaveTextContent('queued')
    // A status without a case of its own falls through to the "off" tone, the same one a disputed
    // entry gets.
    expect(text('sales-outbox-3-status')).toHaveStyle({ backgroundColor: colors.redSoft })

    // a disputed payment is held for the organiser: no refund from here
    fireEvent.press(text('sales-outbox-1'))
    expect(screen.queryByTestId('refund-stand-in')).toBeNull()
    // The new statuses are also written to storage, with the entries in their old order.
    expect((await storedOutbox()).map((e) => e.status)).toEqual(['pending', 'disputed', 'settled', 'queued'])
  })

  it('opens the refund screen for an offline basket with the basket, and not again once refunded', async () => {
    // The basket holds its contents in items, while typeName is only the text to show for them.
    const basket = outboxPayment({ certId: 'al-4', seq: 1, unit: true, amt: 2, items: [{ t: 7, n: 2 }], typeName: '2 × Meal', status: 'settled' })
    const refunded = outboxPayment({ certId: 'al-5', seq: 1, status: 'settled' })
    server.on('GET', '/vendor/sales', () => ({ body: report() }))
    // A refund names an offline payment as "off:", the certificate id and the sequence number.
    // "off:al-5:1" therefore marks the third entry as refunded and leaves the basket from al-4
    // alone.
    await openTill('/vendor/sales', { overrides, outbox: [outboxRefund('off:al-5:1', { status: 'applied' }), basket, refunded] })
    await waitFor(() => expect(text('sales-outbox-2-sub')).toHaveTextContent('refunded'))
    // Nothing in this outbox is pending, so opening the screen sends no sync.
    expect(server.callsTo('/vendor/offline-sync')).toHaveLength(0)
    fireEvent.press(text('sales-outbox-2'))
    expect(screen.queryByTestId('refund-stand-in')).toBeNull()

    expect(text('sales-outbox-1-sub')).toHaveTextContent('tap to refund')
    fireEvent.press(text('sales-outbox-1'))
    await waitFor(() => expect(screen.getByTestId('refund-stand-in')).toBeTruthy())
    // The contents travel as a JSON string in items, since parameters are strings, and typeUid is
    // '0' because the basket is described by its items and not by a single type.
    expect(params()).toEqual({
      ref: 'off:al-4:1',
      amount: '2',
      unit: '1',
      typeUid: '0',
      typeName: '2 × Meal',
      attendee: '42',
      attendeeName: 'Ann',
      items: '[{"t":7,"n":2}]',
    })
  })

  it('without signal keeps the statuses and asks to connect, silently', async () => {
    server.offline(true)
    await openTill('/vendor/sales', { overrides, outbox: [outboxPayment()] })
    // A call made without signal is still counted, so the test can wait for the attempt itself.
    await waitFor(() => expect(server.callsTo('/vendor/sales')).toHaveLength(1))
    await waitFor(() => expect(text('sales-outbox-count')).toHaveTextContent(/^1 waiting for signal$/))
    expect(text('sales-recent-label')).toHaveTextContent('Recent sales (connect to see synced sales)')
    // With no report the total falls back to 0. The empty-list text stays away too, since the
    // phone cannot know that there were no sales.
    expect(text('sales-today-total')).toHaveTextContent(/^R 0$/)
    expect(screen.queryByTestId('sales-message')).toBeNull()
    expect(screen.queryByTestId('sales-empty')).toBeNull()
  })

  it('"Sync now" shows "Syncing…" while it runs and the new statuses after', async () => {
    server.on('GET', '/vendor/sales', () => ({ body: report() }))
    // The signal is off during opening so that the first sync fails and leaves the entry pending
    // for the button to send.
    server.offline(true)
    await openTill('/vendor/sales', { overrides, outbox: [outboxPayment({ certId: 'al-1', seq: 1 })] })
    await waitFor(() => expect(server.callsTo('/vendor/sales')).toHaveLength(1))
    // The button is disabled while a sync runs, so a press before the opening's attempt has ended
    // would do nothing.
    await waitFor(() => expect(text('sales-sync')).not.toBeDisabled())
    server.offline(false)
    // Holds the answer back until release, which keeps the sync running long enough to check the
    // button and the spinner.
    const held = heldRoute(() => ({ body: { results: [{ cert: 'al-1', seq: 1, status: 'settled' }] } }))
    server.on('POST', '/vendor/offline-sync', held.route)

    fireEvent.press(text('sales-sync'))
    await act(() => held.arrived)
    expect(text('sales-sync')).toHaveTextContent('Syncing…')
    expect(text('sales-sync')).toBeDisabled()
    expect(screen.getByTestId('sales-sync-spinner')).toBeTruthy()
    held.release()
    await waitFor(() => expect(text('sales-outbox-0-status')).toHaveTextContent('settled'))
    expect(text('sales-sync')).toHaveTextContent('Sync now')
    // the opening's attempt without signal, then this one
    expect(server.callsTo('/vendor/offline-sync')).toHaveLength(2)
  })

  it('shows the server’s refusal of the sales', async () => {
    server.on('GET', '/vendor/sales', () => ({ status: 403, body: { error: { code: 'inactive', message: 'This till was deactivated.' } } }))
    await openTill('/vendor/sales', { overrides })
    await waitFor(() => expect(text('sales-message')).toHaveTextContent('This till was deactivated.'))
  })

  it('a failed sync keeps its message after the sales load', async () => {
    server.on('POST', '/vendor/offline-sync', () => ({ status: 500, body: { error: { code: 'server', message: 'The server failed.' } } }))
    server.on('GET', '/vendor/sales', () => ({ body: report() }))
    await openTill('/vendor/sales', { overrides, outbox: [outboxPayment()] })
    await waitFor(() => expect(server.callsTo('/vendor/sales')).toHaveLength(1))
    // Waits until the sales are on the screen, so the next check proves that a successful load
    // does not clear the sync's message.
    await waitFor(() => expect(text('sales-today-total')).toHaveTextContent('R 123.50'))
    expect(text('sales-message')).toHaveTextContent('The server failed.')
    expect(within(text('sales-outbox')).getByText('pending')).toBeTruthy()
  })
})

it('pull-to-refresh syncs and loads again, showing the indicator until the load ends', async () => {
  let total = 10
  // The handler reads total when it is called, so each load reports the value set at that moment.
  server.on('GET', '/vendor/sales', () => ({ body: report({ today_total: total }) }))
  await openTill('/vendor/sales', { overrides })
  await waitFor(() => expect(text('sales-today-total')).toHaveTextContent('R 10'))
  total = 20
  const held = heldRoute(() => ({ body: report({ today_total: total }) }))
  server.on('GET', '/vendor/sales', held.route)
  // Looked up afresh on every use, because a new render brings new props and a kept object would
  // go on showing the old refreshing value.
  const control = () => text('screen-vendor-sales-list').props.refreshControl.props as { refreshing: boolean; onRefresh: () => void }
  await act(async () => control().onRefresh())
  await waitFor(() => expect(server.callsTo('/vendor/sales')).toHaveLength(2))
  // The second load has reached the server but is not answered yet, so the indicator must still be
  // on.
  expect(control().refreshing).toBe(true)
  held.release()
  await waitFor(() => expect(text('sales-today-total')).toHaveTextContent('R 20'))
  expect(control().refreshing).toBe(false)
})

it('the device record decides the owner view when the report names no role', async () => {
  // The report has no role, so only the device record can make this an owner view. The empty
  // devices list then gives the card its "No sales yet" text.
  server.on('GET', '/vendor/sales', () => ({ body: report({ devices: [], items_sold: [] }) }))
  await openTill('/vendor/sales', { overrides, device: device({ role: 'owner' }) })
  await waitFor(() => expect(text('sales-by-till')).toHaveTextContent(/No sales yet today\./))
})

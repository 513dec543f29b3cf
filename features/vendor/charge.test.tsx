// The charge screen over the real route tree, against a loopback server playing the event server.
import { fireEvent, screen, waitFor } from 'expo-router/testing-library'

import { parseRequest } from '@/codes'
import { vibrate } from '@/platform/vibration'
import { withAppServer } from '@/testing/app-server'
import { showToCamera } from '@/testing/fake-camera'
import { SERVER, TILL } from '@/testing/fixtures'
import { standIn } from '@/testing/open-app'
import { BEER, device, MEAL, openTill, paymentFor, SERIAL, storedVendor } from '@/testing/phones'

import { APP_VERSION } from './app-version'

jest.mock('@/platform/secure-store', () => jest.requireActual('@/testing/memory-secure-store'))
jest.mock('@/platform/camera', () => jest.requireActual('@/testing/fake-camera'))
jest.mock('@/platform/qr-code', () => jest.requireActual('@/testing/qr-code'))
jest.mock('@/platform/vibration', () => ({ vibrate: jest.fn() }))

const server = withAppServer()
const overrides = { 'vendor/setup': standIn('setup-stand-in') }
/**
 * Takes the first argument of each call: one pulse reads as [80], while a pause-and-buzz pattern
 * stays nested as [[0, 60, 60, 60]].
 */
const vibrated = () => (vibrate as jest.Mock).mock.calls.map(([pattern]) => pattern)
const byId = (testID: string) => screen.getByTestId(testID)
const press = (testID: string) => fireEvent.press(byId(testID))

/**
 * Gives the replies the till needs on opening. A test that wants another record calls this again
 * before `openTill`, because the till asks for the record as it opens.
 */
function answerDevice(record = device()) {
  server.on('POST', '/vendor/device', () => ({ body: { device: record, server_key: SERVER.publicKeyHex } }))
  server.on('GET', '/time', () => ({ body: { now: Math.floor(Date.now() / 1000) } }))
}

/**
 * Waits for the mode card with `findBy`, since the screen shows it only after the stored till has
 * loaded, and leaves the till on the sales view with nothing entered.
 */
async function openSales() {
  await openTill('/vendor/charge', { overrides })
  fireEvent.press(await screen.findByTestId('charge-mode-sales'))
}

// The vibration mock is created once for the whole file, so without clearing it the calls of one
// test would show up in the next test's `vibrated()`.
beforeEach(() => {
  ;(vibrate as jest.Mock).mockClear()
  answerDevice()
})

describe('opening', () => {
  it('refreshes the record with the till key and learns the server clock', async () => {
    await openTill('/vendor/charge', { overrides })
    await waitFor(() => expect(server.callsTo('/vendor/device')).toHaveLength(1))
    expect(server.callsTo('/vendor/device')[0]?.body).toEqual({ serial: SERIAL, version: APP_VERSION, name: '', public_key: TILL.publicKeyHex })
    // `refreshDevice` starts the clock call without waiting for it, so it gets its own wait here
    // and may arrive before or after the device call.
    await waitFor(() => expect(server.callsTo('/time')).toHaveLength(1))
    // The shop has quick amounts too, but `salesCardLine` mentions them only when there are no
    // quick products.
    expect(byId('charge-mode-sales')).toHaveTextContent(/1 quick product on the menu\./)
    // The day pass is a ticket, yet it is listed: away from an entrance every use-counted type can
    // be redeemed, and only a gate narrows the list to tickets.
    expect(byId('charge-mode-redeem')).toHaveTextContent(/Meal and drink style vouchers: Meal, Beer, Day pass\. Each redemption uses one use\./)
  })

  it('sends a till whose record lost its shop to set-up', async () => {
    // Only the server's answer lacks the shop; the stored record still has one. The redirect
    // therefore shows that the refreshed record replaced the stored one.
    answerDevice(device({ shop: null }))
    await openTill('/vendor/charge', { overrides })
    expect(await screen.findByTestId('setup-stand-in')).toBeTruthy()
  })

  it('keeps working on the stored record without signal', async () => {
    // The signal is gone before the till opens, so the refresh fails and the sales view has to
    // come from the stored record alone.
    server.offline(true)
    await openSales()
    expect(byId('charge-amount')).toHaveTextContent('R 0')
  })
})

describe('charging online', () => {
  it('charges the typed amount and the products and shows what was paid', async () => {
    server.on('POST', '/vendor/charge', () => ({ body: { label: 'Ann', charged: 28, unit: false, kind: 'wallet', remaining: 72 } }))
    await openSales()
    press('product-0')
    press('product-0')
    press('key-3')
    // Two rolls at 12.50 make 2 × 1250 = 2500 cents, the typed 3 adds 300, and 2800 cents show as
    // R 28. The sum is kept in cents so that prices with halves add up exactly.
    expect(byId('charge-amount')).toHaveTextContent('R 28')
    expect(byId('charge-products-line')).toHaveTextContent('2 × Boerewors roll + R 3')
    expect(byId('charge-scan')).toHaveTextContent('Scan to charge R 28')
    press('charge-scan')
    showToCamera('VDR2:5:11:1700000000:abcd:sig')
    expect(await screen.findByTestId('charge-result')).toBeTruthy()
    // The amount goes out in Rand, not cents, and already includes the products. Their list only
    // tells what was sold: n and the price of one, not the price of the line.
    expect(server.callsTo('/vendor/charge')[0]?.body).toEqual({
      serial: SERIAL,
      code: 'VDR2:5:11:1700000000:abcd:sig',
      amount: 28,
      qr_type_uid: 0,
      products: [{ name: 'Boerewors roll', n: 2, price: 12.5 }],
    })
    expect(byId('charge-result-badge')).toHaveTextContent('Paid')
    expect(byId('charge-result-detail')).toHaveTextContent('App wallet · remaining R 72')
    expect(vibrated()).toEqual([80])
    press('charge-next')
    // The total covers both the keypad and the products, so R 0 proves that both were cleared for
    // the next customer.
    expect(byId('charge-amount')).toHaveTextContent('R 0')
  })

  it.each([
    ['without signal', () => server.offline(true), 'No signal. Switch to offline mode and show the customer your code instead.'],
    [
      'when the server refuses',
      () => server.on('POST', '/vendor/charge', () => ({ status: 400, body: { error: { code: 'insufficient', message: 'Not enough on this voucher.' } } })),
      'Not enough on this voucher.',
    ],
  ])('stays on the scanner with the reason %s', async (_when, arrange, message) => {
    await openSales()
    press('quick-amount-50')
    press('charge-scan')
    // The failure is arranged only once the scanner is open, so opening the till and choosing the
    // amount work normally and the charge is the first call that can fail.
    arrange()
    showToCamera('VDR2:code')
    // A refusal shows the server's own message, while a lost connection shows the till's text
    // pointing to offline mode.
    expect(await screen.findByTestId('charge-message')).toHaveTextContent(message)
    expect(byId('charge-scan-line')).toHaveTextContent('Charging R 50')
    expect(vibrated()).toEqual([[0, 60, 60, 60]])
    // Disarmed for the hold after the call: a code still in view is not charged again.
    expect(showToCamera('VDR2:other')).toBe(false)
    // Going back to change the amount must not wipe the reason, or the staff would lose it before
    // they could act on it.
    press('charge-scan-change')
    expect(byId('charge-message')).toHaveTextContent(message)
  })

  it('redeems a basket in the shop order', async () => {
    server.on('POST', '/vendor/charge', () => ({
      body: { label: 'Ann', charged: 3, unit: true, kind: 'wallet', remaining: 0, items: [{ name: 'Meal', n: 2, available: 0 }, { name: 'Beer', n: 1, available: 2 }] },
    }))
    await openTill('/vendor/charge', { overrides })
    fireEvent.press(await screen.findByTestId('charge-mode-redeem'))
    // Beer is pressed first on purpose. `chargeFigures` builds the basket by walking the shop's
    // types, so Meal still comes first on the button and in the request.
    press(`redeem-${BEER}-plus`)
    press(`redeem-${MEAL}-plus`)
    press(`redeem-${MEAL}-plus`)
    expect(byId('charge-scan')).toHaveTextContent('Scan to redeem 2 × Meal, 1 × Beer')
    press('charge-scan')
    showToCamera('VDR2:code')
    expect(await screen.findByTestId('charge-result')).toHaveTextContent(/2 × Meal, 1 × Beer/)
    // In redeem mode the amount counts uses, here 2 + 1 = 3, and each item names its type by uid.
    // The outer type stays 0 because the basket carries the types.
    expect(server.callsTo('/vendor/charge')[0]?.body).toMatchObject({ amount: 3, qr_type_uid: 0, items: [{ qr_type_uid: MEAL, n: 2 }, { qr_type_uid: BEER, n: 1 }] })
    // What is left comes from each item's `available`; the reply's single `remaining` of 0 is
    // ignored once items are present.
    expect(byId('charge-result-detail')).toHaveTextContent('Left: 0 Meal · 2 Beer')
    expect(byId('charge-result-badge')).toHaveTextContent('Redeemed')
  })

  it('admits one ticket holder at an entrance by default', async () => {
    answerDevice(device({}, { gate: true }))
    // The gate is set in the stored record and in the server's answer alike, since the refresh on
    // opening would otherwise replace the entrance with an ordinary shop.
    await openTill('/vendor/charge', { device: device({}, { gate: true }), overrides })
    // No mode is picked, because a gate forces redeeming. With one ticket type and no count
    // entered, `effectiveCounts` supplies 1.
    expect(await screen.findByTestId('charge-scan')).toHaveTextContent('Scan to admit 1 × Day pass')
    press('redeem-9-minus')
    // Stepping down from 1 stores an explicit 0. The default applies only while the count is
    // undefined, so it does not spring back to 1.
    expect(byId('charge-scan')).toHaveTextContent('Choose how many to admit')
    expect(byId('charge-scan')).toBeDisabled()
  })
})

describe('checking a balance', () => {
  it('shows the balance on its button and charges nothing', async () => {
    server.on('POST', '/vendor/lookup', () => ({ body: { label: 'Voucher 12', unit: false, balance: 40 } }))
    await openSales()
    // No amount has been entered: a balance can be checked while the scan button for charging is
    // still not ready.
    press('charge-balance')
    showToCamera('VOUCHER-CODE')
    await waitFor(() => expect(byId('charge-balance')).toHaveTextContent(/Balance: R 40$/))
    expect(server.callsTo('/vendor/lookup')[0]?.body).toEqual({ serial: SERIAL, code: 'VOUCHER-CODE', qr_type_uid: 0 })
    expect(byId('charge-balance').props.accessibilityLabel).toBe('Balance of Voucher 12: R 40. Scan another')
    expect(vibrated()).toEqual([40])
    expect(server.callsTo('/vendor/charge')).toHaveLength(0)
  })

  it('says a balance needs signal', async () => {
    await openSales()
    press('charge-balance')
    server.offline(true)
    showToCamera('VOUCHER-CODE')
    expect(await screen.findByTestId('charge-message')).toHaveTextContent('No signal. A balance can only be checked online.')
  })
})

describe('charging offline', () => {
  // Leaves the screen on the payment scanner and returns the request for R 5. The fake QR code
  // renders its text as children, so the test reads it much as the customer's camera would.
  async function showRequest() {
    await openSales()
    press('key-5')
    press('charge-offline')
    const request = parseRequest(String(byId('offline-request-qr').props.children))
    press('offline-scan-payment')
    return request
  }

  it('shows a request for the amount and takes the payment the customer shows back', async () => {
    server.offline(true)
    const request = await showRequest()
    // The typed 5 becomes 500, because offline sales are counted in cents, unlike the Rand amount
    // of an online charge.
    expect(request).toMatchObject({ shop: 12, event: 3, amountCents: 500, type: 0, shopName: 'Bar' })
    expect(request.items).toBeUndefined()
    const code = paymentFor(request)
    showToCamera(code)
    expect(await screen.findByTestId('charge-result')).toBeTruthy()
    expect(byId('charge-result-badge')).toHaveTextContent('Paid offline · will sync')
    expect(byId('charge-result-main')).toHaveTextContent('R 5')
    expect(byId('charge-result-label')).toHaveTextContent('Ann')
    expect(vibrated()).toEqual([80])
    const stored = await storedVendor()
    // The payment waits as pending until it is synced, with the full code kept beside it. The
    // sequence number is remembered per allowance, which lets a repeat be refused without signal.
    expect(stored.outbox).toEqual([expect.objectContaining({ code, status: 'pending', amountCents: 500 })])
    expect(stored.lastSeqByCert).toEqual({ 'allowance-1': 1 })
  })

  it('refuses a payment for another request and keeps the request open', async () => {
    const request = await showRequest()
    // Only the nonce differs; shop, event and amount all match. The nonce alone must be enough to
    // tell two equal sales apart.
    showToCamera(paymentFor({ ...request, nonce: 'ffffffffffffffff' }))
    expect(await screen.findByTestId('charge-message')).toHaveTextContent('That payment is for a different request.')
    expect(vibrated()).toEqual([[0, 60, 60, 60]])
    press('offline-back')
    // Going back shows the very same request, nonce included, so a payment the customer has
    // already made for it can still be scanned.
    expect(parseRequest(String(byId('offline-request-qr').props.children))).toEqual(request)
    expect((await storedVendor()).outbox).toEqual([])
  })

  it('refuses every payment on a till that was never online', async () => {
    await openTill('/vendor/charge', { serverKey: null, overrides })
    server.offline(true)
    fireEvent.press(await screen.findByTestId('charge-mode-sales'))
    press('quick-amount-50')
    press('charge-offline')
    // A till without the server key can still build and show a request. It is taking the payment
    // that fails, as the allowance's signature cannot be checked.
    const request = parseRequest(String(byId('offline-request-qr').props.children))
    press('offline-scan-payment')
    showToCamera(paymentFor(request))
    expect(await screen.findByTestId('charge-message')).toHaveTextContent(
      'This phone has never been online, so it cannot verify payments yet. Connect once and try again.',
    )
  })

  it('asks for a basket of uses and keeps it with the payment', async () => {
    server.offline(true)
    await openTill('/vendor/charge', { overrides })
    fireEvent.press(await screen.findByTestId('charge-mode-redeem'))
    press(`redeem-${MEAL}-plus`)
    press(`redeem-${MEAL}-plus`)
    press('charge-offline')
    const request = parseRequest(String(byId('offline-request-qr').props.children))
    // For a basket `amountCents` holds the number of uses, not cents: two meals give 2.
    expect(request).toMatchObject({ amountCents: 2, type: 0, items: [{ t: MEAL, n: 2 }] })
    press('offline-scan-payment')
    showToCamera(paymentFor(request))
    expect(await screen.findByTestId('charge-result-badge')).toHaveTextContent('Redeemed offline · will sync')
    // The stored type name already reads "2 × Meal", so `offlineResultLine` shows it as it is;
    // adding the count again would give "2 × 2 × Meal".
    expect(byId('charge-result-main')).toHaveTextContent('2 × Meal')
    expect((await storedVendor()).outbox[0]).toMatchObject({ unit: true, typeName: '2 × Meal', items: [{ t: MEAL, n: 2 }] })
  })

  it('starts afresh after Cancel', async () => {
    const request = await showRequest()
    press('offline-back')
    press('offline-cancel')
    expect(byId('charge-amount')).toHaveTextContent('R 0')
    press('quick-amount-50')
    press('charge-offline')
    // A cancelled request must not share its nonce with the next one, or a late payment for it
    // could be taken for the new sale.
    expect(parseRequest(String(byId('offline-request-qr').props.children)).nonce).not.toBe(request.nonce)
  })
})

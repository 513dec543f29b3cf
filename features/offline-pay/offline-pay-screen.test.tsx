// The offline pay screen over the real route tree; it never calls the server.
import { fireEvent, screen, waitFor } from 'expo-router/testing-library'

import { encodeRequest, makeVendorCert, parsePayment, parseVendorCert, signRefund, type PaymentRequest } from '@/codes'
import { withAppServer } from '@/testing/app-server'
import { showToCamera } from '@/testing/fake-camera'
import { EVENT_UID, SERVER, SHOP_UID, TILL } from '@/testing/fixtures'
import { allowance, MEAL, openAttendee, storeAttendee, storedAttendee } from '@/testing/phones'

jest.mock('@/platform/secure-store', () => jest.requireActual('@/testing/memory-secure-store'))
// The fake camera takes a code as text through `showToCamera`, so a scan needs no image.
jest.mock('@/platform/camera', () => jest.requireActual('@/testing/fake-camera'))
jest.mock('@/platform/qr-code', () => jest.requireActual('@/testing/qr-code'))

/**
 * No replies are registered. The server is here so that a request, if one were made, would be
 * recorded and fail the check after each test.
 */
const server = withAppServer()
const byId = (testID: string) => screen.getByTestId(testID)
const press = (testID: string) => fireEvent.press(byId(testID))
/**
 * Whole seconds, read anew on each call, because the screen compares codes with the real clock.
 */
const now = () => Math.floor(Date.now() / 1000)

/**
 * A request that passes by default: 250 cents of type 1 with a fresh timestamp. A test overrides
 * only the field it is about.
 */
const request = (over: Partial<PaymentRequest> = {}): PaymentRequest => ({
  shop: SHOP_UID,
  event: EVENT_UID,
  amountCents: 250,
  nonce: '0123456789abcdef',
  ts: now(),
  shopName: 'Bar',
  type: 1,
  ...over,
})

/**
 * Two signatures are involved. The server key signs the till's certificate, valid from a minute
 * ago for the next hour, and the till's key signs the refund. Both must fit together for the phone
 * to offer it.
 */
function refundCode(amt = 300) {
  const cert = parseVendorCert(
    makeVendorCert(SERVER.seedHex, { pk: TILL.publicKeyHex, dev: 'till-1', shop: SHOP_UID, ev: EVENT_UID, iat: now() - 60, exp: now() + 3600, nm: 'Bar' }),
  )
  return signRefund(TILL.seedHex, cert, { att: 5, amt, typ: 1, u: 0, ref: 'off:allowance-1:1' })
}

/**
 * Passing `state` opens the app on a chosen store; leaving it out uses the helper's default. The
 * code is shown again until the camera reports that it was taken.
 */
async function openAndScan(code: string, state?: Parameters<typeof openAttendee>[1]) {
  await openAttendee('/attendee/offline-pay', state)
  await screen.findByTestId('scanner')
  // Armed once the store has loaded.
  await waitFor(() => expect(showToCamera(code)).toBe(true))
}

// Runs after every test, so refusals, cancels and refunds are held to the same rule as payments.
afterEach(() => expect(server.calls).toEqual([]))

describe('paying offline', () => {
  it('confirms the amount, signs on Pay and shows the payment that is already in the ledger', async () => {
    await openAndScan(encodeRequest(request()))
    expect(await screen.findByTestId('offline-pay-amount')).toHaveTextContent('R 2.50')
    expect(byId('offline-pay-confirm')).toHaveTextContent(/to Bar/)
    expect(byId('offline-pay-confirm')).toHaveTextContent(/Fair · from Credit vouchers/)
    // The default allowance has 800 cents left, so 800 - 250 leaves 550, the same figure the
    // signed code carries as `rem` below.
    expect(byId('offline-pay-allowance-left')).toHaveTextContent('Offline allowance left after this: R 5.50')
    press('offline-pay-pay')
    // The code is read from the element's children, so the exact string on screen can be compared
    // with the ledger and parsed.
    const shown = String((await screen.findByTestId('offline-pay-code')).props.children)
    const ledger = (await storedAttendee()).byEvent[EVENT_UID]?.ledger ?? []
    // The entry holds the very code on screen, so the payment was saved by the time the customer
    // could show it.
    expect(ledger.at(-1)).toMatchObject({ code: shown, status: 'local', seq: 5 })
    expect(parsePayment(shown).payment).toMatchObject({ amt: 250, seq: 5, rem: 550, nonce: '0123456789abcdef' })
    expect(byId('offline-pay-shown')).toHaveTextContent('R 2.50')
  })

  it('shows a shortfall and keeps Hand in disabled', async () => {
    // With a basket, `amountCents` counts uses and not money. Three meals are asked and two are
    // held, hence the -1 left.
    await openAndScan(encodeRequest(request({ amountCents: 3, type: 0, items: [{ t: MEAL, n: 3 }] })))
    expect(await screen.findByTestId('offline-pay-why')).toHaveTextContent('You only have 2 Meal uses, this vendor asked for 3.')
    expect(byId('offline-pay-pay')).toHaveTextContent('Hand in')
    expect(byId('offline-pay-pay')).toBeDisabled()
    expect(byId('offline-pay-left')).toHaveTextContent('Left after this: -1 Meal')
  })

  it('checks the allowance again on Pay and signs nothing when it expired meanwhile', async () => {
    await openAndScan(encodeRequest(request()))
    await screen.findByTestId('offline-pay-confirm')
    // Written to the store behind the open confirm step, with an expiry one second in the past.
    // Pay has to read the store again to notice; the state from the scan would still look valid.
    const expired = { byEvent: { [EVENT_UID]: allowance({}, now() - 1) } }
    await storeAttendee(expired)
    press('offline-pay-pay')
    expect(await screen.findByTestId('offline-pay-message')).toHaveTextContent(
      'You have no offline allowance for this event. Open the Wallet tab when you have signal, then try again.',
    )
    expect(screen.queryByTestId('offline-pay-code')).toBeNull()
    // The store equals what was just written, so no sequence number was used up and no ledger
    // entry was added.
    expect(await storedAttendee()).toEqual(expired)
  })

  it('refuses a code that is no request, and Cancel changes nothing', async () => {
    await openAndScan('VDR2:5:11:1700000000:abcd:sig')
    expect(await screen.findByTestId('offline-pay-message')).toHaveTextContent(
      "That is not a vendor's payment request. Ask them to show the offline code.",
    )
    // Taken after the refusal and before the valid request, so the comparison at the end covers
    // opening the confirm step and cancelling it.
    const before = await storedAttendee()
    showToCamera(encodeRequest(request()))
    fireEvent.press(await screen.findByTestId('offline-pay-cancel'))
    await screen.findByTestId('scanner')
    expect(await storedAttendee()).toEqual(before)
  })
})

describe('taking a refund', () => {
  it('offers it, credits it on acceptance, and refuses the same code again', async () => {
    const code = refundCode()
    await openAndScan(code)
    expect(await screen.findByTestId('refund-amount')).toHaveTextContent('R 3')
    expect(byId('refund-offer')).toHaveTextContent(/from Bar/)
    press('refund-accept')
    expect(await screen.findByTestId('refund-accepted')).toHaveTextContent(/Refund accepted/)
    const state = (await storedAttendee()).byEvent[EVENT_UID]
    // The default allowance already has its full 800 left, so the 300 refunded cannot raise it:
    // 800 + 300 is held at 800. The ledger entry still records the whole 300.
    expect(state?.remainingCents).toBe(800)
    expect(state?.ledger.at(-1)).toMatchObject({ kind: 'refund', amountCents: 300, status: 'local' })
    // Opens the app again on the store as it now is, because the refusal depends on the ledger
    // entry made by the first acceptance.
    await openAndScan(code, { offline: await storedAttendee() })
    expect(await screen.findByTestId('offline-pay-message')).toHaveTextContent('That refund was already taken on this phone.')
  })

  it('leaves the store alone on Decline', async () => {
    await openAndScan(refundCode())
    // The snapshot is taken with the refund already scanned, so the test isolates what Decline
    // does.
    const before = await storedAttendee()
    fireEvent.press(await screen.findByTestId('refund-decline'))
    await screen.findByTestId('scanner')
    expect(await storedAttendee()).toEqual(before)
  })
})

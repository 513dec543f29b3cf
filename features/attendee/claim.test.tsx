// The voucher claim modal over the real route tree, with a fake camera and a loopback server.
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library'

import { encodeRequest, makePayCodeV2 } from '@/codes'
import { heldRoute, withAppServer, type Call } from '@/testing/app-server'
import { cameraReads, setCameraPermission, showToCamera } from '@/testing/fake-camera'
import { allowanceCode, eventState, pay, refund, signIn } from '@/testing/fixtures'
import { openApp, standIn, wipePhone } from '@/testing/open-app'
import { CAMERA_NEEDED } from '@/ui/Scanner'

import { NOT_A_VOUCHER } from './claim-codes'

jest.mock('@/platform/secure-store', () => jest.requireActual('@/testing/memory-secure-store'))
// The fake has to be the same module the helpers above come from, or `showToCamera` would not
// reach the scanner on the screen.
jest.mock('@/platform/camera', () => jest.requireActual('@/testing/fake-camera'))

const server = withAppServer()
beforeEach(wipePhone)

const session = signIn(5)
const overrides = { 'attendee/(tabs)/wallet': standIn('wallet-stand-in') }

/**
 * Lives outside the tests and is not reset between them. A test that expects exact balances must
 * set it to 0 first.
 */
let claimed = 0
/**
 * Gives each claim its own account and balance, so the cards can be told apart: the first is worth
 * 50.50, the fifth 52.50.
 */
function voucherFor(call: Call) {
  claimed += 1
  const { code } = call.body as { code: string }
  return { body: { voucher: { account_uid: claimed, label: `Voucher ${code}`, balance: 50 + claimed / 2 } } }
}

async function openClaim() {
  const app = openApp('/attendee/claim', { attendee: session, overrides })
  await waitFor(() => expect(cameraReads()).toBe(true))
  // the stored sign-in is read meanwhile; a code read before that is ignored (the route tree runs on Jest's
  // fake timers, which renderRouter turns on)
  await act(() => jest.advanceTimersByTimeAsync(0))
  return app
}

const scan = (code: string) => act(() => showToCamera(code))
/**
 * Moves the fake clock on and lets pending promises run, so the pause between scans can be
 * measured exactly.
 */
const hold = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms))

describe('refused before the server', () => {
  // Built while Jest collects the tests, before any `beforeEach`, because `it.each` needs its rows
  // by then. Nothing of it is stored on the phone.
  const state = eventState(allowanceCode(session))
  const codes: [string, string][] = [
    ["an attendee's pay code", makePayCodeV2(session.seedHex, 5, 11, 1_700_000_000)],
    ['a payment', pay(session, state, { amt: 500 }).code],
    ["a till's payment request", encodeRequest({ shop: 2, event: 3, amountCents: 500, nonce: 'abcdef0123', ts: 1_700_000_000, shopName: 'Grill', type: 0 })],
  ]
  it.each(codes)('%s gets the payment-code message and is not sent', async (_kind, code) => {
    await openClaim()
    await scan(code)
    expect(await screen.findByTestId('claim-error')).toHaveTextContent(NOT_A_VOUCHER)
    expect(server.callsTo('/attendee/claim')).toHaveLength(0)
    // A refusal on the phone starts no pause, so the right voucher can be scanned straight away.
    expect(cameraReads()).toBe(true)
  })
})

describe('sent to the server', () => {
  const refusal = { status: 400, body: { error: { code: 'not_a_voucher', message: 'That is not a voucher.' } } }
  // A refund code belongs to the payment codes too, but `isPaymentProtocolCode` lets it through,
  // so the server decides. The phone doesn't judge web addresses or plain text either.
  it.each([
    ['a refund code', refund(session, eventState(allowanceCode(session)), { amt: 100 }).code],
    ['a web address', 'https://example.org/ticket/7'],
    ['random text', 'hello'],
  ])('%s, and the server message is shown', async (_kind, code) => {
    server.on('POST', '/attendee/claim', () => refusal)
    await openClaim()
    await scan(code)
    expect(await screen.findByTestId('claim-error')).toHaveTextContent('That is not a voucher.')
    // The code must arrive exactly as read, along with the attendee's token.
    expect(server.callsTo('/attendee/claim')[0]).toMatchObject({ body: { code }, token: session.token })
  })

  it('without signal shows the offline message', async () => {
    server.offline(true)
    await openClaim()
    await scan('VDRV-abc')
    expect(await screen.findByTestId('claim-error')).toHaveTextContent('No connection. Check your signal and try again.')
  })

  it('a claim already made elsewhere shows the server message', async () => {
    server.on('POST', '/attendee/claim', () => ({ status: 409, body: { error: { code: 'claimed', message: 'That voucher is already in a wallet.' } } }))
    await openClaim()
    await scan('VDRV-abc')
    expect(await screen.findByTestId('claim-error')).toHaveTextContent('That voucher is already in a wallet.')
    // The button says "Cancel" as long as nothing has been added; a failed claim doesn't turn it
    // into "Done".
    expect(screen.getByTestId('claim-close')).toHaveTextContent('Cancel')
  })
})

describe('several in a row', () => {
  // Each round has to sit out the pause after a claim, so the test gets 15 seconds in place of
  // Jest's default of 5.
  it('adds each as it is read; after five the card shows the three newest and "and 2 more", and Done', async () => {
    server.on('POST', '/attendee/claim', voucherFor)
    claimed = 0
    await openClaim()
    expect(screen.getByText('Scan several in a row; each one is added as it is read.')).toBeTruthy()
    for (const [i, code] of ['A', 'B', 'C', 'D', 'E'].entries()) {
      // The camera stays off for 1.2 s after an answer, longer than the 1 s that `waitFor` allows
      // by default.
      await waitFor(() => expect(cameraReads()).toBe(true), { timeout: 2000 })
      await scan(code)
      await waitFor(() => expect(server.callsTo('/attendee/claim')).toHaveLength(i + 1))
    }
    await waitFor(() => expect(screen.getByTestId('claim-added-more')).toHaveTextContent('and 2 more'))
    // Newest first, with balances of 50 + n / 2: claim 5 gives 52.50, claim 4 gives 52 and claim 3
    // gives 51.50. The other two make up the "and 2 more".
    expect(screen.getAllByTestId('claim-added-line').map((line) => line.props.children)).toEqual([
      'Voucher E · R 52.50',
      'Voucher D · R 52',
      'Voucher C · R 51.50',
    ])
    expect(server.callsTo('/attendee/claim')).toHaveLength(5)
    expect(screen.getByTestId('claim-close')).toHaveTextContent('Done')
  }, 15_000)

  it('sends nothing read while a claim runs or within 1.2 s after its answer', async () => {
    // The reply is held back until `release`, which keeps the claim running for as long as the
    // test needs.
    const held = heldRoute(() => ({ body: { voucher: { account_uid: 1, label: 'Meal', balance: 0 } } }))
    server.on('POST', '/attendee/claim', held.route)
    await openClaim()
    await scan('FIRST')
    // Waits until the request has reached the server. Checked any earlier, the camera state would
    // say nothing about a running claim.
    await act(() => held.arrived)
    expect(cameraReads()).toBe(false)
    await scan('SECOND')
    held.release()
    await screen.findByTestId('claim-added')
    await scan('SECOND')
    // 1100 ms is still within the pause of 1200 ms; the 150 ms added below bring it to 1250 ms,
    // just past the end.
    await hold(1100)
    expect(cameraReads()).toBe(false)
    await hold(150)
    expect(cameraReads()).toBe(true)
    server.on('POST', '/attendee/claim', voucherFor)
    await scan('SECOND')
    await waitFor(() => expect(server.callsTo('/attendee/claim')).toHaveLength(2))
    // "SECOND" was shown three times but sent once. The two early reads were dropped, not queued
    // for later.
    expect(server.callsTo('/attendee/claim').map((call) => (call.body as { code: string }).code)).toEqual(['FIRST', 'SECOND'])
  })
})

it('Cancel closes the modal without a claim', async () => {
  const app = await openClaim()
  fireEvent.press(screen.getByTestId('claim-close'))
  expect(await screen.findByTestId('wallet-stand-in')).toBeTruthy()
  expect(app.getPathname()).toBe('/attendee/wallet')
})

it('with the camera refused or missing, the screen stays usable', async () => {
  setCameraPermission({ status: 'refused', canAskAgain: false })
  try {
    const app = openApp('/attendee/claim', { attendee: session, overrides })
    expect(await screen.findByText(CAMERA_NEEDED)).toBeTruthy()
    expect(screen.getByTestId('scanner-allow')).toBeEnabled()
    fireEvent.press(screen.getByTestId('claim-close'))
    expect(await screen.findByTestId('wallet-stand-in')).toBeTruthy()
    expect(app.getPathname()).toBe('/attendee/wallet')
  } finally {
    // Done in `finally`, so that the permission is granted again even when an expectation above
    // fails.
    setCameraPermission({ status: 'granted' })
  }
})

// The refund screen over the real route tree, against a loopback server playing the event server.
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library'

import { parseRefund, verifyRefund } from '@/codes'
import { withAppServer, heldRoute } from '@/testing/app-server'
import { outboxRefund, SERVER, tillCertCode } from '@/testing/fixtures'
import { SERIAL, storedOutbox } from '@/testing/phones'

import { openTill } from './testing/open-till'

// The factory loads the memory store itself because Jest hoists this call above the imports, where
// imported names are not yet usable.
jest.mock('@/platform/secure-store', () => jest.requireActual('@/testing/memory-secure-store'))

const server = withAppServer()

/**
 * The caller's parameters are spread last and so replace the defaults. URLSearchParams escapes the
 * JSON and spaces that a basket puts in the address.
 */
function url(params: Record<string, string>) {
  return `/vendor/refund?${new URLSearchParams({ typeUid: '0', typeName: '', attendee: '42', attendeeName: 'Ann', items: '', ...params })}`
}
const rand = url({ ref: 'tx-1', amount: '4550', unit: '0' })

const button = (id: string) => screen.getByTestId(id)
/**
 * Reads the first refund call, so use it only once a request has reached the server; before that
 * the result is undefined despite the cast.
 */
const sentCode = () => (server.callsTo('/vendor/refund')[0]?.body as { serial: string; code: string })

/**
 * Opens the till at an address and returns once the refund screen is shown. The empty `act` lets
 * promise work that is already queued finish, so that its state updates land before a test starts
 * pressing buttons.
 */
async function open(address: string, state: Parameters<typeof openTill>[1] = {}) {
  await openTill(address, state)
  await waitFor(() => expect(screen.getByTestId('screen-vendor-refund')).toBeTruthy())
  await act(async () => {})
}

describe('the form', () => {
  it('a Rand sale starts at the full amount, reads a comma as the point and refuses more than was paid', async () => {
    await open(rand)
    expect(screen.getByText('Ann · Any voucher')).toBeTruthy()
    expect(screen.getByText('Amount (up to R 45.50)')).toBeTruthy()
    expect(button('refund-amount').props.value).toBe('45.50')
    expect(button('refund-submit')).toHaveTextContent('Refund R 45.50')

    fireEvent.changeText(button('refund-amount'), '10,5')
    expect(button('refund-submit')).toHaveTextContent('Refund R 10.50')
    expect(button('refund-offline')).not.toBeDisabled()

    // 46 Rand is 4600 cents, above the 4550 paid; 0 is not a positive amount; "abc" and the empty
    // text do not read as decimals and count as 0.
    for (const typed of ['46', '0', 'abc', '']) {
      fireEvent.changeText(button('refund-amount'), typed)
      expect(button('refund-submit')).toHaveTextContent('Enter an amount')
      expect(button('refund-submit')).toBeDisabled()
      expect(button('refund-offline')).toBeDisabled()
    }
    // The loop leaves the field empty, so the full amount seen next can only come from this
    // button.
    fireEvent.press(button('refund-full'))
    expect(button('refund-amount').props.value).toBe('45.50')
  })

  // Uses are whole: 2.7 is rounded down to 2. The first case types nothing and so checks the
  // starting text and the singular "use".
  it.each([
    ['most 1', '1', undefined, '1', 'Refund 1 use'],
    ['most 5, typed 2.7', '5', '2.7', '5', 'Refund 2 uses'],
  ])('a unit sale with %s', async (_why, most, typed, shownMost, title) => {
    await open(url({ ref: 'tx-2', amount: most, unit: '1', typeUid: '7', typeName: 'Meal' }))
    expect(screen.getByText(`Voucher uses to return (up to ${shownMost})`)).toBeTruthy()
    expect(button('refund-amount').props.value).toBe(most)
    if (typed) fireEvent.changeText(button('refund-amount'), typed)
    expect(button('refund-submit')).toHaveTextContent(title)
  })

  // Three ways for issuingCert to return null. `exp` is in seconds, hence the division by 1000,
  // and lies 5 seconds in the past; shop 99 differs from the till's shop, 12.
  it.each([
    ['a certificate for another shop', tillCertCode({ shop: 99 })],
    ['an expired certificate', tillCertCode({ exp: Math.floor(Date.now() / 1000) - 5 })],
    ['no certificate', null],
  ])('with %s neither button works and the till is told to connect once', async (_why, cert) => {
    await open(rand, { cert })
    expect(screen.getByTestId('refund-connect')).toHaveTextContent(
      'This till needs to connect once (open the Charge tab with signal) before it can issue refunds.',
    )
    expect(button('refund-submit')).toBeDisabled()
    expect(button('refund-offline')).toBeDisabled()
  })
})

describe('issuing', () => {
  it('online: the server credits the refund and the outbox keeps it as "applied"', async () => {
    // The answer is held back so that the state during the call can be observed: once the request
    // has arrived, both buttons must be disabled until `release` lets the reply through.
    const held = heldRoute(() => ({ body: { ok: true } }))
    server.on('POST', '/vendor/refund', held.route)
    await open(rand)
    fireEvent.changeText(button('refund-amount'), '10,5')
    fireEvent.press(button('refund-submit'))
    await act(() => held.arrived)
    expect(button('refund-submit')).toBeDisabled()
    expect(screen.getByTestId('refund-submit-loading')).toBeTruthy()
    expect(button('refund-offline')).toBeDisabled()
    held.release()

    await waitFor(() => expect(screen.getByTestId('refund-done')).toBeTruthy())
    expect(screen.getByTestId('refund-done-amount')).toHaveTextContent('R 10.50')
    expect(screen.getByText('Credited to their wallet. Nothing to scan.')).toBeTruthy()

    const { serial, code } = sentCode()
    expect(serial).toBe(SERIAL)
    const refund = parseRefund(code)
    // The code that was sent must verify against the server's public key at the current time in
    // seconds.
    expect(() => verifyRefund(SERVER.publicKeyHex, refund, Math.floor(Date.now() / 1000))).not.toThrow()
    // "10,5" Rand is signed as 1050 cents, with `u` 0 because this is not a unit sale.
    expect(refund.refund).toMatchObject({ att: 42, amt: 1050, typ: 0, u: 0, ref: 'tx-1', shop: 12 })
    expect(refund.refund).not.toHaveProperty('it')
    const [entry] = await storedOutbox()
    // The stored code must equal the sent one. The address carries an empty type name, so the
    // entry gets the fallback "Any voucher".
    expect(entry).toMatchObject({
      kind: 'refund',
      refundId: refund.refund.id,
      code,
      label: 'Ann',
      amountCents: 1050,
      unit: false,
      typeName: 'Any voucher',
      shopName: 'Bar',
      status: 'applied',
    })
    expect(entry).not.toHaveProperty('note')
  })

  // A basket has no amount field because it is refunded whole. The offline button goes straight to
  // the code for the customer to scan, and the entry waits in the outbox as "pending".
  it('"No signal? Show a refund code" makes no call, keeps the basket whole and shows the code', async () => {
    await open(url({ ref: 'off:al-3:2', amount: '3', unit: '1', typeName: '2 × Meal, 1 × Beer', items: '[{"t":7,"n":2},{"t":9,"n":1}]' }))
    expect(screen.queryByTestId('refund-amount')).toBeNull()
    expect(screen.getByTestId('refund-basket')).toHaveTextContent(/2 × Meal, 1 × Beer/)
    expect(button('refund-submit')).toHaveTextContent('Refund basket')
    fireEvent.press(button('refund-offline'))

    await waitFor(() => expect(screen.getByTestId('refund-qr')).toBeTruthy())
    expect(screen.getByTestId('refund-offline-badge')).toHaveTextContent('Customer scans this')
    expect(screen.getByTestId('refund-offline-amount')).toHaveTextContent('Refund 2 × Meal, 1 × Beer')
    expect(screen.getByText('to Ann')).toBeTruthy()
    expect(server.callsTo('/vendor/refund')).toHaveLength(0)
    const [entry] = await storedOutbox()
    // For a unit sale `amountCents` holds uses, not cents: 2 meals and 1 beer make 3.
    expect(entry).toMatchObject({ status: 'pending', amountCents: 3, unit: true, items: [{ t: 7, n: 2 }, { t: 9, n: 1 }] })
    expect(parseRefund(entry!.code).refund).toMatchObject({ amt: 3, u: 1, it: [{ t: 7, n: 2 }, { t: 9, n: 1 }] })
  })

  // This refusal does not end the refund: it falls back to the scannable code, as when there is no
  // signal, but keeps the server's message.
  it('"refund_unsettled" queues the refund with the server’s message as its note', async () => {
    server.on('POST', '/vendor/refund', () => ({
      status: 409,
      body: { error: { code: 'refund_unsettled', message: 'That payment is not settled yet.' } },
    }))
    await open(rand)
    fireEvent.press(button('refund-submit'))
    await waitFor(() => expect(screen.getByTestId('refund-qr')).toBeTruthy())
    expect(screen.getByTestId('refund-offline-amount')).toHaveTextContent('Refund R 45.50')
    const [entry] = await storedOutbox()
    expect(entry).toMatchObject({ status: 'pending', note: 'That payment is not settled yet.', amountCents: 4550 })
    // The queued code is the very one the server was sent, so both carry the same refund id;
    // signing a new one would leave two refunds for one payment.
    expect(entry?.code).toBe(sentCode().code)
  })

  it('without signal queues the refund without a note', async () => {
    server.offline(true)
    await open(rand)
    fireEvent.press(button('refund-submit'))
    await waitFor(() => expect(screen.getByTestId('refund-qr')).toBeTruthy())
    const [entry] = await storedOutbox()
    expect(entry).toMatchObject({ status: 'pending' })
    // No server answered, so there is no message to keep.
    expect(entry).not.toHaveProperty('note')
  })

  // Unlike "refund_unsettled", this error code must leave no outbox entry, and the typed amount
  // stays so that the seller can correct it.
  it('another refusal shows the server’s message, stores nothing and keeps the form', async () => {
    server.on('POST', '/vendor/refund', () => ({ status: 400, body: { error: { code: 'too_much', message: 'More than was paid.' } } }))
    await open(rand)
    fireEvent.changeText(button('refund-amount'), '12')
    fireEvent.press(button('refund-submit'))
    await waitFor(() => expect(screen.getByTestId('refund-error')).toHaveTextContent('More than was paid.'))
    expect(button('refund-amount').props.value).toBe('12')
    expect(await storedOutbox()).toEqual([])
  })

  it('refuses a second refund of a payment this phone already refunded, before any call', async () => {
    // The earlier refund names "tx-1", the same reference as the sale being opened; that match is
    // what blocks both buttons.
    const earlier = outboxRefund('tx-1', { status: 'applied' })
    await open(rand, { outbox: [earlier] })
    fireEvent.press(button('refund-offline'))
    await waitFor(() => expect(screen.getByTestId('refund-error')).toHaveTextContent('This payment was already refunded on this phone.'))
    fireEvent.press(button('refund-submit'))
    await waitFor(() => expect(screen.getByTestId('refund-submit')).not.toBeDisabled())
    expect(server.callsTo('/vendor/refund')).toHaveLength(0)
    // The outbox still holds just the earlier entry, unchanged, after both attempts.
    expect(await storedOutbox()).toEqual([earlier])
  })
})

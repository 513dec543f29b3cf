// The till settings over the real route tree, against a loopback server playing the event server.
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library'

import type { VendorDevice } from '@/server/types'
import { withAppServer } from '@/testing/app-server'
import { outboxPayment, TILL } from '@/testing/fixtures'
import { secureStored } from '@/testing/memory-secure-store'
import { standIn } from '@/testing/open-app'
import { SERIAL, storedOutbox } from '@/testing/phones'

import { device, openTill } from './testing/open-till'

// Drives the till settings screen and checks what each kind of phone sees, what each save sends
// and what the phone keeps afterwards. The screen is drawn from the device record held in secure
// storage. A save posts a change, the server answers with a whole new record, and the screen then
// shows that record. The tests therefore compare three places: the request body, the visible text
// and the stored values.
jest.mock('@/platform/secure-store', () => jest.requireActual('@/testing/memory-secure-store'))

const server = withAppServer()
const overrides = { 'vendor/setup': standIn('setup-stand-in'), 'vendor/menu': standIn('menu-stand-in') }

/**
 * The amount 20 is listed twice so that removing equal amounts can be tested, and 12.5 is there to
 * show how a price with cents is handled. shopOver is spread last and replaces these lists.
 */
const owner = (shopOver = {}) =>
  device(
    { role: 'owner', name: 'Owner - Nelia' },
    { quick_amounts: [20, 50, 20], quick_products: [{ name: 'Burger', price: 45 }, { name: 'Cola', price: 12.5 }], ...shopOver },
  )

async function open(held: VendorDevice | null = owner()) {
  await openTill('/vendor/settings', { device: held, overrides })
  await waitFor(() => expect(screen.getByTestId('screen-vendor-settings')).toBeTruthy())
  // Lets work still pending after the first render finish inside act, so that late state updates
  // do not land in the middle of a test.
  await act(async () => {})
}

/** Answers a device call with the record as the body's change would make it. */
function answerWith(path: string, change: (body: Record<string, unknown>, held: VendorDevice) => VendorDevice) {
  // The stored record is read at each call, not when the route is set up, so a second save builds
  // on the result of the first.
  server.on('POST', path, (call) => {
    const held = JSON.parse(secureStored.get('vdr.vendor.device') ?? 'null') as VendorDevice
    return { body: { device: change(call.body as Record<string, unknown>, held) } }
  })
}
/**
 * Copies the record and its shop, so the record passed in stays unchanged and the shop's other
 * fields are kept.
 */
const withShop = (held: VendorDevice, over: object): VendorDevice => ({ ...held, shop: { ...held.shop!, ...over } })
/**
 * Picks the body of one call, counted from 0, so index 1 is the second save. It is undefined when
 * that call was never made.
 */
const body = (path: string, index = 0) => server.callsTo(path)[index]?.body as Record<string, unknown>
const id = (testID: string) => screen.getByTestId(testID)

describe('what each phone sees', () => {
  it('a till sees the lists read-only, no switch and no shop page, and only a fragment of its serial', async () => {
    await open(device({}, { quick_amounts: [50], quick_products: [{ name: 'Burger', price: 45 }] }))
    expect(screen.getByText('This till')).toBeTruthy()
    expect(id('settings-role')).toHaveTextContent('Till')
    expect(id('settings-event')).toHaveTextContent('Event open')
    expect(id('settings-product-0')).toHaveTextContent(/Burger.*R 45/)
    expect(id('settings-amount-0')).toHaveTextContent('R 50')
    for (const absent of [
      'settings-keypad',
      'settings-shop-page',
      'settings-item-name',
      'settings-amount-new',
      'settings-product-0-remove',
      'settings-amount-0-remove',
    ]) {
      expect(screen.queryByTestId(absent)).toBeNull()
    }
    expect(screen.getByText('Set by the shop owner. Tap an item on the Sales screen to add its price.')).toBeTruthy()
    // Only the last four characters of the serial are shown; the next check makes sure that the
    // full serial is not displayed as a text of its own.
    expect(id('settings-serial')).toHaveTextContent(`APP-…${SERIAL.slice(-4)}`)
    expect(screen.queryByText(SERIAL)).toBeNull()
    expect(id('settings-shop-placeholder')).toBeTruthy()
    // The loopback server's port can differ between runs, so only its form is checked.
    expect(id('settings-server')).toHaveTextContent(/^Server: http:\/\/127\.0\.0\.1:\d+\/api\/v1$/)
    // Opening the settings sends nothing: all the texts above come from the record on the phone.
    expect(server.calls).toHaveLength(0)
  })

  it('without a linked shop only the title, the link, the phone, the reset and the server line show', async () => {
    // With no shop there are no lists, switch or event to show, so each of those sections has to
    // cope with a null shop by staying away.
    await open(device({ shop: null }))
    expect(id('settings-shop-name')).toHaveTextContent('Not linked')
    expect(screen.getByText('Scan your shop label to link this phone.')).toBeTruthy()
    expect(id('settings-link')).toHaveTextContent('Link to a shop')
    for (const absent of ['settings-event', 'settings-keypad', 'settings-shop-page', 'settings-products', 'settings-amounts']) {
      expect(screen.queryByTestId(absent)).toBeNull()
    }
    for (const shown of ['settings-phone', 'settings-reset', 'settings-server']) expect(id(shown)).toBeTruthy()
  })

  it('the owner phone leads to the shop page editor', async () => {
    await open()
    expect(screen.getByText('Owner phone')).toBeTruthy()
    fireEvent.press(id('settings-edit-page'))
    await waitFor(() => expect(id('menu-stand-in')).toBeTruthy())
  })
})

describe('quick products', () => {
  it('a name that differs only in case and blanks replaces the item in its place', async () => {
    answerWith('/vendor/quick-products', (sent, held) => withShop(held, { quick_products: sent.products }))
    await open()
    fireEvent.changeText(id('settings-item-name'), '  burger ')
    // Blanks are trimmed and case is ignored when looking for an existing item, so "  burger "
    // matches "Burger" and the button offers an update before anything is sent.
    expect(id('settings-item-save')).toHaveTextContent('Update')
    fireEvent.changeText(id('settings-item-price'), '4,5')
    // The comma is dropped and not read as a decimal sign, so "4,5" becomes 45.
    expect(id('settings-item-price').props.value).toBe('45')
    fireEvent.changeText(id('settings-item-price'), '50')
    fireEvent.press(id('settings-item-save'))

    await waitFor(() => expect(id('settings-products-saved')).toHaveTextContent('Saved. Tills pick it up the next time they open Charge.'))
    // The whole list is sent, not just the change. The item keeps its place at the front but takes
    // the new spelling and price.
    expect(body('/vendor/quick-products')).toEqual({
      serial: SERIAL,
      products: [
        { name: 'burger', price: 50 },
        { name: 'Cola', price: 12.5 },
      ],
    })
    expect(id('settings-item-name').props.value).toBe('')
    expect(id('settings-product-0')).toHaveTextContent(/burger.*R 50/)
    // The answered record also replaces the stored one, so the change is kept on the phone and not
    // only on the screen.
    expect(JSON.parse(secureStored.get('vdr.vendor.device')!).shop.quick_products[0]).toEqual({ name: 'burger', price: 50 })
  })

  it('picking an item fills the fields; a new name goes at the end; removing sends the list less it', async () => {
    answerWith('/vendor/quick-products', (sent, held) => withShop(held, { quick_products: sent.products }))
    await open()
    fireEvent.press(id('settings-product-1-pick'))
    expect(id('settings-item-name').props.value).toBe('Cola')
    // The price field works in whole Rand, so picking an item at 12.5 fills in 13.
    expect(id('settings-item-price').props.value).toBe('13')

    fireEvent.changeText(id('settings-item-name'), 'Chips')
    // The new name matches no item, so the save adds one, while the price of 13 from the picked
    // item stays in the field.
    expect(id('settings-item-save')).toHaveTextContent('Add')
    fireEvent(id('settings-item-price'), 'submitEditing')
    await waitFor(() => expect(id('settings-product-2')).toHaveTextContent(/Chips/))
    // Cola keeps its 12.5: picking it rounded only the copy in the field, not the item in the
    // list.
    expect(body('/vendor/quick-products').products).toEqual([
      { name: 'Burger', price: 45 },
      { name: 'Cola', price: 12.5 },
      { name: 'Chips', price: 13 },
    ])

    fireEvent.press(id('settings-product-0-remove'))
    await waitFor(() => expect(server.callsTo('/vendor/quick-products')).toHaveLength(2))
    // Chips is in this list, which shows that the removal started from the record returned by the
    // first save.
    expect(body('/vendor/quick-products', 1).products).toEqual([
      { name: 'Cola', price: 12.5 },
      { name: 'Chips', price: 13 },
    ])
  })

  it('asks for a name and a price without a call, and keeps the fields after a failed save', async () => {
    server.on('POST', '/vendor/quick-products', () => ({ status: 403, body: { error: { code: 'owner_only', message: 'Only the owner.' } } }))
    await open()
    fireEvent.changeText(id('settings-item-price'), '30')
    expect(id('settings-item-save')).toBeDisabled()
    // Submitting from the keyboard does not go through the disabled button, so the save has to
    // check the fields itself.
    fireEvent(id('settings-item-price'), 'submitEditing')
    expect(id('settings-products-error')).toHaveTextContent('Give the item a name and a price.')
    expect(server.calls).toHaveLength(0)

    fireEvent.changeText(id('settings-item-name'), 'Pie')
    fireEvent.press(id('settings-item-save'))
    await waitFor(() => expect(id('settings-products-error')).toHaveTextContent('Only the owner.'))
    // The fields are cleared only after a successful save, so the owner can try again without
    // typing the item a second time.
    expect(id('settings-item-name').props.value).toBe('Pie')
    expect(id('settings-item-price').props.value).toBe('30')
  })
})

describe('quick amounts and typed amounts', () => {
  it('rounds a typed amount, drops one that rounds to 0, and removes every equal amount', async () => {
    answerWith('/vendor/quick-amounts', (sent, held) => withShop(held, { quick_amounts: sent.amounts }))
    await open()
    fireEvent.changeText(id('settings-amount-new'), '0.4')
    fireEvent.press(id('settings-amount-add'))
    // 0.4 rounds to 0, so nothing is sent and the typed text stays in the field.
    expect(id('settings-amount-new').props.value).toBe('0.4')
    expect(server.calls).toHaveLength(0)

    fireEvent.changeText(id('settings-amount-new'), '12.6')
    fireEvent.press(id('settings-amount-add'))
    await waitFor(() => expect(id('settings-amount-3')).toHaveTextContent(/^R 13/))
    // 12.6 is sent as 13 at the end of the list, and the two equal amounts of 20 are not merged.
    expect(body('/vendor/quick-amounts')).toEqual({ serial: SERIAL, amounts: [20, 50, 20, 13] })
    expect(id('settings-amount-new').props.value).toBe('')

    // Two buttons carry this label, one for each 20. Pressing the first takes out both, so [20,
    // 50, 20, 13] becomes [50, 13].
    fireEvent.press(screen.getAllByLabelText('Remove R 20')[0]!)
    await waitFor(() => expect(server.callsTo('/vendor/quick-amounts')).toHaveLength(2))
    expect(body('/vendor/quick-amounts', 1).amounts).toEqual([50, 13])
    await waitFor(() => expect(id('settings-amounts-saved')).toBeTruthy())
  })

  it('the switch turns typed amounts off and shows the record’s value; a failure says so', async () => {
    answerWith('/vendor/keypad', (sent, held) => withShop(held, { keypad: sent.enabled }))
    await open()
    const toggle = within(id('settings-keypad')).getByLabelText('Allow typed amounts on the tills')
    expect(toggle.props.value).toBe(true)
    fireEvent(toggle, 'valueChange', false)
    await waitFor(() => expect(screen.getByText('Off: tills can only sell menu items and quick amounts.')).toBeTruthy())
    expect(body('/vendor/keypad')).toEqual({ serial: SERIAL, enabled: false })
    expect(id('settings-keypad-switch').props.value).toBe(false)

    // This answer has no body and so no message to show, which leaves the general text with the
    // status code.
    server.on('POST', '/vendor/keypad', () => ({ status: 502 }))
    fireEvent(id('settings-keypad-switch'), 'valueChange', true)
    await waitFor(() => expect(id('settings-keypad-error')).toHaveTextContent('Request failed (502).'))
    // The switch follows the record, and a failed save leaves the record as it was, so it stays
    // off.
    expect(id('settings-keypad-switch').props.value).toBe(false)
  })
})

describe('the phone', () => {
  it('keeps "Save" off for the current name or one letter, renames, takes the new certificate and learns the clock', async () => {
    // The clock is answered in whole seconds, hence the division by 1000.
    server.on('GET', '/time', () => ({ body: { now: Math.floor(Date.now() / 1000) } }))
    server.on('POST', '/vendor/device', (call) => ({
      body: { device: { ...owner(), name: (call.body as { name: string }).name }, device_cert: 'VDRC.new.cert' },
    }))
    await open()
    expect(id('settings-name').props.value).toBe('Owner - Nelia')
    expect(id('settings-name-save')).toBeDisabled()
    fireEvent.changeText(id('settings-name'), ' N ')
    // The blanks do not count: " N " is a single letter after trimming, which is too short to
    // save.
    expect(id('settings-name-save')).toBeDisabled()
    fireEvent.changeText(id('settings-name'), ' Nelia - Bar 1 ')
    fireEvent.press(id('settings-name-save'))

    await waitFor(() => expect(id('settings-name-saved')).toHaveTextContent('Name saved.'))
    // The name goes out trimmed, together with the phone's public key. The version is checked only
    // by its ending, so a new app version does not break the test.
    expect(body('/vendor/device')).toEqual({ serial: SERIAL, version: expect.stringMatching(/ \(app\)$/), name: 'Nelia - Bar 1', public_key: TILL.publicKeyHex })
    expect(id('settings-name').props.value).toBe('Nelia - Bar 1')
    // The new certificate comes beside the device record in the answer and has to be stored
    // separately from it.
    expect(secureStored.get('vdr.vendor.cert')).toBe('VDRC.new.cert')
    expect(server.callsTo('/time')).toHaveLength(1)
    fireEvent.changeText(id('settings-name'), 'Nelia - Bar 2')
    // Typing again removes the "saved" note, since it would no longer be true of the text in the
    // field.
    expect(screen.queryByTestId('settings-name-saved')).toBeNull()
  })

  it('"Forget registration" forgets the serial and certificate but keeps the outbox and the key', async () => {
    const taken = outboxPayment()
    // Calls openTill directly, because the open helper has no way to pass an outbox.
    await openTill('/vendor/settings', { device: owner(), overrides, outbox: [taken] })
    await waitFor(() => expect(id('settings-forget')).toBeTruthy())
    fireEvent.press(id('settings-forget'))
    await waitFor(() => expect(id('setup-stand-in')).toBeTruthy())
    expect(secureStored.has('vdr.vendor.serial')).toBe(false)
    expect(secureStored.has('vdr.vendor.cert')).toBe(false)
    expect(secureStored.has('vdr.vendor.key')).toBe(true)
    // The waiting payment must survive unchanged, as it has not reached the server yet.
    expect(await storedOutbox()).toEqual([taken])
  })

  it('"Switch role" goes back to the role chooser', async () => {
    await open()
    fireEvent.press(id('settings-switch-role'))
    // The stored role is removed first; the chooser is then awaited separately, because the
    // navigation finishes on its own time.
    await waitFor(() => expect(secureStored.has('vdr.role')).toBe(false))
    await waitFor(() => expect(screen.getByTestId('role-vendor')).toBeTruthy())
  })
})

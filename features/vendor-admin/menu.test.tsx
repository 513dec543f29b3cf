// The shop page editor and the item editor over the real route tree, against a loopback server.
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library'

import { imagePicker } from '@/platform/image-picker'
import type { MenuItem, ShopPage } from '@/server/types'
import { withAppServer, heldRoute } from '@/testing/app-server'
import { SERIAL } from '@/testing/phones'

import { shopPage } from './shop-page'
import { device, openTill } from './testing/open-till'

// Jest hoists these mock calls above the imports, so the screens already get the replacements when
// they load. The secure store is swapped for the one in the testing folder, which requireActual
// loads inside the factory because a hoisted factory cannot use an imported binding.
jest.mock('@/platform/secure-store', () => jest.requireActual('@/testing/memory-secure-store'))
// These bare mocks answer undefined until beforeEach gives them results, so a test that opens the
// picker depends on the defaults set there.
jest.mock('@/platform/image-picker', () => ({
  imagePicker: { requestCamera: jest.fn(), pick: jest.fn(), toJpeg: jest.fn() },
}))

const server = withAppServer()
/**
 * The import already is the mock object; the cast changes the type alone, so that
 * mockResolvedValue and mockReset type-check.
 */
const picker = imagePicker as jest.Mocked<typeof imagePicker>
const owner = device({ role: 'owner' })

/**
 * Overrides are spread last and so win over the defaults. A new object comes back on each call, so
 * one test cannot change the item another test compares with.
 */
const item = (over: Partial<MenuItem> = {}): MenuItem => ({
  item_uid: 1,
  name: 'Margherita',
  price: 85,
  description: 'Wood-fired',
  picture: '/pictures/m1.jpg',
  ...over,
})
/**
 * The second item has price 0, no description and no picture, which covers the blank cases of the
 * list line beside a fully filled first item. With two items and a limit of 20, the menu has room
 * unless a test lowers max_items.
 */
const page = (over: Partial<ShopPage> = {}): ShopPage => ({
  description: 'Pizza by the stage',
  picture: '/pictures/shop.jpg',
  menu: [item(), item({ item_uid: 2, name: 'Cola', price: 0, description: '', picture: '' })],
  max_items: 20,
  ...over,
})

/**
 * Throws when nothing matches, which is what makes waitFor try again. Checks that something is
 * absent use screen.queryByTestId instead, which gives null.
 */
const id = (testID: string) => screen.getByTestId(testID)
/**
 * The body of the call at that index to one path, counted from 0. Without such a call it is
 * undefined, so the comparison fails with a readable difference instead of a TypeError.
 */
const body = (path: string, index = 0) => server.callsTo(path)[index]?.body as Record<string, unknown>
const photoOf = (name: string) => ({ uri: `file:///${name}.jpg`, base64: `${name}-base64` })

beforeEach(() => {
  // The page is held in module state, which outlives a test; without this a test would start with
  // the menu the previous one loaded.
  shopPage.current = null
  // mockReset also drops implementations, so the working defaults have to be set after it. It
  // keeps a refusal or a cancelled pick arranged by one test from reaching the next.
  for (const mock of [picker.requestCamera, picker.pick, picker.toJpeg]) mock.mockReset()
  picker.requestCamera.mockResolvedValue(true)
  picker.pick.mockResolvedValue({ uri: 'file:///picked.jpg', width: 4000, height: 3000 })
  picker.toJpeg.mockResolvedValue(photoOf('new'))
})

/**
 * Opens the shop page as the owner and returns once the menu list is on screen. The route is
 * registered before the till opens because opening triggers the load. `answer` runs for each
 * request, so a later reload gets a fresh page unless the test replaces the route.
 */
async function openMenu(answer: () => ShopPage = () => page()) {
  server.on('POST', '/vendor/menu', () => ({ body: answer() }))
  await openTill('/vendor/menu', { device: owner })
  await waitFor(() => expect(id('menu-items')).toBeTruthy())
}

describe('the shop page editor', () => {
  it('a till phone sees only the owner notice and sends nothing', async () => {
    await openTill('/vendor/menu')
    await waitFor(() => expect(id('menu-owner-only')).toBeTruthy())
    expect(id('menu-owner-only')).toHaveTextContent(
      "Only the shop owner's phone can change the shop page. Link this phone with the owner label to do that.",
    )
    // An empty async act lets pending effects and promises run, so a request sent slightly late
    // would be counted by the next check.
    await act(async () => {})
    expect(server.calls).toHaveLength(0)
  })

  it('loads the page and lists the menu', async () => {
    // The answer is held until release, which leaves time to see the loading state. Waiting for
    // the call to arrive first proves that the request is under way and not merely unsent.
    const held = heldRoute(() => ({ body: page() }))
    server.on('POST', '/vendor/menu', held.route)
    await openTill('/vendor/menu', { device: owner })
    await waitFor(() => expect(server.callsTo('/vendor/menu')).toHaveLength(1))
    expect(id('menu-loading')).toBeTruthy()
    held.release()
    await waitFor(() => expect(id('menu-items')).toBeTruthy())
    expect(body('/vendor/menu')).toEqual({ serial: SERIAL })
    expect(screen.getByText('Visitors with a voucher or ticket for Fair see this page under Shops in their wallet.')).toBeTruthy()
    expect(screen.getByText('About Bar')).toBeTruthy()
    expect(screen.getByText('Menu · 2 items')).toBeTruthy()
    expect(id('menu-item-1-line')).toHaveTextContent('R 85 · Wood-fired')
    // Anchored at both ends: a price of 0 reads as "No price", and an empty description must not
    // leave a trailing separator behind.
    expect(id('menu-item-2-line')).toHaveTextContent(/^No price$/)
    expect(screen.getByLabelText('Margherita. Edit')).toBeTruthy()
    // The page holds a path while the image gets a full address whose host and port belong to the
    // test server, so the end of the address is compared.
    expect(screen.getByLabelText('Your shop picture').props.source).toEqual({ uri: expect.stringMatching(/\/pictures\/shop\.jpg$/) })
    expect(id('menu-add')).toBeTruthy()
    // The loaded page is also put in the shared state, where the item editor finds its item.
    expect(shopPage.current).toEqual(page())
  })

  it('saves the description exactly as shown, only once it really changed', async () => {
    // Echoes the description it was sent, so the page after the save holds exactly the text from
    // the request.
    server.on('POST', '/vendor/menu/description', (call) => ({
      body: page({ description: (call.body as { description: string }).description }),
    }))
    await openMenu()
    expect(id('menu-description-save')).toBeDisabled()
    // Trailing spaces alone do not count as a change, so saving stays disabled.
    fireEvent.changeText(id('menu-description-field'), 'Pizza by the stage   ')
    expect(id('menu-description-save')).toBeDisabled()
    // The added full stop is a real change, and the space after it is kept: 18 characters plus 2
    // gives the count of 20, and the request carries the same 20 characters.
    fireEvent.changeText(id('menu-description-field'), 'Pizza by the stage. ')
    expect(id('menu-description-count')).toHaveTextContent('20 of 300 characters')
    fireEvent.press(id('menu-description-save'))
    await waitFor(() => expect(id('menu-description-saved')).toHaveTextContent('Description saved.'))
    expect(body('/vendor/menu/description')).toEqual({ serial: SERIAL, description: 'Pizza by the stage. ' })
    expect(id('menu-description-field').props.maxLength).toBe(300)
    // Exactly at the limit of 300. Typing again also takes away the "Description saved." notice,
    // which would otherwise stand beside unsaved text.
    fireEvent.changeText(id('menu-description-field'), 'x'.repeat(300))
    expect(id('menu-description-count')).toHaveTextContent('300 of 300 characters')
    expect(screen.queryByTestId('menu-description-saved')).toBeNull()
  })

  it('a full menu offers no "Add a menu item"', async () => {
    // Two items against a limit of 2: the menu counts as full on reaching the limit, not on
    // passing it.
    await openMenu(() => page({ max_items: 2 }))
    expect(id('menu-full')).toHaveTextContent('The menu is full (2 items). Remove an item to add another.')
    expect(screen.queryByTestId('menu-add')).toBeNull()
  })

  it('without signal says so and tries again on request', async () => {
    server.offline(true)
    await openTill('/vendor/menu', { device: owner })
    await waitFor(() => expect(id('menu-load-error')).toHaveTextContent('No signal. The shop page can only be changed online.'))
    // The connection comes back and the route is registered before the retry is pressed, since the
    // press sends the request. The empty menu also shows the list's empty notice.
    server.offline(false)
    server.on('POST', '/vendor/menu', () => ({ body: page({ menu: [] }) }))
    fireEvent.press(id('menu-retry'))
    await waitFor(() => expect(id('menu-empty')).toHaveTextContent('Nothing on the menu yet.'))
    expect(screen.queryByTestId('menu-load-error')).toBeNull()
  })

  describe('the shop picture', () => {
    it('uploads a 16:9 photo and says so', async () => {
      // The answer names another file than the first load did, so seeing shop2.jpg on screen
      // proves that the picture comes from the upload's answer.
      server.on('POST', '/vendor/menu/picture', () => ({ body: page({ picture: '/pictures/shop2.jpg' }) }))
      await openMenu()
      fireEvent.press(id('menu-picture-library'))
      await waitFor(() => expect(id('menu-picture-done')).toHaveTextContent('Picture saved.'))
      expect(picker.pick).toHaveBeenCalledWith('library', [16, 9], 0.9)
      expect(body('/vendor/menu/picture')).toEqual({ serial: SERIAL, picture: 'new-base64' })
      expect(screen.getByLabelText('Your shop picture').props.source).toEqual({ uri: expect.stringMatching(/shop2\.jpg$/) })
    })

    it('removes the picture', async () => {
      server.on('POST', '/vendor/menu/picture', () => ({ body: page({ picture: '' }) }))
      await openMenu()
      fireEvent.press(id('menu-picture-remove'))
      await waitFor(() => expect(id('menu-picture-done')).toHaveTextContent('Picture removed.'))
      expect(body('/vendor/menu/picture')).toEqual({ serial: SERIAL, remove: true })
      expect(id('menu-picture-image-empty')).toHaveTextContent(/No picture yet$/)
      expect(screen.queryByTestId('menu-picture-remove')).toBeNull()
    })

    // Each row holds a title, a change to one mock and the message expected. A null message means
    // that no error may appear, because cancelling is the user's own choice.
    it.each([
      ['a cancelled camera sends nothing and says nothing', () => picker.pick.mockResolvedValue(null), null],
      ['refused camera access', () => picker.requestCamera.mockResolvedValue(false), 'Allow the camera for Vandrelo in your phone settings, or choose a photo instead.'],
      ['a photo that cannot be encoded', () => picker.toJpeg.mockResolvedValue({ uri: 'file:///x.jpg' }), 'That photo could not be used. Try another one.'],
    ])('%s', async (_why, arrange, message) => {
      // Runs after beforeEach, so it replaces the default result of that one mock while the other
      // two keep working.
      arrange()
      await openMenu()
      fireEvent.press(id('menu-picture-camera'))
      // The button being usable again serves as the end point for all three cases, since the
      // cancelled one shows no message to wait for.
      await waitFor(() => expect(id('menu-picture-camera')).not.toBeDisabled())
      if (message) expect(id('menu-picture-error')).toHaveTextContent(message)
      else expect(screen.queryByTestId('menu-picture-error')).toBeNull()
      expect(screen.queryByTestId('menu-picture-done')).toBeNull()
      expect(server.callsTo('/vendor/menu/picture')).toHaveLength(0)
    })

    it('over a failed connection keeps the old picture and says the picture did not get through', async () => {
      await openMenu()
      // The dropped connection is held back first, so that the busy text and the disabled button
      // can be checked while the upload is still waiting.
      const held = heldRoute(() => 'drop')
      server.on('POST', '/vendor/menu/picture', held.route)
      fireEvent.press(id('menu-picture-library'))
      await waitFor(() => expect(server.callsTo('/vendor/menu/picture')).toHaveLength(1))
      expect(id('menu-picture-busy')).toHaveTextContent('Working on the picture...')
      expect(id('menu-picture-camera')).toBeDisabled()
      held.release()
      await waitFor(() =>
        expect(id('menu-picture-error')).toHaveTextContent('The picture did not get through. Check your signal and try again.'),
      )
      // The pattern matches shop.jpg but not shop2.jpg, so it shows that the picture from the
      // first load stayed.
      expect(screen.getByLabelText('Your shop picture').props.source).toEqual({ uri: expect.stringMatching(/shop\.jpg$/) })
    })
  })
})

describe('the item editor', () => {
  // Reaches the editor through the list, as a user would, so the shared page is already loaded.
  // Item 1 has a photo and a price; item 2 has neither.
  async function openItem(uid: number) {
    await openMenu()
    fireEvent.press(id(`menu-item-${uid}`))
    await waitFor(() => expect(id('screen-vendor-menu-item')).toBeTruthy())
  }

  it('changes an item: price digits only, a photo removed, and the editor shows the answer at once', async () => {
    const changed = page({ menu: [item({ name: 'Margherita XL', picture: '' })] })
    server.on('POST', '/vendor/menu/item', () => ({ body: changed }))
    await openItem(1)
    // the editor's own reload, held back: the list shows the item call's answer before it
    const reload = heldRoute(() => ({ body: changed }))
    // Replaced after openItem, because the first load must still be answered at once by the route
    // from openMenu.
    server.on('POST', '/vendor/menu', reload.route)
    expect(id('menu-item-name').props.value).toBe('Margherita')
    expect(id('menu-item-price').props.value).toBe('85')
    // Letters are dropped, so "9a5" becomes 95; below, the seventh digit of 1234567 is cut off,
    // which leaves 123456.
    fireEvent.changeText(id('menu-item-price'), '9a5')
    expect(id('menu-item-price').props.value).toBe('95')
    fireEvent.changeText(id('menu-item-price'), '1234567')
    expect(id('menu-item-price').props.value).toBe('123456')
    // An emptied price goes out as 0, the same value the list shows as "No price". The spaces
    // around the name typed next are trimmed before sending.
    fireEvent.changeText(id('menu-item-price'), '')
    fireEvent.changeText(id('menu-item-name'), ' Margherita XL ')
    fireEvent.press(id('menu-item-photo-remove'))
    expect(id('menu-item-photo-empty')).toHaveTextContent(/No photo$/)
    // Removing the photo changes the form alone; the server hears of it when the item is saved.
    expect(server.callsTo('/vendor/menu/item')).toHaveLength(0)
    fireEvent.press(id('menu-item-save'))

    await waitFor(() => expect(id('screen-vendor-menu')).toBeTruthy())
    expect(body('/vendor/menu/item')).toEqual({
      serial: SERIAL,
      item_uid: 1,
      name: 'Margherita XL',
      description: 'Wood-fired',
      price: 0,
      remove_picture: true,
    })
    await waitFor(() => expect(screen.getByText('Menu · 1 item')).toBeTruthy())
    // The reload is still held here, so this page can only have come from the answer to the item
    // call.
    expect(shopPage.current).toEqual(changed)
    reload.release()
  })

  it('a new photo after "Remove photo" is sent and the removal is not', async () => {
    server.on('POST', '/vendor/menu/item', () => ({ body: page() }))
    await openItem(1)
    fireEvent.press(id('menu-item-photo-remove'))
    fireEvent.press(id('menu-item-camera'))
    await waitFor(() => expect(id('menu-item-photo').props.source).toEqual({ uri: 'file:///new.jpg' }))
    expect(picker.pick).toHaveBeenCalledWith('camera', [4, 3], 0.9)
    fireEvent.press(id('menu-item-save'))
    await waitFor(() => expect(server.callsTo('/vendor/menu/item')).toHaveLength(1))
    // The later choice wins: picking a photo cancels the removal, so the request does not ask for
    // both at once.
    expect(body('/vendor/menu/item')).toMatchObject({ picture: 'new-base64', remove_picture: false })
  })

  it.each([
    ['with a new photo', true, 'The photo did not get through. Check your signal and try again.'],
    ['without one', false, 'No signal. Try again when you are online.'],
  ])('without signal, saving %s says so and keeps the form', async (_why, withPhoto, message) => {
    await openItem(2)
    if (withPhoto) {
      fireEvent.press(id('menu-item-library'))
      await waitFor(() => expect(id('menu-item-photo').props.source).toEqual({ uri: 'file:///new.jpg' }))
    }
    // Signal is lost only after the form and any photo are ready, so the save is the request that
    // fails. The message depends on whether a photo was part of it.
    server.offline(true)
    fireEvent.press(id('menu-item-save'))
    await waitFor(() => expect(id('menu-item-error')).toHaveTextContent(message))
    expect(id('menu-item-name').props.value).toBe('Cola')
  })

  it('removes an item only on the second press, and asks again after a failure', async () => {
    await openItem(1)
    fireEvent.press(id('menu-item-delete'))
    expect(id('menu-item-delete')).toHaveTextContent('Tap again to remove Margherita')
    expect(server.callsTo('/vendor/menu/item-delete')).toHaveLength(0)

    server.on('POST', '/vendor/menu/item-delete', () => ({ status: 404, body: { error: { code: 'gone', message: 'Item not found.' } } }))
    fireEvent.press(id('menu-item-delete'))
    await waitFor(() => expect(id('menu-item-error')).toHaveTextContent('Item not found.'))
    // The button stays armed after the failure, so the next single press sends the removal again.
    expect(id('menu-item-delete')).toHaveTextContent('Tap again to remove Margherita')

    server.on('POST', '/vendor/menu/item-delete', () => ({ body: page({ menu: [] }) }))
    // The list's route changes too: a reload answered with the old page would bring the removed
    // item back.
    server.on('POST', '/vendor/menu', () => ({ body: page({ menu: [] }) }))
    fireEvent.press(id('menu-item-delete'))
    await waitFor(() => expect(id('menu-empty')).toBeTruthy())
    // Index 1 is the second attempt; index 0 is the one that was answered with 404.
    expect(body('/vendor/menu/item-delete', 1)).toEqual({ serial: SERIAL, item_uid: 1 })
  })

  it('a new item starts empty and is added with the price as a number', async () => {
    server.on('POST', '/vendor/menu/item', () => ({ body: page() }))
    await openMenu()
    fireEvent.press(id('menu-add'))
    await waitFor(() => expect(id('screen-vendor-menu-item')).toBeTruthy())
    expect(screen.queryByTestId('menu-item-delete')).toBeNull()
    expect(id('menu-item-save')).toHaveTextContent('Add to the menu')
    // A name of spaces alone counts as empty, so the item cannot be added yet.
    fireEvent.changeText(id('menu-item-name'), '   ')
    expect(id('menu-item-save')).toBeDisabled()
    fireEvent.changeText(id('menu-item-name'), 'Calzone')
    // The typed text "090" must arrive as the number 90. The request's item_uid of 0 marks an item
    // that does not exist yet.
    fireEvent.changeText(id('menu-item-price'), '090')
    fireEvent.press(id('menu-item-save'))
    await waitFor(() => expect(server.callsTo('/vendor/menu/item')).toHaveLength(1))
    expect(body('/vendor/menu/item')).toEqual({
      serial: SERIAL,
      item_uid: 0,
      name: 'Calzone',
      description: '',
      price: 90,
      remove_picture: false,
    })
  })

  it('an item no longer on the menu shows the notice and an empty form', async () => {
    // Fills the shared page directly and opens the editor by its address, without passing the
    // list. The page holds items 1 and 2, so 77 is not found and the form falls back to that of a
    // new item.
    shopPage.current = page()
    await openTill('/vendor/menu-item?item=77', { device: owner })
    await waitFor(() => expect(id('menu-item-gone')).toHaveTextContent('This item is no longer on the menu. Go back and pick another.'))
    expect(id('menu-item-name').props.value).toBe('')
    expect(id('menu-item-save')).toHaveTextContent('Add to the menu')
  })
})

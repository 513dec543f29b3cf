// The shops directory and the shop page over the real route tree, against a loopback server.
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library'

import { plainStore } from '@/platform/plain-store'
import type { DirectoryEvent, DirectoryShop, MenuItem } from '@/server/types'
import { heldRoute, withAppServer } from '@/testing/app-server'
import { signIn } from '@/testing/fixtures'
import { secureStored } from '@/testing/memory-secure-store'
import { openApp, pullToRefresh, wipePhone } from '@/testing/open-app'

// The factory returns the in-memory module that this file also imports `secureStored` from, so the
// app under test and the assertions share one Map. That is how a test can tell whether a sign-in
// is still stored.
jest.mock('@/platform/secure-store', () => jest.requireActual('@/testing/memory-secure-store'))

/**
 * Called at the top level because it registers its own hooks: the server starts before the first
 * test, and routes, recorded calls and the offline switch are reset after each one. A test
 * therefore sets up its own answers before it opens the app.
 */
const server = withAppServer()
beforeEach(wipePhone)
// Puts `plainStore.getItem` back after the late-read test even if that test fails halfway. A
// leftover spy would keep holding the directory read in the tests that follow.
afterEach(() => jest.restoreAllMocks())

// The directory's memory copy lives as long as the app (this file), so each test signs in someone new.
let nextUid = 100
/**
 * The increment comes first, so the first attendee is 101, the next 102, and no two tests share a
 * uid.
 */
const someone = () => signIn(++nextUid)

/**
 * `over` is spread last, so it wins over the defaults and a test spells out just the fields it
 * checks. The same holds for `shop` and `event` below.
 */
const item = (item_uid: number, over: Partial<MenuItem> = {}): MenuItem => ({
  item_uid,
  name: `Item ${item_uid}`,
  price: 35,
  description: '',
  picture: '',
  ...over,
})
const shop = (shop_uid: number, over: Partial<DirectoryShop> = {}): DirectoryShop => ({
  shop_uid,
  name: `Shop ${shop_uid}`,
  description: '',
  picture: '',
  gate: false,
  menu: [],
  ...over,
})
const event = (event_uid: number, shops: DirectoryShop[], over: Partial<DirectoryEvent> = {}): DirectoryEvent => ({
  event_uid,
  event_name: `Event ${event_uid}`,
  upcoming: false,
  shops,
  ...over,
})

/**
 * Sets what the next load will receive; it does not start a load. Calling it again replaces the
 * earlier answer, which is how a test changes the directory between opening the app and pulling.
 */
const answer = (events: DirectoryEvent[]) => server.on('GET', '/attendee/shops', () => ({ body: { events } }))
/** Pulls the list down; the load it starts is not waited for. */
const pull = (testID: string) => act(() => pullToRefresh(screen.getByTestId(`${testID}-scroll`)))
/**
 * Writes the same `{ uid, events }` shape that the first test expects the app to save. Await it
 * before `openApp`, so that the copy is there when the app looks for it.
 */
const saveCopy = (uid: number, events: DirectoryEvent[]) => plainStore.setItem('vdr.directory', JSON.stringify({ uid, events }))
/**
 * Pictures hang off the server's root, not the API path, so the trailing "/api/v1" is cut off. It
 * is a function because `server.url` throws until the server has started.
 */
const site = () => server.url.replace(/\/api\/v1$/, '')

describe('shops tab', () => {
  it('first launch without signal and no copy: only the notice; pulling with signal back loads the list', async () => {
    const session = someone()
    server.offline(true)
    openApp('/attendee/shops', { attendee: session })
    expect(await screen.findByTestId('shops-offline')).toHaveTextContent('No signal. The shops will show once you are back online.')
    expect(screen.queryByTestId('shops-event-1')).toBeNull()

    server.offline(false)
    answer([event(1, [shop(1)])])
    // `pull` returns before the load has finished, so the next line has to wait for the event with
    // `findByTestId`.
    await pull('screen-attendee-shops')
    expect(await screen.findByTestId('shops-event-1')).toBeTruthy()
    expect(screen.queryByTestId('shops-offline')).toBeNull()
    // A successful load also writes the copy for offline use, tagged with the attendee's uid. The
    // tag is what lets a later launch refuse a list saved for someone else.
    expect(JSON.parse((await plainStore.getItem('vdr.directory')) ?? '{}')).toEqual({ uid: session.attendee.attendee_uid, events: [event(1, [shop(1)])] })
  })

  // `offset` is added to the signed-in uid when the copy is written. For attendee 102, offset 0
  // saves under 102 and the list shows; offset 1 saves under 103, so the copy is ignored and the
  // notice reads as if nothing were saved.
  it.each([
    ['its own', 0, 'No signal. This is the list from the last time you were online.', true],
    ["another attendee's", 1, 'No signal. The shops will show once you are back online.', false],
  ])('without signal shows %s saved copy only', async (_whose, offset, notice, listed) => {
    const session = someone()
    await saveCopy(session.attendee.attendee_uid + offset, [event(7, [shop(70)])])
    server.offline(true)
    openApp('/attendee/shops', { attendee: session })
    // Waits for the wording and not just for the notice, because the sentence depends on whether a
    // usable copy was found.
    await waitFor(() => expect(screen.getByTestId('shops-offline')).toHaveTextContent(notice))
    expect(!!screen.queryByTestId('shops-event-7')).toBe(listed)
  })

  it('a saved copy read after the server answered does not replace the server list', async () => {
    const session = someone()
    await saveCopy(session.attendee.attendee_uid, [event(8, [shop(80)])])
    // The `!` is needed because TypeScript cannot see that a Promise runs its executor at once,
    // which sets `readSaved` before anything calls it.
    let readSaved!: () => void
    const late = new Promise<void>((resolve) => (readSaved = resolve))
    // Keeps the real method, bound to its store, before the spy replaces it. Calling
    // `plainStore.getItem` inside the mock would call the mock again without end.
    const getItem = plainStore.getItem.bind(plainStore)
    jest.spyOn(plainStore, 'getItem').mockImplementation(async (key) => {
      // Holds back the directory read alone; reads of other keys go straight through.
      if (key === 'vdr.directory') await late
      return getItem(key)
    })
    answer([event(9, [shop(90)])])
    openApp('/attendee/shops', { attendee: session })
    expect(await screen.findByTestId('shops-event-9')).toBeTruthy()
    // Lets the saved copy arrive after event 9 is on screen. Awaiting `act` gives the app time to
    // handle it; without that, the checks below could pass before the old list had a chance to
    // replace the new one.
    await act(async () => readSaved())
    expect(screen.getByTestId('shops-event-9')).toBeTruthy()
    expect(screen.queryByTestId('shops-event-8')).toBeNull()
  })

  it('shows the loading view until the first answer', async () => {
    const held = heldRoute(() => ({ body: { events: [] } }))
    server.on('GET', '/attendee/shops', held.route)
    openApp('/attendee/shops', { attendee: someone() })
    expect(await screen.findByTestId('shops-loading')).toHaveTextContent('Loading the shops')
    // Once the call is recorded, the request is known to be waiting at the server, so the next
    // check covers the time in flight and not just the first render.
    await waitFor(() => expect(server.callsTo('/attendee/shops')).toHaveLength(1))
    expect(screen.getByTestId('shops-loading')).toBeTruthy()
    held.release()
    expect(await screen.findByTestId('shops-empty')).toHaveTextContent(/^No shops to show yet/)
  })

  it('lists events with their badges and shops with their offers and covers', async () => {
    // Each shop stands for one case. 21 has neither picture nor menu and gets a placeholder; 23
    // tests the singular "1 item". 24 has no picture of its own and its first item has none
    // either, so the cover comes from item 2, the first with a photo. 25 has its own picture,
    // which wins over the one on its menu.
    answer([
      event(1, [], { upcoming: true }),
      event(2, [
        shop(21, { gate: true }),
        shop(22, { description: 'Burgers and chips' }),
        shop(23, { menu: [item(1)] }),
        shop(24, { menu: [item(1), item(2, { picture: '/pictures/two.jpg' }), item(3, { picture: '/pictures/three.jpg' })] }),
        shop(25, { picture: '/pictures/own.jpg', menu: [item(4, { picture: '/pictures/four.jpg' })] }),
      ]),
    ])
    openApp('/attendee/shops', { attendee: someone() })
    const first = await screen.findByTestId('shops-event-1')
    expect(within(first).getByText('Upcoming')).toBeTruthy()
    expect(first).toHaveTextContent(/This event has no shops listed yet\./)
    expect(within(screen.getByTestId('shops-event-2')).queryByText('Upcoming')).toBeNull()
    const row = (uid: number) => screen.getByTestId(`shop-row-${uid}`)
    // Text from nested elements is joined without a separator, hence "Shop 21Entrance".
    expect(row(21)).toHaveTextContent(/Shop 21Entrance/)
    expect(screen.getByTestId('shop-row-21-placeholder')).toBeTruthy()
    expect(row(22)).toHaveTextContent(/Shop 22Burgers and chipsNo menu yet/)
    expect(row(23)).toHaveTextContent(/1 item on the menu/)
    expect(row(24)).toHaveTextContent(/3 items on the menu/)
    expect(screen.getByTestId('shop-row-24-cover').props.source).toEqual({ uri: `${site()}/pictures/two.jpg` })
    expect(screen.getByTestId('shop-row-25-cover').props.source).toEqual({ uri: `${site()}/pictures/own.jpg` })
    expect(screen.getByRole('button', { name: 'Shop 22. Open' })).toBeTruthy()
  })

  it('a refused token signs the attendee out and opens the sign-in screen', async () => {
    server.on('GET', '/attendee/shops', () => ({ status: 401, body: { error: { code: 'unauthorized', message: 'Sign in again.' } } }))
    const app = openApp('/attendee/shops', { attendee: someone() })
    expect(await screen.findByTestId('screen-attendee-login')).toBeTruthy()
    expect(app.getPathname()).toBe('/attendee/login')
    expect(secureStored.has('vdr.attendee')).toBe(false)
    // Signing out also tells the server, once. No route is set for that path, so the call gets an
    // error reply and the sign-out still goes through.
    expect(server.callsTo('/attendee/logout')).toHaveLength(1)
  })

  // The first reply carries an error message to show. The second has a success status but `events`
  // is not a list, so there is no server message and the screen uses its own sentence.
  it.each([
    ['the server message', { status: 500, body: { error: { code: 'internal', message: 'The server failed.' } } }, 'The server failed.'],
    ['its own sentence', { body: { events: 'none' } }, 'Could not load the shops.'],
  ])('shows %s above the known list on another failure', async (_case, reply, message) => {
    // The first load has to succeed so that there is a known list to keep; the failing route is
    // put in place afterwards and reached by pulling.
    answer([event(3, [shop(31)])])
    openApp('/attendee/shops', { attendee: someone() })
    await screen.findByTestId('shops-event-3')
    server.on('GET', '/attendee/shops', () => reply)
    await pull('screen-attendee-shops')
    expect(await screen.findByTestId('shops-error')).toHaveTextContent(message)
    expect(screen.getByTestId('shops-event-3')).toBeTruthy()
  })
})

describe('shop page', () => {
  // Goes through the list and presses the row instead of opening the shop's address, so the
  // directory is already in memory when the page appears. `uid` must belong to a shop in `events`,
  // or there is no row to press.
  async function openShop(events: DirectoryEvent[], uid: number) {
    answer(events)
    openApp('/attendee/shops', { attendee: someone() })
    fireEvent.press(await screen.findByTestId(`shop-row-${uid}`))
    // the directory in memory shows at once: no loading view between the list and the page
    expect(screen.queryByTestId('shop-loading')).toBeNull()
    return screen.findByTestId('screen-attendee-shop')
  }

  it('shows a shop with its banner, badges, menu and prices, and a larger photo that closes', async () => {
    const menu = [
      item(1, { name: 'Burger', price: 85, description: 'With chips', picture: '/pictures/burger.jpg' }),
      item(2, { name: 'Water', price: 0, picture: '/pictures/water.jpg' }),
    ]
    await openShop([event(4, [shop(41, { name: 'Grill', description: 'Hot food', picture: '/pictures/grill.jpg', gate: true, menu })], { upcoming: true })], 41)
    expect(screen.getByTestId('shop-banner').props.source).toEqual({ uri: `${site()}/pictures/grill.jpg` })
    expect(screen.getByLabelText('Picture of Grill')).toBeTruthy()
    const page = screen.getByTestId('shop-41')
    expect(within(page).getByText('Event 4')).toBeTruthy()
    expect(within(page).getByText('Entrance')).toBeTruthy()
    expect(within(page).getByText('Upcoming')).toBeTruthy()
    expect(within(page).getByText('Hot food')).toBeTruthy()
    expect(screen.getByTestId('menu-item-1')).toHaveTextContent('BurgerR 85With chips')
    // The anchored pattern allows the name and nothing else: an item priced 0 shows no price,
    // neither here nor in the photo caption below.
    expect(screen.getByTestId('menu-item-2')).toHaveTextContent(/^Water$/)
    expect(screen.getByText('Prices are set by the shop and may change at the stall.')).toBeTruthy()

    fireEvent.press(screen.getByRole('button', { name: 'Photo of Burger. Show larger' }))
    expect(await screen.findByTestId('photo-view-caption')).toHaveTextContent('Burger · R 85')
    fireEvent.press(screen.getByLabelText('Close the photo'))
    // The first photo has to be gone before the second is opened, or the next lookup could find
    // the caption of the burger.
    await waitFor(() => expect(screen.queryByTestId('photo-view-caption')).toBeNull())
    fireEvent.press(screen.getByRole('button', { name: 'Photo of Water. Show larger' }))
    expect(await screen.findByTestId('photo-view-caption')).toHaveTextContent(/^Water$/)
  })

  it('a shop with only menu photos has no banner', async () => {
    // A menu photo can serve as the cover of a row in the list, as for shop 24 above, but the page
    // does not use it as a banner.
    await openShop([event(5, [shop(51, { menu: [item(1, { picture: '/pictures/one.jpg' })] })])], 51)
    expect(screen.queryByTestId('shop-banner')).toBeNull()
  })

  it.each([
    ['an entrance without a menu', { gate: true }, 'Show your ticket here: open the Pay tab and let the staff scan your code.'],
    ['a shop without a menu', {}, 'This shop has not listed a menu yet.'],
  ])('%s says so', async (_case, over, says) => {
    await openShop([event(6, [shop(61, over)])], 61)
    expect(screen.getByTestId('shop-no-menu')).toHaveTextContent(says)
  })

  it('a shop no longer in the directory after a refresh says it is not listed any more', async () => {
    await openShop([event(7, [shop(71)])], 71)
    // The event stays and just its shop disappears, so the open page has to notice that its own
    // uid is missing from the refreshed directory.
    answer([event(7, [])])
    await pull('screen-attendee-shop')
    expect(await screen.findByTestId('shop-gone')).toHaveTextContent(/^This shop is not listed any more/)
  })
})

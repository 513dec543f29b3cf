// Two phones at a stand: a till linked by scanning the shop's label, and an attendee with R 100 in the wallet.
// The till charges the attendee's pay code online; then both lose signal, the till shows a request, the
// attendee's phone pays it and the till takes the payment from the screen; shown again, it is refused. Back
// online, both phones sync and the payment ends settled on both, with the wallet and the shop's takings
// matching the ledger to the cent. Each phone is its own browser context, and each camera is fed the QR code
// read from the other phone's screenshot.
import { expect, test } from './fixtures'
import { attendeeWith, journeyApi, newAccount } from './support/api'
import { setCameraQr } from './support/camera'
import { ledgerFigures, setUpEvent, type EventSetup } from './support/event-day-client'
import { newPhone, pictures, showTo, signInAttendee, signInToken, type Phone } from './support/phones'

const shot = pictures('till')
const api = journeyApi()

test.describe.configure({ mode: 'serial' })
test.setTimeout(90_000)

let day: EventSetup
let till: Phone
let guest: Phone
const account = newAccount('guest', 'Thandi Guest')
let payment = ''

test.beforeAll(async ({ browser, baseURL }) => {
  day = setUpEvent()
  // An attendee who claimed a printed R 100 voucher; the phone signs in afresh below with its own key.
  await attendeeWith(api, account, [day.vouchers.credit[3]!])
  till = await newPhone(browser, baseURL!)
  guest = await newPhone(browser, baseURL!)
})

test.afterAll(async () => {
  await till?.context.close()
  await guest?.context.close()
})

test('a new phone becomes the bar\'s till by scanning its till label', async () => {
  const { page } = till
  await page.goto('/')
  await page.getByTestId('role-vendor').click()
  await expect(page.getByTestId('screen-vendor-setup')).toBeVisible()
  await expect(page.getByTestId('setup-status')).toHaveText(/^Status: /)
  // The serial is the till's credential: only a fragment shows.
  const serial = await page.evaluate(() => window.localStorage.getItem('vdr.vendor.serial'))
  expect(serial).toMatch(/^APP-[0-9A-F]{32}$/)
  await expect(page.getByTestId('setup-serial')).toHaveText(`Phone id: APP-…${serial!.slice(-4)}`)
  await expect(page.getByTestId('setup-link')).toHaveText('Name this phone first')
  await page.getByTestId('setup-name').fill('Kamo - Bar 2')
  await shot(page, 'setup')
  await page.getByTestId('setup-link').click()
  await expect(page.getByTestId('scanner')).toBeVisible()
  await setCameraQr(page, day.labels.bar.till)
  await expect(page).toHaveURL('/vendor/charge')
  await expect(page.getByTestId('charge-shop-header')).toContainText('Bar')
  await expect(page.getByTestId('charge-event-badge')).toHaveText(/open/i)
  await shot(page, 'mode')
})

test('the till charges the attendee\'s pay code online', async () => {
  const { page } = guest
  await signInAttendee(page, account)
  await expect(page.getByTestId('wallet-available')).toHaveText('R 100')
  await page.getByTestId('wallet-pay').click()
  await expect(page.getByTestId('screen-attendee-pay')).toBeVisible()
  // The wallet fetched the offline allowance for the open event.
  await expect(page.getByTestId(`pay-allowance-${day.event.id}`)).toBeVisible()
  // In the browser the QR decoder's wasm is fetched on the camera's first read: a web phone must have
  // scanned once with signal before it can scan without.
  const decoder = page.waitForResponse((response) => response.url().endsWith('.wasm'))
  await page.getByTestId('pay-scan').click()
  await decoder
  await page.getByTestId('offline-pay-close').click()
  await expect(page.getByTestId('screen-attendee-pay')).toBeVisible()

  const tillPage = till.page
  await tillPage.getByTestId('charge-mode-sales').click()
  await tillPage.getByTestId('key-2').click()
  await tillPage.getByTestId('key-5').click()
  await expect(tillPage.getByTestId('charge-amount')).toHaveText('R 25')
  await shot(tillPage, 'amount')
  await tillPage.getByTestId('charge-scan').click()
  await expect(tillPage.getByTestId('charge-scan-line')).toHaveText('Charging R 25')
  await showTo(page, 'pay-qr', tillPage)
  await expect(tillPage.getByTestId('charge-result-badge')).toHaveText(/^paid$/i)
  await expect(tillPage.getByTestId('charge-result-main')).toHaveText('R 25')
  await expect(tillPage.getByTestId('charge-result-label')).toHaveText('Thandi Guest')
  await expect(tillPage.getByTestId('charge-result-detail')).toHaveText('App wallet · remaining R 75')
  await shot(tillPage, 'paid-online')
  await tillPage.getByTestId('charge-next').click()
})

test('without signal the attendee pays the till\'s request and the till takes it once', async () => {
  await till.context.setOffline(true)
  await guest.context.setOffline(true)
  const tillPage = till.page
  const page = guest.page

  await tillPage.getByTestId('key-1').click()
  await tillPage.getByTestId('key-2').click()
  await tillPage.getByTestId('charge-offline').click()
  await expect(tillPage.getByTestId('offline-summary')).toHaveText('R 12')
  await shot(tillPage, 'offline-request')

  await page.getByTestId('pay-scan').click()
  await expect(page.getByTestId('screen-attendee-offline-pay')).toBeVisible()
  await showTo(tillPage, 'offline-request-qr', page)
  await expect(page.getByTestId('offline-pay-amount')).toHaveText('R 12')
  await expect(page.getByTestId('offline-pay-confirm')).toContainText('to Bar')
  await shot(page, 'attendee-confirm')
  await page.getByTestId('offline-pay-pay').click()
  await expect(page.getByTestId('offline-pay-shown')).toHaveText('R 12')
  await shot(page, 'attendee-payment')

  await tillPage.getByTestId('offline-scan-payment').click()
  payment = await showTo(page, 'offline-pay-code', tillPage)
  expect(payment).toMatch(/^VDRP\./)
  await expect(tillPage.getByTestId('charge-result-badge')).toHaveText(/^paid offline · will sync$/i)
  await expect(tillPage.getByTestId('charge-result-main')).toHaveText('R 12')
  await expect(tillPage.getByTestId('charge-result-label')).toHaveText('Thandi Guest')
  await shot(tillPage, 'offline-taken')

  // Shown again for the next sale, the same payment is refused and nothing more is kept.
  await tillPage.getByTestId('charge-next').click()
  await tillPage.getByTestId('key-1').click()
  await tillPage.getByTestId('key-2').click()
  await tillPage.getByTestId('charge-offline').click()
  await tillPage.getByTestId('offline-scan-payment').click()
  await setCameraQr(tillPage, payment)
  await expect(tillPage.getByTestId('charge-message')).toHaveText('That payment is for a different request.')
  await shot(tillPage, 'offline-refused')
  await tillPage.getByTestId('offline-back').click()
  await tillPage.getByTestId('offline-cancel').click()
  await page.getByTestId('offline-pay-done').click()
})

test('back online both phones sync and the payment ends settled on both, to the cent', async () => {
  await till.context.setOffline(false)
  await guest.context.setOffline(false)
  const page = guest.page
  const tillPage = till.page

  // The attendee's wallet uploads its copy first: the server holds it until the till's copy arrives.
  await page.goto('/attendee/wallet')
  await expect(page.getByTestId('wallet-available')).toHaveText('R 63')
  await expect(page.getByTestId('wallet-open-ledger')).toBeVisible()

  // The till's sales tab uploads its outbox when it opens.
  await tillPage.goto('/vendor/sales')
  await expect(tillPage.getByTestId('sales-outbox-0-status')).toHaveText(/^settled$/i)
  await expect(tillPage.getByTestId('sales-today-total')).toHaveText('R 37')
  await shot(tillPage, 'sales-settled')

  // The wallet's next sync takes the settled status: nothing is open any more.
  await page.reload()
  await expect(page.getByTestId('wallet-available')).toHaveText('R 63')
  await expect(page.getByTestId('wallet-open-ledger')).toHaveCount(0)
  await shot(page, 'attendee-settled')

  const { results } = await api.post<{ results: { status: string }[] }>('/attendee/sync', { payments: [payment] }, await signInToken(page))
  expect(results.map((r) => r.status)).toEqual(['settled'])

  const ledger = ledgerFigures(day.event.id)
  const bar = ledger.shops.list.find((shop) => shop.shop_uid === day.shops.bar)
  expect(bar?.total).toBe(37)
  expect(bar?.payments).toBe(2)
})

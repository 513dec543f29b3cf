// The till's own work after the sale, with two phones: a till refunds an online sale without signal and the
// attendee's phone takes the refund code offline; the till also takes an offline payment; back online, the
// till's "Sync now" sends its outbox and shows each entry's status, and the attendee's phone sees the refund
// applied. Then the shop's owner phone edits a menu item with a photo, and the attendee's shop page shows it.
// Each phone is its own browser context; each camera is fed the QR code read from the other phone's screen.
import type { Page } from '@playwright/test'
import { PNG } from 'pngjs'

import { expect, test } from './fixtures'
import { attendeeWith, journeyApi, newAccount } from './support/api'
import { ledgerFigures, setUpEvent, type EventSetup } from './support/event-day-client'
import { linkTill, newPhone, pictures, showTo, signInAttendee, signInToken, type Phone } from './support/phones'

const shot = pictures('till-admin')
const api = journeyApi()

/** A photo as a camera would give it: 1600 by 1200 pixels of colour bands, as PNG. */
function photo(): Buffer {
  const png = new PNG({ width: 1600, height: 1200 })
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const at = (y * png.width + x) * 4
      png.data[at] = (x * 255) / png.width
      png.data[at + 1] = (y * 255) / png.height
      png.data[at + 2] = 128
      png.data[at + 3] = 255
    }
  }
  return PNG.sync.write(png)
}

/** Rows whose test ids begin with `prefix` (their parts, `{id}-title` and so on, left out). */
const rows = (page: Page, prefix: string) =>
  page.locator(`[data-testid^="${prefix}"]:not([data-testid$="-title"]):not([data-testid$="-sub"]):not([data-testid$="-line"]):not([data-testid$="-thumb"])`)

/** The refund's id, from the code's body (its fourth dotted part). */
const refundIdOf = (code: string) =>
  (JSON.parse(Buffer.from(code.split('.')[3] ?? '', 'base64url').toString('utf8')) as { id: string }).id

test.describe.configure({ mode: 'serial' })
test.setTimeout(120_000)

let day: EventSetup
let till: Phone
let guest: Phone
let owner: Phone
const account = newAccount('refund', 'Lerato Guest')
let refundCode = ''

test.beforeAll(async ({ browser, baseURL }) => {
  day = setUpEvent()
  await attendeeWith(api, account, [day.vouchers.credit[0]!])
  till = await newPhone(browser, baseURL!)
  guest = await newPhone(browser, baseURL!)
  owner = await newPhone(browser, baseURL!)
})

test.afterAll(async () => {
  for (const each of [till, guest, owner]) await each?.context.close()
})

test('the bar\'s till takes R 25 from the attendee\'s pay code', async () => {
  await linkTill(till.page, 'Sipho - Bar 1', day.labels.bar.till)

  const { page } = guest
  await signInAttendee(page, account)
  await expect(page.getByTestId('wallet-available')).toHaveText('R 100')
  await page.getByTestId('wallet-pay').click()
  await expect(page.getByTestId(`pay-allowance-${day.event.id}`)).toBeVisible()

  const tillPage = till.page
  await tillPage.getByTestId('charge-mode-sales').click()
  await tillPage.getByTestId('key-2').click()
  await tillPage.getByTestId('key-5').click()
  await tillPage.getByTestId('charge-scan').click()
  await showTo(page, 'pay-qr', tillPage)
  await expect(tillPage.getByTestId('charge-result-badge')).toHaveText(/^paid$/i)
  await tillPage.getByTestId('charge-next').click()
})

test('without signal the till refunds R 10 of that sale and the attendee\'s phone accepts the code', async () => {
  const tillPage = till.page
  await tillPage.getByRole('tab', { name: 'Sales' }).click()
  await expect(tillPage.getByTestId('sales-today-total')).toHaveText('R 25')
  const sale = rows(tillPage, 'sales-row-').filter({ hasText: 'tap to refund' })
  await expect(sale).toHaveCount(1)
  await expect(sale).toContainText('Lerato Guest')
  await expect(sale).toContainText('R 25')
  await shot(tillPage, 'sales')

  // Only the till loses signal here; the attendee's phone takes a refund code without any call either way.
  await till.context.setOffline(true)
  await sale.click()
  await expect(tillPage.getByTestId('screen-vendor-refund')).toBeVisible()
  await expect(tillPage.getByTestId('refund-amount')).toHaveValue('25')
  await tillPage.getByTestId('refund-amount').fill('10')
  await expect(tillPage.getByTestId('refund-submit')).toHaveText('Refund R 10')
  await shot(tillPage, 'refund-form')
  // No signal: the refund is kept for the next sync and shown as a code.
  await tillPage.getByTestId('refund-submit').click()
  await expect(tillPage.getByTestId('refund-offline-badge')).toHaveText(/customer scans this/i)
  await expect(tillPage.getByTestId('refund-offline-amount')).toHaveText('Refund R 10')
  await shot(tillPage, 'refund-code')

  const page = guest.page
  await page.getByTestId('pay-scan').click()
  await expect(page.getByTestId('screen-attendee-offline-pay')).toBeVisible()
  refundCode = await showTo(tillPage, 'refund-qr', page)
  expect(refundCode).toMatch(/^VDRF\./)
  await expect(page.getByTestId('refund-offer')).toContainText('R 10')
  await expect(page.getByTestId('refund-offer')).toContainText('from Bar')
  await shot(page, 'attendee-refund-offer')
  await page.getByTestId('refund-accept').click()
  await expect(page.getByTestId('refund-accepted')).toContainText('R 10')
  await page.getByTestId('offline-pay-done').click()

  await tillPage.getByTestId('refund-close').click()
  await expect(tillPage.getByTestId('sales-outbox-0-title')).toHaveText('Refund · Lerato Guest · R 10')
  await expect(tillPage.getByTestId('sales-outbox-0-status')).toHaveText(/^pending$/i)
  // the sale is not offered for a second refund
  await expect(rows(tillPage, 'sales-row-').filter({ hasText: 'tap to refund' })).toHaveCount(0)
})

test('with both phones offline, the till takes an offline payment of R 12 from the same phone', async () => {
  await guest.context.setOffline(true)
  const tillPage = till.page
  const page = guest.page
  await tillPage.getByRole('tab', { name: 'Charge' }).click()
  await tillPage.getByTestId('key-1').click()
  await tillPage.getByTestId('key-2').click()
  await tillPage.getByTestId('charge-offline').click()
  await page.getByTestId('pay-scan').click()
  await showTo(tillPage, 'offline-request-qr', page)
  await page.getByTestId('offline-pay-pay').click()
  await tillPage.getByTestId('offline-scan-payment').click()
  await showTo(page, 'offline-pay-code', tillPage)
  await expect(tillPage.getByTestId('charge-result-badge')).toHaveText(/^paid offline · will sync$/i)
  await tillPage.getByTestId('charge-next').click()
  await page.getByTestId('offline-pay-done').click()
})

test('back online, "Sync now" sends the outbox and shows each entry\'s status', async () => {
  const tillPage = till.page
  await tillPage.getByRole('tab', { name: 'Sales' }).click()
  await expect(tillPage.getByTestId('sales-outbox-count')).toHaveText('2 waiting for signal')
  await expect(tillPage.getByTestId('sales-outbox-0-title')).toHaveText('Lerato Guest · R 12')
  await expect(tillPage.getByTestId('sales-outbox-0-sub')).toHaveText('tap to refund')
  await expect(tillPage.getByTestId('sales-outbox-1-title')).toHaveText('Refund · Lerato Guest · R 10')
  await expect(tillPage.getByTestId('sales-recent-label')).toHaveText('Recent sales')
  await shot(tillPage, 'outbox-waiting')

  await till.context.setOffline(false)
  await tillPage.getByTestId('sales-sync').click()
  await expect(tillPage.getByTestId('sales-outbox-0-status')).toHaveText(/^settled$/i)
  await expect(tillPage.getByTestId('sales-outbox-1-status')).toHaveText(/^applied$/i)
  await expect(tillPage.getByTestId('sales-outbox-count')).toHaveText('0 waiting for signal')
  await expect(tillPage.getByTestId('sales-sync')).toHaveText('Sync now')
  await shot(tillPage, 'outbox-synced')

  // the report after the sync: both payments, and the refund
  await tillPage.getByRole('tab', { name: 'Charge' }).click()
  await tillPage.getByRole('tab', { name: 'Sales' }).click()
  await expect(tillPage.getByTestId('sales-today-line')).toHaveText('2 payments · R 10 refunded')
  const bar = ledgerFigures(day.event.id).shops.list.find((shop) => shop.shop_uid === day.shops.bar)
  expect(bar?.payments).toBe(2)
})

test('the attendee\'s phone syncs and sees the refund applied, the wallet right to the cent', async () => {
  await guest.context.setOffline(false)
  const page = guest.page
  await page.goto('/attendee/wallet')
  await expect(page.getByTestId('wallet-available')).toHaveText('R 73')
  await expect(page.getByTestId('wallet-open-ledger')).toHaveCount(0)
  await page.getByRole('tab', { name: 'Activity' }).click()
  await expect(page.getByTestId('screen-attendee-activity')).toContainText('Refund from Bar')
  await expect(page.getByTestId('screen-attendee-activity')).toContainText('+R 10')
  await shot(page, 'attendee-activity')

  // The attendee's own copy of the refund code: the server names it by the refund's id, "applied".
  const { results } = await api.post<{ results: { cert: string; status: string }[] }>('/attendee/sync', { payments: [refundCode] }, await signInToken(page))
  expect(results).toEqual([expect.objectContaining({ cert: refundIdOf(refundCode), status: 'applied' })])
})

test('the owner phone edits a menu item with a photo, and the attendee\'s shop page shows it', async () => {
  const page = owner.page
  await linkTill(page, 'Nelia - Owner', day.labels.bar.owner)
  await page.getByRole('tab', { name: 'Till' }).click()
  await expect(page.getByTestId('settings-role')).toHaveText(/owner/i)
  await shot(page, 'owner-settings')
  await page.getByTestId('settings-edit-page').click()
  await expect(page.getByTestId('menu-items')).toBeVisible()
  await page.getByTestId('menu-add').click()
  await page.getByTestId('menu-item-name').fill('Wood-fired pizza')
  await page.getByTestId('menu-item-price').fill('85')
  await page.getByTestId('menu-item-description').fill('Tomato, basil, mozzarella')
  await page.getByTestId('menu-item-save').click()
  const item = rows(page, 'menu-item-').filter({ hasText: 'Wood-fired pizza' })
  await expect(item).toContainText('R 85 · Tomato, basil, mozzarella')

  // The edit: a new price and a photo from the phone's pictures.
  await item.click()
  await expect(page.getByTestId('screen-vendor-menu-item')).toBeVisible()
  await expect(page.getByTestId('menu-item-price')).toHaveValue('85')
  await page.getByTestId('menu-item-price').fill('9a0')
  await expect(page.getByTestId('menu-item-price')).toHaveValue('90')
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('menu-item-library').click()
  await (await chooser).setFiles({ name: 'pizza.png', mimeType: 'image/png', buffer: photo() })
  await expect(page.getByTestId('menu-item-photo')).toBeVisible()
  await shot(page, 'owner-item')
  await page.getByTestId('menu-item-save').click()
  await expect(page.getByTestId('screen-vendor-menu')).toBeVisible()
  await expect(item).toContainText('R 90 · Tomato, basil, mozzarella')
  await expect(page.locator('[data-testid$="-thumb"]')).toHaveCount(1)
  await shot(page, 'owner-menu')

  const guestPage = guest.page
  await guestPage.getByRole('tab', { name: 'Shops' }).click()
  await guestPage.getByText('Bar', { exact: true }).first().click()
  await expect(guestPage.getByTestId('screen-attendee-shop')).toBeVisible()
  await expect(guestPage.getByText('Wood-fired pizza')).toBeVisible()
  await expect(guestPage.getByText('R 90')).toBeVisible()
  const thumb = guestPage.getByLabel('Photo of Wood-fired pizza. Show larger')
  await expect(thumb).toBeVisible()
  // the photo really arrived: the shrunken JPEG, 4:3 at 1000 by 750
  const size = await guestPage.evaluate(async () => {
    const img = [...document.querySelectorAll('img')].find((each) => each.src.includes('/pictures/'))
    if (!img) return null
    await img.decode().catch(() => undefined)
    return [img.naturalWidth, img.naturalHeight]
  })
  expect(size).toEqual([1000, 750])
  await shot(guestPage, 'attendee-shop')
})

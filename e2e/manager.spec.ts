// The organiser's journey after a day of sales made through the server: sign in, choose the event, and read
// every figure of the overview, shops and voucher screens against the ledger; show a till label that links a
// new till; close the event, after which a till's next charge fails with the server's message.
import type { Page } from '@playwright/test'

import { expect, test } from './fixtures'
import { journeyApi, newSerial, throwawayPublicKey } from './support/api'
import { readQrFromScreenshot } from './support/camera'
import { ledgerFigures, runSalesDay, setUpEvent, type EventSales, type EventSetup } from './support/event-day-client'
import { pictures } from './support/phones'

const shot = pictures('manager')
const api = journeyApi()

/** Rand as the organiser reads it: "R 1,234.50", "R 50". */
function rand(amount: number): string {
  // Rounding to whole cents before splitting hides floating-point error: 19.99 * 100 is slightly
  // under 1999, and cutting it off would give R 19.98.
  const cents = Math.round(Math.abs(amount) * 100)
  // Puts a comma wherever the digits that follow form full groups of three; `\B` prevents one at
  // the very start, so 123456 becomes "123,456".
  const whole = String(Math.floor(cents / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  const rest = cents % 100
  // Cents are left out when zero and padded to two digits otherwise, so 1234.05 gives "R
  // 1,234.05". The sign goes before the R: -5 gives "-R 5".
  return `${amount < 0 ? '-' : ''}R ${whole}${rest ? `.${String(rest).padStart(2, '0')}` : ''}`
}

/**
 * Only a count of exactly 1 is singular: "1 voucher", but "0 vouchers" and "2 vouchers".
 */
const counted = (count: number, noun: string) => `${count} ${noun}${count === 1 ? '' : 's'}`

/** A new till as the phone's set-up makes it: a serial and a key, announced to the server. */
async function newTill(name: string) {
  // The serial is returned once the server has accepted the till; it belongs to no shop until the
  // caller links it with a label.
  const serial = newSerial()
  const reply = await api.send('POST', '/vendor/device', { serial, version: 'journey', name, public_key: throwawayPublicKey() })
  expect(reply.status).toBe(200)
  return serial
}

// Each test opens its own page and signs in afresh, but all share one event on the server. The
// last test closes that event, so it has to stay last.
test.describe.configure({ mode: 'serial' })

let day: EventSetup
let sales: EventSales

// Both calls are synchronous, so the whole day is booked before the first test starts.
// `E2E_BASE_URL` is set by the global setup.
test.beforeAll(() => {
  day = setUpEvent()
  sales = runSalesDay(process.env.E2E_BASE_URL!, day)
})

/** From the role chooser through sign-in and the event choice to the overview. */
async function signIn(page: Page, withPictures = false) {
  await page.goto('/')
  await page.getByTestId('role-manager').click()
  await expect(page.getByTestId('screen-manager-login')).toBeVisible()
  // Capitals and surrounding spaces are deliberate: sign-in has to accept the address as a phone
  // keyboard might enter it.
  await page.getByTestId('manager-login-email').fill(` ${day.email.toUpperCase()} `)
  await page.getByTestId('manager-login-password').fill(day.password)
  if (withPictures) await shot(page, 'login')
  await page.getByTestId('manager-login-submit').click()

  await expect(page).toHaveURL('/manager/events')
  await expect(page.getByTestId(`event-${day.event.id}`)).toContainText(day.event.name)
  await expect(page.getByTestId(`event-${day.event.id}-badge`)).toHaveText(/open/i)
  // The second event shows that the list tells states apart, and that the figures read later
  // belong to the chosen event.
  await expect(page.getByTestId(`event-${day.otherEvent.id}-badge`)).toHaveText(/upcoming/i)
  if (withPictures) await shot(page, 'events')
  await page.getByTestId(`event-${day.event.id}`).click()
  await expect(page).toHaveURL('/manager/overview')
}

test('the day of sales reached the server as the phones made it', () => {
  // Flattens the three reports into strings such as "1:settled". The checks look for whole entries
  // in the merged list, so it doesn't matter which phone reported them.
  const statuses = [...sales.statuses.food, ...sales.statuses.bar, ...sales.statuses.phone].map((r) => `${r.seq}:${r.status}`)
  expect(statuses).toContain('1:settled')
  expect(statuses).toContain('2:disputed')
})

test('every figure on the overview, shops and vouchers screens is what the ledger says', async ({ page }) => {
  await signIn(page, true)
  const ledger = ledgerFigures(day.event.id)
  const { stats } = ledger
  // Without these two checks an empty day would pass, because zeros on the screens would match
  // zeros in the ledger.
  expect(stats.spent).toBeGreaterThan(0) // the day did book
  expect(stats.units_used).toBeGreaterThan(0)

  // Soft: one run lists every figure that differs from the ledger.
  const overview: [string, string][] = [
    ['overview-summary-label', day.event.name],
    ['overview-summary-figure', rand(stats.spent)],
    ['overview-summary-line', `spent at shops · ${rand(stats.spent_today)} today in ${counted(stats.payments_today, 'payment')}`],
    ['tile-issued-value', rand(stats.issued)],
    ['tile-issued-line', `${counted(stats.vouchers, 'voucher')} in ${counted(stats.voucher_types, 'type')}`],
    ['tile-remaining-value', rand(stats.remaining)],
    ['tile-shops-value', String(stats.shops)],
    ['tile-shops-line', `${counted(stats.devices, 'phone')} linked`],
    ['tile-units-value', `${stats.units_used} of ${stats.units_total}`],
  ]
  // The id is passed as the message too, so each soft failure names the figure it concerns.
  for (const [id, text] of overview) await expect.soft(page.getByTestId(id), id).toHaveText(text)
  await expect(page.getByTestId('overview-badge')).toHaveText(/open/i)
  await shot(page, 'overview')

  await page.getByRole('tab', { name: 'Shops' }).click()
  await expect(page).toHaveURL('/manager/shops')
  const { shops } = ledger
  await expect.soft(page.getByTestId('shops-summary-figure')).toHaveText(rand(shops.total))
  await expect.soft(page.getByTestId('shops-summary-line')).toHaveText(
    `${shops.payments} payments${shops.units > 0 ? ` · ${counted(shops.units, 'meal / drink use')} to pay back to shops` : ''}`,
  )
  // The lines are built from the ledger's own shop list, so a shop missing from the screen fails
  // as well. The part about uses is expected only when there are some.
  for (const shop of shops.list) {
    const uses = shop.units > 0 ? ` · ${counted(shop.units, 'meal / drink use')}` : ''
    await expect.soft(page.getByTestId(`shop-${shop.shop_uid}-line`), shop.name).toHaveText(`${counted(shop.payments, 'payment')}${uses}`)
    await expect.soft(page.getByTestId(`shop-${shop.shop_uid}-total`), shop.name).toHaveText(rand(shop.total))
  }
  await expect(page.getByTestId(`shop-${day.shops.gate}-gate`)).toBeVisible()
  await expect(page.getByTestId(`shop-${day.shops.kiosk}-inactive`)).toBeVisible()
  await shot(page, 'shops')

  await page.getByRole('tab', { name: 'Vouchers' }).click()
  await expect(page).toHaveURL('/manager/vouchers')
  // Types counted in uses have no rand value, so the summary figures are added up from the money
  // types alone.
  const money = ledger.types.filter((t) => !t.unit)
  // Adds in whole cents and divides once at the end, so fractions don't drift: 0.1 and 0.2 become
  // 10 + 20 = 30 cents, which is exactly 0.3.
  const total = (pick: (t: (typeof money)[number]) => number) => money.reduce((sum, t) => sum + Math.round(pick(t) * 100), 0) / 100
  await expect.soft(page.getByTestId('vouchers-summary-figure')).toHaveText(rand(total((t) => t.issued)))
  await expect.soft(page.getByTestId('vouchers-summary-line')).toHaveText(
    `issued in ${counted(stats.vouchers, 'voucher')} · ${rand(total((t) => t.spent))} spent · ${rand(total((t) => t.remaining))} left`,
  )
  for (const type of ledger.types) {
    const id = `type-${type.qr_type_uid}`
    // "Untouched" is expected only for money types with at least one voucher issued; with none,
    // the line ends after "issued".
    const untouched = !type.unit && type.generated > 0 ? ` · ${type.not_used} untouched` : ''
    await expect.soft(page.getByTestId(`${id}-line`), type.name).toHaveText(`${counted(type.generated, 'voucher')} issued${untouched}`)
    if (type.unit) {
      await expect.soft(page.getByTestId(`${id}-used`), type.name).toHaveText(`${type.uses_used} handed in`)
      // Never below zero: 3 uses handed in out of 2 would read "0 left".
      await expect.soft(page.getByTestId(`${id}-left`), type.name).toHaveText(`${Math.max(0, type.uses_total - type.uses_used)} left`)
    } else {
      await expect.soft(page.getByTestId(`${id}-used`), type.name).toHaveText(`${rand(type.spent)} spent`)
      await expect.soft(page.getByTestId(`${id}-left`), type.name).toHaveText(`${rand(type.remaining)} left`)
    }
  }
  await shot(page, 'vouchers')

  await page.getByRole('tab', { name: 'Account' }).click()
  await expect(page.getByTestId('account-event-name')).toHaveText(day.event.name)
  await expect(page.getByTestId('account-email')).toHaveText(day.email)
  await shot(page, 'account')
})

test('the till label shown on the manager\'s screen links a new till', async ({ page }) => {
  await signIn(page)
  // This is a full page load, so it also needs the sign-in to survive a restart of the app.
  await page.goto(`/manager/shop?shop=${day.shops.food}`)
  await expect(page.getByTestId('shop-name')).toHaveText('Pancake Stand')
  await expect(page.getByTestId('shop-label-caption')).toHaveText(/till · pancake stand/i)
  await shot(page, 'shop-labels')
  // The till label is the one shown first. Its code is compared with the set-up's label and then
  // used to link, so the picture on the screen is proven to work.
  const tillCode = await readQrFromScreenshot(page.getByTestId('shop-label'))
  expect(tillCode).toBe(day.labels.food.till)

  const serial = await newTill('Journey till')
  const linked = await api.send('POST', '/vendor/link', { serial, shop_code: tillCode!.trim() })
  expect(linked.status).toBe(200)
  // The role comes from the label that was scanned; the request itself names none.
  expect(linked.body.device).toMatchObject({ role: 'till', shop: { shop_uid: day.shops.food } })

  await page.getByTestId('label-owner').click()
  expect(await readQrFromScreenshot(page.getByTestId('shop-label'))).toBe(day.labels.food.owner)
  // The page was loaded before the new till was linked, so it is loaded again to fetch the current
  // list of phones.
  await page.reload()
  await expect(page.getByTestId('shop-phones')).toContainText('Journey till')
})

test('closing the event from the overview makes a till\'s next charge fail with the server\'s message', async ({ page }) => {
  await signIn(page)
  await page.getByTestId('status-change').click()
  await expect(page.getByTestId('status-confirm')).toContainText(`Close ${day.event.name}?`)
  await shot(page, 'close-confirm')
  // The change takes two steps: the first button only opens the question, and this one closes the
  // event.
  await page.getByTestId('status-confirm-change').click()
  await expect(page.getByTestId('overview-badge')).toHaveText(/closed/i)
  await expect(page.getByTestId('status-text')).toHaveText('The event is closed: tills cannot take payments and vouchers cannot be spent.')
  await expect(page.getByTestId('status-change')).toHaveText('Open event')
  await shot(page, 'closed')

  // The voucher is one the sales day left unspent and the amount is small, so an empty balance
  // can't be the cause of the refusal. Comparing the message then ties it to the closed event.
  const refused = await api.send('POST', '/vendor/charge', { serial: sales.tills.food, code: sales.unusedCredit, amount: 5 })
  expect(refused.status).toBeGreaterThanOrEqual(400)
  expect(refused.body.error.message).toBe(day.closedMessage)
})

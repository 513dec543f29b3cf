// The attendee's phone, start to end, in Chromium against the web export and the real server: registration;
// a printed voucher issued with the organiser's CLI, read off its PDF sheet and shown to the fake camera;
// the wallet; a pay code read back from the screen and charged by a till; an offline payment and its
// receipt; the activity list; the shops and a shop page; the wallet and the shops without signal, in the
// running app and after a restart; and a token revoked on the server sending the attendee to sign-in.
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { inflateSync } from 'node:zlib'

import type { BrowserContext, Page } from '@playwright/test'

import { sceneJpeg } from '../backend/cli/demo-jpeg'
import { encodeRequest } from '../codes/payment-request'
import { expect, test } from './fixtures'
import { journeyApi, linkedTill } from './support/api'
import { readQrFromScreenshot, setCameraQr } from './support/camera'
import { setUpEvent, type EventSetup } from './support/event-day-client'
import { fillSignIn, newPhone, pictures, signInToken } from './support/phones'

/**
 * The CLI call below passes relative paths for its tsconfig and script, so it runs with this
 * folder as its working directory, wherever the tests were started from.
 */
const ROOT = resolve(__dirname, '..')
/**
 * The app writes amounts taken off with U+2212, not the keyboard hyphen; the activity row is
 * compared exactly, so a plain "-" here would fail.
 */
const MINUS = '\u2212'
// pictures and icons finish loading before the picture is taken
const shot = pictures('attendee', { settle: true })
const api = journeyApi()

/**
 * Issues one printed voucher of `typeId` with the organiser's CLI on the journey server's database, and reads
 * its code off the PDF sheet: the code is printed under the QR code as text.
 */
function issuePrintedVoucher(typeId: number): string {
  // Each call gets its own folder, so a sheet left by another run can't be read by mistake.
  const dir = mkdtempSync(join(tmpdir(), 'vandrelo-sheet-'))
  try {
    const sheet = join(dir, 'vouchers.pdf')
    // The call blocks until the sheet is written and throws when the CLI exits with an error,
    // whose stderr goes to the test output. DATA_DIR has to be the running server's folder: a
    // voucher issued into another database would be unknown when the phone claims it.
    execFileSync('npx', ['tsx', '--tsconfig', 'tsconfig.node.json', 'backend/cli/admin.ts', 'vouchers', 'issue', '--type', String(typeId), '--count', '1', '--out', sheet], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    const pdf = readFileSync(sheet)
    // Latin-1 turns every byte into exactly one character, so a position found in `raw` is also a
    // byte offset in `pdf`. UTF-8 would shift the offsets at the first binary byte.
    const raw = pdf.toString('latin1')
    const texts: string[] = []
    // The pattern also matches the tail of "endstream", so some slices are the plain PDF text
    // between two streams. They don't inflate, are read as they stand, and at worst add strings
    // that the voucher pattern further down rejects.
    for (const found of raw.matchAll(/stream\r?\n/g)) {
      const start = (found.index ?? 0) + found[0].length
      const body = pdf.subarray(start, raw.indexOf('endstream', start))
      let content: string
      try {
        // Compressed streams inflate here; for anything else zlib throws and the bytes are read
        // uncompressed.
        content = inflateSync(body).toString('latin1')
      } catch {
        content = body.toString('latin1')
      }
      // text shown with a standard font is written as hex strings of its character codes
      for (const hex of content.matchAll(/<([0-9a-fA-F]+)>\s*Tj|\[<([0-9a-fA-F]+)>/g)) texts.push(Buffer.from(hex[1] ?? hex[2] ?? '', 'hex').toString('latin1'))
    }
    // The whole string has to match, so the code must be drawn in one piece: of a text array only
    // the first hex string is collected. For example, hex 56445256 decodes to "VDRV", the start of
    // a code.
    const code = texts.find((t) => /^VDRV-[0-9A-Z]{32}$/.test(t))
    if (!code) throw new Error('issuePrintedVoucher: no voucher code on the sheet')
    return code
  } finally {
    // Runs on failure too, so the folder goes even when the CLI throws or no code is found.
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * Draws a 40 by 30 pixel scene in the three given RGB colours and returns it as base64 text, the
 * form in which the menu calls below send pictures.
 */
const jpeg = (sky: [number, number, number], ground: [number, number, number], accent: [number, number, number]) =>
  sceneJpeg(40, 30, { sky, ground, accent }).toString('base64')

// The tests share one page and one account, and each starts from the balance and screen the
// previous one left. Serial mode keeps their order and skips the rest after a failure.
test.describe.configure({ mode: 'serial' })
test.setTimeout(60_000)

/**
 * Filled once in beforeAll and read by the tests; `page` stays open across them, so storage and
 * navigation carry over.
 */
let day: EventSetup
let voucherCode: string
let tillSerial: string
let context: BrowserContext
let page: Page
/**
 * The random part keeps the address unused on a server that has already seen this journey. The
 * last test signs in again with the same object.
 */
const account = {
  name: 'Lerato Mokoena',
  email: `lerato-${randomBytes(4).toString('hex')}@journey.test`,
  password: `pw ${randomBytes(6).toString('hex')}`,
}

test.beforeAll(async ({ browser, baseURL }) => {
  day = setUpEvent()
  // This is the only voucher in the wallet, and its R 100 is the start of the balances checked
  // below: 100, then 90 after the till's charge, then 75 after the offline payment.
  voucherCode = issuePrintedVoucher(day.types.credit)
  tillSerial = await linkedTill(api, day.labels.food.till, 'Pancake till')
  // The pancake stand's owner sets up its page: a picture, a description and a menu with photos.
  const owner = await linkedTill(api, day.labels.food.owner, 'Pancake owner')
  await api.post('/vendor/menu/description', { serial: owner, description: 'Sweet and savoury pancakes, made to order.' })
  await api.post('/vendor/menu/picture', { serial: owner, picture: jpeg([90, 140, 220], [60, 150, 70], [250, 200, 60]) })
  const items = [
    { name: 'Cinnamon sugar', description: 'The classic.', price: 35, picture: jpeg([220, 170, 120], [150, 90, 40], [250, 240, 220]) },
    { name: 'Bacon and cheese', description: '', price: 55, picture: jpeg([200, 120, 90], [120, 60, 40], [250, 220, 90]) },
    { name: 'Tap water', description: 'Free, ask at the stand.', price: 0 },
  ]
  // Each item goes up with `item_uid` 0 and is awaited before the next. The shop list later
  // expects "3 items on the menu", so changing this list means changing that text.
  for (const item of items) await api.post('/vendor/menu/item', { serial: owner, item_uid: 0, ...item })

  // the browser's own window rather than an emulated phone, as this journey was written for
  const phone = await newPhone(browser, baseURL!, {})
  context = phone.context
  page = phone.page
})

test.afterAll(async () => {
  // `context` is still undefined when beforeAll failed before opening the phone; the `?.` keeps
  // that first error from being joined by a second one.
  await context?.close()
})

test('a new attendee registers and lands on an empty wallet', async () => {
  await page.goto('/')
  await page.getByTestId('role-attendee').click()
  await expect(page.getByTestId('screen-attendee-login')).toBeVisible()
  await shot(page, 'login')
  await page.getByTestId('login-register').click()
  await expect(page).toHaveURL('/attendee/register')
  await page.getByTestId('register-name').fill(account.name)
  // The spaces are deliberate: the stored account is later compared with the bare address, so the
  // app or the server has to trim it.
  await page.getByTestId('register-email').fill(` ${account.email} `)
  // Five characters, below the minimum of eight, so the form must refuse and stay open. Only the
  // password is filled in again afterwards, which also shows that the name and email were kept.
  await page.getByTestId('register-password').fill('short')
  await page.getByTestId('register-submit').click()
  await expect(page.getByTestId('register-error')).toHaveText('Use at least 8 characters for your password.')
  await page.getByTestId('register-password').fill(account.password)
  await shot(page, 'register')
  await page.getByTestId('register-submit').click()

  await expect(page).toHaveURL('/attendee/wallet')
  await expect(page.getByTestId('wallet-empty')).toBeVisible()
  await expect(page.getByTestId('wallet-available')).toHaveText('R 0')
  await expect(page.getByTestId('wallet-line')).toHaveText('No open events')
  // With nothing stored, the fallback "null" parses to null, and the next expectation fails with a
  // readable mismatch instead of a parse error.
  const stored = await page.evaluate(() => JSON.parse(window.localStorage.getItem('vdr.attendee') ?? 'null'))
  expect(stored).toMatchObject({ attendee: { name: account.name, email: account.email } })
  // 64 lowercase hex digits are 32 bytes, the length of an Ed25519 seed.
  expect(stored.seedHex).toMatch(/^[0-9a-f]{64}$/)
  await shot(page, 'wallet-empty')
})

test('a printed voucher shown to the camera goes into the wallet', async () => {
  await page.getByTestId('wallet-add').click()
  await expect(page).toHaveURL('/attendee/claim')
  await expect(page.getByTestId('scanner-camera')).toBeVisible()
  await expect(page.getByTestId('claim-close')).toHaveText('Cancel')
  await shot(page, 'claim')

  await setCameraQr(page, voucherCode)
  await expect(page.getByTestId('claim-added-line')).toHaveText(/ · R 100$/)
  await expect(page.getByTestId('claim-close')).toHaveText('Done')
  // Takes the voucher away from the camera once it has been added, before the picture and before
  // leaving the screen.
  await setCameraQr(page, null)
  await shot(page, 'claim-added')

  await page.getByTestId('claim-close').click()
  await expect(page).toHaveURL('/attendee/wallet')
  await expect(page.getByTestId('wallet-available')).toHaveText('R 100')
  await expect(page.getByTestId('wallet-line')).toHaveText(`at ${day.event.name} · 1 voucher`)
  await expect(page.getByTestId(`wallet-event-${day.event.id}`)).toContainText('Open')
  await shot(page, 'wallet')
})

test('the pay code renews every 5 seconds, and one read off the screen is charged by a till', async () => {
  await page.getByTestId('wallet-pay').click()
  await expect(page).toHaveURL('/attendee/pay')
  const live = page.getByTestId('pay-live')
  await expect(live).toHaveText(/^LIVE \d\d:\d\d:\d\d · code 1$/)
  await expect(page.getByTestId(`pay-allowance-${day.event.id}`)).toContainText(day.event.name)
  await expect(page.getByTestId('pay-scan')).toBeEnabled()
  // Retries the screenshot until a pay code can be decoded, since a single picture may catch
  // nothing readable. The 4 s limit is shorter than the 5 s renewal. The double cast is needed
  // because TypeScript doesn't see the assignment inside the callback and still takes `text` for
  // null.
  const read = async () => {
    let text: string | null = null
    await expect(async () => {
      text = await readQrFromScreenshot(page.getByTestId('pay-qr'))
      expect(text).toMatch(/^VDR2:/)
    }).toPass({ timeout: 4000 })
    return text as unknown as string
  }
  const first = await read()
  // A renewal is at most 5 s away; the other 2 s are slack for a slow machine.
  await expect(live).toHaveText(/ · code 2$/, { timeout: 7000 })
  const second = await read()
  expect(second).not.toBe(first)
  await shot(page, 'pay')

  // Charges the code just read, not the first one, which the screen has already replaced. R 100
  // less 10 leaves the 90 that both the reply and the wallet must show.
  const charged = await api.post<{ charged: number; remaining: number; label: string }>('/vendor/charge', { serial: tillSerial, code: second, amount: 10 })
  expect(charged).toMatchObject({ charged: 10, remaining: 90, label: account.name })
  await page.getByTestId('tab-wallet').click()
  await expect(page.getByTestId('wallet-available')).toHaveText('R 90')
})

test("an offline payment shows in the activity list and its receipt shows the code again", async () => {
  await page.getByTestId('tab-pay').click()
  await page.getByTestId('pay-scan').click()
  await expect(page.getByTestId('screen-attendee-offline-pay')).toBeVisible()
  const now = Math.floor(Date.now() / 1000)
  // The test plays the till by building the request itself: 1500 cents is the R 15 on the screen,
  // and 8 random bytes give a fresh 16-digit hex nonce on each run.
  const request = encodeRequest({
    shop: day.shops.food,
    event: day.event.id,
    amountCents: 1500,
    nonce: randomBytes(8).toString('hex'),
    ts: now,
    shopName: 'Pancake Stand',
    type: 0,
  })
  await setCameraQr(page, request)
  await expect(page.getByTestId('offline-pay-amount')).toHaveText('R 15')
  await page.getByTestId('offline-pay-pay').click()
  await expect(page.getByTestId('offline-pay-code')).toBeVisible()
  await page.getByTestId('offline-pay-done').click()

  await page.getByTestId('tab-activity').click()
  // With signal the phone's copy is uploaded; the till's copy never comes, so the server holds it.
  const row = page.getByTestId(`activity-offline-${day.event.id}-payment-1`)
  await expect(row).toContainText('syncing with vendor')
  await expect(row).toContainText('tap to show the code again')
  await expect(page.getByTestId(`activity-offline-${day.event.id}-payment-1-amount`)).toHaveText(`${MINUS}R 15`)
  await expect(page.getByTestId('activity-server-title')).toHaveText(/^activity$/i)
  await expect(page.getByTestId('activity-server-section')).toContainText('Pancake Stand')
  await expect(page.getByTestId('activity-server-section')).toContainText('Voucher loaded')
  await shot(page, 'activity')

  await row.click()
  await expect(page).toHaveURL(/\/attendee\/offline-receipt\?/)
  await expect(page.getByTestId('receipt-status')).toHaveText(/^synced, waiting for the vendor$/i)
  await expect(page.getByTestId('receipt-amount')).toHaveText('R 15')
  await expect(page.getByTestId('receipt-shop')).toHaveText('to Pancake Stand')
  let shown: string | null = null
  // The receipt's QR code may not be drawn or sharp at once, so the screenshot is repeated for up
  // to 5 s.
  await expect(async () => {
    shown = await readQrFromScreenshot(page.getByTestId('receipt-code'))
    expect(shown).toMatch(/^VDRP\./)
  }).toPass({ timeout: 5000 })
  await shot(page, 'receipt')
  await page.getByTestId('receipt-done').click()
  await expect(page).toHaveURL('/attendee/activity')
})

test('the shops of the event and a shop page with its menu', async () => {
  await page.getByTestId('tab-shops').click()
  await expect(page.getByTestId(`shops-event-${day.event.id}`)).toBeVisible()
  const food = page.getByTestId(`shop-row-${day.shops.food}`)
  await expect(food).toContainText('3 items on the menu')
  await expect(page.getByTestId(`shop-row-${day.shops.gate}`)).toContainText('Entrance')
  await shot(page, 'shops')

  await food.click()
  await expect(page).toHaveURL(`/attendee/shop?shop=${day.shops.food}`)
  await expect(page.getByTestId('shop-banner')).toBeVisible()
  await expect(page.getByTestId(`shop-${day.shops.food}`)).toContainText('Sweet and savoury pancakes, made to order.')
  await shot(page, 'shop')
  // Matches only menu items that have a photo button, whatever their ids, and opens the first; the
  // caption check therefore accepts any price.
  await page.locator('[data-testid^="menu-item-"][data-testid$="-photo"]').first().click()
  await expect(page.getByTestId('photo-view-caption')).toHaveText(/ · R \d+$/)
  // the view fades in
  await expect(page.getByTestId('photo-view')).toHaveCSS('opacity', '1')
  await page.waitForTimeout(400)
  await shot(page, 'shop-photo')
  await page.getByTestId('photo-view').click()
  await expect(page.getByTestId('photo-view-caption')).toHaveCount(0)
  await page.goBack()
  await expect(page.getByTestId(`shops-event-${day.event.id}`)).toBeVisible()
})

test('the account shows who is signed in and the server', async ({ baseURL }) => {
  await page.getByTestId('tab-account').click()
  await expect(page.getByTestId('account-name')).toHaveText(account.name)
  await expect(page.getByTestId('account-email')).toHaveText(account.email)
  await expect(page.getByTestId('account-server')).toHaveText(/^Server: http/)
  expect(baseURL).toBeTruthy()
  await shot(page, 'account')
})

test('without signal the wallet and the shops keep what they showed, also after a restart', async () => {
  // Cuts the whole browser context off. Until the signal returns, the test moves by tabs only,
  // because loading a page would need the server.
  await context.setOffline(true)
  await page.getByTestId('tab-wallet').click()
  await expect(page.getByTestId('wallet-offline')).toBeVisible()
  // the offline payment is taken off the server's R 90 until the till's copy settles it
  await expect(page.getByTestId('wallet-available')).toHaveText('R 75')
  await expect(page.getByTestId('wallet-open-ledger')).toBeVisible()
  await shot(page, 'wallet-offline')
  await page.getByTestId('tab-shops').click()
  await expect(page.getByTestId('shops-offline')).toHaveText('No signal. This is the list from the last time you were online.')
  await expect(page.getByTestId(`shop-row-${day.shops.food}`)).toBeVisible()
  await shot(page, 'shops-offline')
  // The page itself comes from the same server, so the restart needs the network back; the route
  // below then blocks only the API calls. It has to be in place before `goto`, or the first calls
  // would get through.
  await context.setOffline(false)

  // A restart with the server out of reach: the page loads, the server calls do not.
  await page.route('**/api/v1/**', (route) => route.abort('internetdisconnected'))
  // A full load drops everything held in memory, so the same R 75 and voucher line must now come
  // from the phone's own storage.
  await page.goto('/attendee/wallet')
  await expect(page.getByTestId('wallet-offline')).toBeVisible()
  await expect(page.getByTestId('wallet-available')).toHaveText('R 75')
  await expect(page.getByTestId('wallet-line')).toHaveText(`at ${day.event.name} · 1 voucher`)
  await page.getByTestId('tab-shops').click()
  await expect(page.getByTestId('shops-offline')).toHaveText('No signal. This is the list from the last time you were online.')
  await expect(page.getByTestId(`shop-row-${day.shops.food}`)).toBeVisible()
  await page.getByTestId('tab-pay').click()
  // The counter starts at 1 again after the restart, and the code appears although no API call
  // succeeds.
  await expect(page.getByTestId('pay-live')).toHaveText(/ · code 1$/)
  await shot(page, 'pay-offline')
  // The page is shared with the next test, which needs real answers from the server.
  await page.unroute('**/api/v1/**')
})

test('a token revoked on the server sends the attendee to sign-in', async () => {
  await page.goto('/attendee/activity')
  await expect(page.getByTestId('screen-attendee-activity')).toBeVisible()
  // Logs out with the phone's own token but outside the app, which therefore still believes it is
  // signed in. Opening the wallet brings the refusal to light.
  await api.post('/attendee/logout', {}, await signInToken(page))
  await page.getByTestId('tab-wallet').click()
  await expect(page).toHaveURL('/attendee/login')
  await expect(page.getByTestId('screen-attendee-login')).toBeVisible()
  // The account is wiped but the role is kept, which is why the attendee lands on the sign-in
  // screen and not on the role chooser.
  expect(await page.evaluate(() => window.localStorage.getItem('vdr.attendee'))).toBeNull()
  expect(await page.evaluate(() => window.localStorage.getItem('vdr.role'))).toBe('attendee')

  // signing in again on the same phone brings the wallet back
  await fillSignIn(page, account)
  await expect(page).toHaveURL('/attendee/wallet')
  await expect(page.getByTestId('wallet-line')).toHaveText(`at ${day.event.name} · 1 voucher`)
})

// The phones of a journey: each its own browser context with a camera the test feeds, and the steps every
// journey takes on them (sign-in, linking a till, showing a QR code from one phone to another, pictures).
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

import { devices, expect, type Browser, type BrowserContext, type Page } from '@playwright/test'

import { installFakeCamera, readQrFromScreenshot, setCameraQr } from './camera'

const ARTIFACTS = join(__dirname, '..', 'artifacts')

export interface Phone {
  context: BrowserContext
  page: Page
}

/** A phone (a Pixel 7 unless `device` says otherwise) talking to the server that serves the app at `baseURL`. */
export async function newPhone(browser: Browser, baseURL: string, device: object = devices['Pixel 7']): Promise<Phone> {
  const context = await browser.newContext({ ...device, baseURL })
  const page = await context.newPage()
  await installFakeCamera(page)
  return { context, page }
}

/**
 * Takes the journey's pictures into e2e/artifacts as `{prefix}-{name}.png` (`{prefix}.png` without a name),
 * once the fonts are in; with `settle`, also once pictures and icons have loaded.
 */
export function pictures(prefix: string, { settle = false } = {}) {
  return async (page: Page, name?: string) => {
    await page.evaluate(() => document.fonts.ready)
    if (settle) await page.waitForLoadState('networkidle', { timeout: 3000 }).catch(() => undefined)
    mkdirSync(ARTIFACTS, { recursive: true })
    await page.screenshot({ path: join(ARTIFACTS, `${name ? `${prefix}-${name}` : prefix}.png`), fullPage: true })
  }
}

/** Reads the QR code of `testID` on one phone and shows it to the other phone's camera; gives its text. */
export async function showTo(from: Page, testID: string, to: Page): Promise<string> {
  const target = from.getByTestId(testID)
  await expect(target).toBeVisible()
  let text: string | null = null
  await expect(async () => {
    text = await readQrFromScreenshot(target)
    expect(text).not.toBeNull()
  }).toPass({ timeout: 10_000 })
  await setCameraQr(to, text)
  return text!
}

/** Fills in and sends the attendee's sign-in form. */
export async function fillSignIn(page: Page, account: { email: string; password: string }) {
  await page.getByTestId('login-email').fill(account.email)
  await page.getByTestId('login-password').fill(account.password)
  await page.getByTestId('login-submit').click()
}

/** From the role chooser, signs the attendee in on this phone. */
export async function signInAttendee(page: Page, account: { email: string; password: string }) {
  await page.goto('/')
  await page.getByTestId('role-attendee').click()
  await fillSignIn(page, account)
}

/** The attendee's bearer token as the phone stored it. */
export async function signInToken(page: Page): Promise<string> {
  return page.evaluate(() => (JSON.parse(window.localStorage.getItem('vdr.attendee') ?? '{}') as { token: string }).token)
}

/** Set-up: names the phone and scans one of the shop's labels, landing on the charge screen. */
export async function linkTill(page: Page, name: string, label: string) {
  await page.goto('/')
  await page.getByTestId('role-vendor').click()
  await expect(page.getByTestId('screen-vendor-setup')).toBeVisible()
  // the opening call puts the stored name into the field: type once it has answered
  await expect(page.getByTestId('setup-status')).toHaveText(/^Status: [^…]/)
  await page.getByTestId('setup-name').fill(name)
  await page.getByTestId('setup-link').click()
  await expect(page.getByTestId('scanner')).toBeVisible()
  await setCameraQr(page, label)
  await expect(page).toHaveURL('/vendor/charge')
}


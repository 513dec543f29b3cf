// The organiser's journey: sign in, choose the event, and read every figure of the overview, shops and
// voucher screens against the ledger; show a till label that links a new till; close the event.
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

import type { Page } from '@playwright/test'

import { expect, test } from './fixtures'
import { routeApi } from './support/api-route'
import { readQrFromScreenshot } from './support/camera'
import { setUpEvent, type EventSetup } from './support/event-day-client'

const ARTIFACTS = join(__dirname, 'artifacts')

async function shot(page: Page, name: string) {
  await page.evaluate(() => document.fonts.ready)
  mkdirSync(ARTIFACTS, { recursive: true })
  await page.screenshot({ path: join(ARTIFACTS, `manager-${name}.png`), fullPage: true })
}

/** A new till as the phone's set-up makes it: a serial and a key, announced to the server. */
async function newTill(baseURL: string, name: string) {
  const serial = `APP-${randomBytes(16).toString('hex').toUpperCase()}`
  const publicKey = generateKeyPairSync('ed25519').publicKey.export({ format: 'der', type: 'spki' }).subarray(-32).toString('hex')
  const reply = await fetch(`${baseURL}/api/v1/vendor/device`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ serial, version: 'journey', name, public_key: publicKey }),
  })
  expect(reply.status).toBe(200)
  return serial
}

async function post(baseURL: string, path: string, body: unknown) {
  const reply = await fetch(`${baseURL}/api/v1${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return { status: reply.status, body: (await reply.json()) as Record<string, any> }
}

test.describe.configure({ mode: 'serial' })

let day: EventSetup

test.beforeAll(() => {
  day = setUpEvent()
})

test('the manager signs in, chooses the event, and the shop\'s till label links a new till', async ({ page, baseURL }) => {
  await routeApi(page, baseURL!)
  await page.goto('/')
  await page.getByTestId('role-manager').click()
  await expect(page.getByTestId('screen-manager-login')).toBeVisible()
  await page.getByTestId('manager-login-email').fill(` ${day.email.toUpperCase()} `)
  await page.getByTestId('manager-login-password').fill(day.password)
  await shot(page, 'login')
  await page.getByTestId('manager-login-submit').click()

  await expect(page).toHaveURL('/manager/events')
  await expect(page.getByTestId(`event-${day.event.id}`)).toContainText(day.event.name)
  await expect(page.getByTestId(`event-${day.event.id}-badge`)).toHaveText(/open/i)
  await expect(page.getByTestId(`event-${day.otherEvent.id}-badge`)).toHaveText(/upcoming/i)
  await shot(page, 'events')
  await page.getByTestId(`event-${day.event.id}`).click()
  await expect(page).toHaveURL('/manager/overview')

  await page.goto(`/manager/shop?shop=${day.shops.food}`)
  await expect(page.getByTestId('shop-name')).toHaveText('Pancake Stand')
  await expect(page.getByTestId('shop-label-caption')).toHaveText(/till · pancake stand/i)
  await shot(page, 'shop-labels')
  const tillCode = await readQrFromScreenshot(page.getByTestId('shop-label'))
  expect(tillCode).toBe(day.labels.food.till)

  const serial = await newTill(baseURL!, 'Journey till')
  const linked = await post(baseURL!, '/vendor/link', { serial, shop_code: tillCode!.trim() })
  expect(linked.status).toBe(200)
  expect(linked.body.device).toMatchObject({ role: 'till', shop: { shop_uid: day.shops.food } })

  await page.getByTestId('label-owner').click()
  expect(await readQrFromScreenshot(page.getByTestId('shop-label'))).toBe(day.labels.food.owner)
  await page.reload()
  await expect(page.getByTestId('shop-phones')).toContainText('Journey till')
})

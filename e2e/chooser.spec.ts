// First start: the role chooser, each role's way in, and the stored role surviving a reload.
import { expect, test } from './fixtures'
import { pictures } from './support/phones'

const shot = pictures('chooser')

const roles = [
  { choice: 'role-attendee', role: 'attendee', path: '/attendee/login', screen: 'screen-attendee-login' },
  { choice: 'role-vendor', role: 'vendor', path: '/vendor/setup', screen: 'screen-vendor-setup' },
  { choice: 'role-manager', role: 'manager', path: '/manager/login', screen: 'screen-manager-login' },
]

test('a first start shows the three choices', async ({ page }) => {
  await page.goto('/')
  for (const { choice } of roles) await expect(page.getByTestId(choice)).toBeVisible()
  await expect(page.getByTestId('loading')).toHaveCount(0)
  // the fonts and the mark have settled before the picture is taken
  await shot(page)
})

for (const { choice, role, path, screen } of roles) {
  test(`choosing ${role} lands on ${path} and a reload keeps the role`, async ({ page }) => {
    await page.goto('/')
    await page.getByTestId(choice).click()
    await expect(page.getByTestId(screen)).toBeVisible()
    await expect(page).toHaveURL(path)
    expect(await page.evaluate(() => window.localStorage.getItem('vdr.role'))).toBe(role)

    await page.reload()
    await expect(page.getByTestId(screen)).toBeVisible()

    // the app started afresh at "/": the chooser sends the stored role straight on
    await page.goto('/')
    await expect(page.getByTestId(screen)).toBeVisible()
    await expect(page).toHaveURL(path)
    await expect(page.getByTestId(choice)).toHaveCount(0)
  })
}

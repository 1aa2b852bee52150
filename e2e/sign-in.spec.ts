import { expect, test } from '@playwright/test'
import {
  allowLocation,
  expectRoute,
  newNumber,
  register,
  signIn,
  storedKeys,
  shot,
  visiblePage,
} from './journey.ts'

test.beforeEach(async ({ context }) => {
  await allowLocation(context)
})

test('a fresh browser passes the splash and reaches the login screen', async ({ page }) => {
  await page.goto('/')
  await expectRoute(page, 'pages/login/login')
  await expect(visiblePage(page).getByText('Quorlin', { exact: true })).toBeVisible()
  await expect(page.getByTestId('nav-title').filter({ visible: true })).toHaveText('登录')
  await expect(page).toHaveURL('http://localhost:8085/pages/login/login')
  await shot(page, 'login')
})

test('a new number registers as an employer and lands on the home screen', async ({ page }) => {
  await page.goto('/')
  await register(page, newNumber(), '我是雇主')
  await expectRoute(page, 'pages/main/main')
  // registration keeps the service's UI switch as a sign-in does: "找老师" is there at once
  const footer = visiblePage(page).getByRole('navigation')
  // A string here must match the whole text, so a missing, extra or reordered tab fails.
  await expect(footer).toHaveText('首页找老师订单我的')
})

test('a new number registers as a tutor and lands on the resume hub', async ({ page }) => {
  await page.goto('/')
  await register(page, newNumber(), '我是老师')
  await expectRoute(page, 'pages/tutoring/resume')
  await expect(page.getByTestId('nav-title').filter({ visible: true })).toHaveText('我的简历')
  // the SMS code travels from page to page, never through the address bar
  await expect(page).toHaveURL('http://localhost:8085/pages/tutoring/resume')
  // and the hub is the app's first entry: back from it never reaches the role screen, whose
  // code is spent
  expect(await page.evaluate(() => history.state as unknown)).toEqual({
    quorlinPages: ['/pages/tutoring/resume'],
  })
  await expect(visiblePage(page).locator('.q-nav-back')).toHaveCount(0)
})

for (const [role, home] of [
  ['我是雇主', 'pages/main/main'],
  ['我是老师', 'pages/tutoring/resume'],
] as const) {
  test(`a registered number (${role}) signs in again and the sign-in survives a reload`, async ({
    browser,
  }) => {
    const number = newNumber()
    const first = await browser.newContext()
    await allowLocation(first)
    const page1 = await first.newPage()
    await page1.goto('/')
    await register(page1, number, role)
    await first.close()

    const second = await browser.newContext()
    await allowLocation(second)
    const page = await second.newPage()
    await page.goto('/')
    await signIn(page, number)
    await expectRoute(page, home)

    // a reload stays where it was
    await page.reload()
    await expectRoute(page, home)
    await second.close()
  })
}

test('an expired sign-in leads through the two-button modal back to the login screen', async ({
  page,
}) => {
  await page.goto('/')
  await register(page, newNumber(), '我是雇主')
  await expectRoute(page, 'pages/main/main')

  // the service no longer knows the stored token, as after its expiry
  await page.evaluate(() => {
    const raw = localStorage.getItem('uniIdToken')!
    // Only the first run of 20 or more token characters is swapped; the text around it stays as
    // stored.
    localStorage.setItem('uniIdToken', raw.replace(/[A-Za-z0-9_-]{20,}/, 'x'.repeat(43)))
  })
  await page.reload()

  const modal = page.locator('.van-dialog')
  await expect(modal).toContainText('登录已失效。请重新登录')
  await expect(modal.getByRole('button')).toHaveCount(2)
  await modal.getByRole('button', { name: '确定' }).click()

  await expectRoute(page, 'pages/login/login')
  const keys = Object.keys(await storedKeys(page))
  // the login screen may store the position again at once
  expect(keys.filter((key) => !['lat', 'lng', 'locationFlag'].includes(key))).toEqual([])
})

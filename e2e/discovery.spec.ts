import { expect, test, type Locator, type Page } from '@playwright/test'
import {
  allowLocation,
  expectRoute,
  newNumber,
  pickRow,
  register,
  reopen,
  shot,
  signIn,
  visiblePage,
} from './journey.ts'

test.beforeEach(async ({ context }) => {
  await allowLocation(context)
})

const cards = (page: Page) => visiblePage(page).locator('.teacher-item')

/**
 * The value of one "key: value" row of a demand card. Cards are read as written (text content):
 * a card off the screen is not rendered, so it has no inner text yet.
 */
async function row(card: Locator, key: string): Promise<string> {
  const text = await card
    .locator('p', { hasText: `${key}:` })
    .first()
    .textContent()
  return (text ?? '').replace(`${key}:`, '').trim()
}

/** Opens a filter's picker, taps a row and confirms, as a person would. */
async function choose(page: Page, filter: string, option: string) {
  const listed = page.waitForResponse((r) => r.url().includes('demand/listDemandByTutoring'))
  await visiblePage(page).locator(`[data-filter="${filter}"]`).click()
  await pickRow(page, option)
  await listed
}

/**
 * Every card shown, once the list has reloaded after a filter change (the page's message
 * stream stays open, so the network is never idle: the list's own reply and its indicator tell).
 */
async function shownCards(page: Page): Promise<Locator[]> {
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  return cards(page).all()
}

function km(distance: string): number {
  return distance.endsWith('km') ? Number.parseFloat(distance) : Number.parseFloat(distance) / 1000
}

test('a tutor browses, filters and pages through the demands nearby', async ({ page }) => {
  await page.goto('/')
  await register(page, newNumber(), '我是老师')
  await expectRoute(page, 'pages/tutoring/resume')
  await reopen(page)
  await expectRoute(page, 'pages/main/main')

  await expect(cards(page)).toHaveCount(10)
  for (const distance of await cards(page).locator('.teacher-distance').allTextContents()) {
    expect(distance).toMatch(/^\d+(\.\d)?(km|m)$/)
  }

  // reaching the bottom asks for the next page (a jump there: a wheel's scrolling may go on to the
  // bottom of the page that comes, and ask for one more)
  await visiblePage(page)
    .locator('.q-page-body')
    .evaluate((box) => box.scrollTo(0, box.scrollHeight))
  await expect(cards(page)).toHaveCount(20)

  // grade, then one of that grade's subjects
  const first = cards(page).first()
  const grade = await row(first, '年级')
  const subject = (await row(first, '科目')).split(/[,，]/)[0]!
  await choose(page, 'grade', grade)
  for (const card of await shownCards(page)) expect(await row(card, '年级')).toBe(grade)
  await choose(page, 'subject', subject)
  const matching = await shownCards(page)
  expect(matching.length).toBeGreaterThan(0)
  for (const card of matching) expect(await row(card, '科目')).toContain(subject)

  // the picker's first row clears the grade filter again
  await choose(page, 'grade', '年级')
  await expect(visiblePage(page).locator('[data-filter="subject"]')).toHaveText('科目')
  await expect(cards(page)).toHaveCount(10)

  await choose(page, 'sex', '女')
  const girls = await shownCards(page)
  expect(girls.length).toBeGreaterThan(0)
  for (const card of girls) expect(await row(card, '性别')).toBe('女')

  await choose(page, 'distance', '5KM')
  for (const distance of await visiblePage(page).locator('.teacher-distance').allTextContents()) {
    expect(km(distance)).toBeLessThanOrEqual(5)
  }

  await choose(page, 'category', '专职老师')
  for (const card of await shownCards(page)) {
    expect(await card.textContent()).toContain('专职老师')
  }
})

test('delivering without a real-name check leads to the authentication page', async ({ page }) => {
  await page.goto('/')
  await register(page, newNumber(), '我是老师')
  await expectRoute(page, 'pages/tutoring/resume') // the sign-in is stored once it lands there
  await reopen(page)
  await expectRoute(page, 'pages/main/main')

  await cards(page).first().locator('.teacher-contact').click()
  const modal = page.locator('.van-dialog')
  await expect(modal).toContainText('您还未实名认证，请先实名认证，再投递简历')
  await modal.getByRole('button', { name: '确定' }).click()
  await expectRoute(page, 'pages/user/authentication')
})

test('an employer sees the landing page and, once signed in, the tutor search', async ({
  page,
}) => {
  const number = newNumber()
  await page.goto('/')
  await register(page, number, '我是雇主')
  await expectRoute(page, 'pages/main/main')
  const home = visiblePage(page)
  for (const text of [
    '考研专辅',
    '预约老师',
    '1秒匹配老师',
    '立即匹配',
    '服务流程',
    '6.售后服务',
  ]) {
    await expect(home.getByText(text, { exact: true }).first()).toBeVisible()
  }
  // a new account has the tutor search at once, and keeps it after signing in again
  await expect(home.getByRole('navigation')).toContainText('找老师')
  await page.evaluate(() => localStorage.clear())
  await page.goto('/')
  await signIn(page, number)
  await expectRoute(page, 'pages/main/main')
  await visiblePage(page).getByRole('navigation').getByText('找老师').click()
  await expectRoute(page, 'pages/teach/index')
  await expect(page.getByTestId('nav-title').filter({ visible: true })).toHaveText('找老师')

  const search = visiblePage(page)
  await expect(search.locator('.order-item')).toHaveCount(10)
  // the match box follows the tenth card
  const tenth = search.locator('.order-item').nth(9)
  await expect(tenth.locator('xpath=following-sibling::*[1]')).toContainText('立即匹配')
  await shot(page, 'tutor-search')

  await search.locator('.order-item').first().click()
  const modal = page.locator('.van-dialog')
  await expect(modal).toContainText('由于政策隐私原因')
  await modal.getByRole('button').click()
  await expectRoute(page, 'pages/user/private')
})

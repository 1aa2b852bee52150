import { expect, test, type Page, type Request } from '@playwright/test'
import { expectRoute, reopen, visiblePage } from './journey.ts'
import { newEmployer, newTutor, publish, uniqueName } from './market.ts'

/** The tab pages of each role, as their bar or footer names them, Mine last. */
const tabs = {
  tutor: [
    ['订单', 'pages/order/index'],
    ['', 'pages/teach/index'],
    ['首页', 'pages/main/main'],
    ['我的', 'pages/user/user'],
  ],
  employer: [
    ['找老师', 'pages/teach/index'],
    ['订单', 'pages/order/index'],
    ['首页', 'pages/main/main'],
    ['我的', 'pages/user/user'],
  ],
} as const

/** The service requests that act for a signed-in user: they carry a token header, empty or not. */
function signedInRequests(page: Page): Request[] {
  const sent: Request[] = []
  page.on('request', (request) => {
    if (request.url().includes('/app-server-new/') && 'token' in request.headers())
      sent.push(request)
  })
  return sent
}

async function openEveryTab(page: Page, role: keyof typeof tabs) {
  for (const [text, route] of tabs[role]) {
    // a tutor's tab bar; an employer's screens draw their own footer
    const entry =
      role === 'tutor'
        ? page.locator(`.q-tab-bar [data-tab="${route}"]`)
        : visiblePage(page).locator('.employer-footer').getByText(text, { exact: true })
    await entry.click()
    await expectRoute(page, route)
    // each tab's first lists have come
    await expect(page.locator('.van-toast')).toBeHidden()
  }
}

for (const role of ['tutor', 'employer'] as const) {
  test(`a ${role} with every tab opened signs out: nothing signed-in is sent after it, no false "登录已失效"`, async ({
    browser,
  }) => {
    test.setTimeout(120_000)
    let page: Page
    if (role === 'tutor') {
      page = (await newTutor(browser, uniqueName('吴', '老师'))).page
      await reopen(page)
    } else {
      page = (await newEmployer(browser)).page
      await publish(page, uniqueName('郑', '女士'), '数学')
    }
    await expectRoute(page, 'pages/main/main')
    const sent = signedInRequests(page)
    await openEveryTab(page, role)
    expect(sent.length).toBeGreaterThan(0)

    await visiblePage(page).getByText('退出登录', { exact: true }).click()
    const modal = page.locator('.van-dialog')
    await modal.getByRole('button', { name: '确定' }).click()
    await expectRoute(page, 'pages/login/login')
    const before = sent.length
    // the screens that were open had every chance to ask again: a return to the app, the
    // network coming back, the message stream
    await page.evaluate(() => {
      document.dispatchEvent(new Event('visibilitychange'))
      window.dispatchEvent(new Event('online'))
    })
    await page.waitForTimeout(2_000)

    const after = sent.slice(before).map((r) => new URL(r.url()).pathname)
    const logout = sent.findIndex((r) => r.url().includes('/user/logout'))
    expect(logout).toBeGreaterThanOrEqual(0)
    expect(sent.slice(logout + 1).map((r) => new URL(r.url()).pathname)).toEqual([])
    expect(after).toEqual([])
    await expect(modal).toBeHidden()
    await expect(page.getByText('登录已失效')).toHaveCount(0)
  })
}

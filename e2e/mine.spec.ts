import { expect, test } from '@playwright/test'
import {
  allowLocation,
  expectRoute,
  newNumber,
  register,
  reopen,
  shot,
  storedToken,
  visiblePage,
  mineCount,
} from './journey.ts'

test.beforeEach(async ({ context }) => {
  await allowLocation(context)
})

test('a tutor opens "我的", asks for the account’s deletion and logs out for good', async ({
  page,
}) => {
  // the app keeps to its content policy: the browser reports no violation
  const violations: string[] = []
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) violations.push(message.text())
  })
  await page.goto('/')
  await register(page, newNumber(), '我是老师')
  await expectRoute(page, 'pages/tutoring/resume')
  await reopen(page)
  await expectRoute(page, 'pages/main/main')
  await page.locator('.q-tab-bar').getByText('我的', { exact: true }).click()
  await expectRoute(page, 'pages/user/user')

  const mine = visiblePage(page)
  // a new tutor holds the welcome vouchers; the agent programme is on, so the code shows
  await expect(mineCount(page, '代金券余额')).toHaveText('20 元')
  await expect(mine.getByText(/^我的邀请码:/)).toHaveText(
    /^我的邀请码:[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{6}$/,
  )
  await expect(mine.getByRole('button', { name: '实名认证' })).toBeVisible()
  await expect(mine.getByRole('button', { name: '评价中心' })).toBeVisible()
  await expect(mine.getByText('发布需求')).toHaveCount(0)
  await expect(page.locator('.van-toast')).toBeHidden() // the home list's indicator is gone
  await shot(page, 'mine-tutor')

  // the request is asked for first, and may be called off
  await mine.getByText('注销账号', { exact: true }).click()
  const modal = page.locator('.van-dialog')
  await expect(modal).toContainText('无法恢复')
  await modal.getByRole('button', { name: '取消' }).click()
  await expect(modal).toBeHidden()
  await mine.getByText('注销账号', { exact: true }).click()
  await modal.getByRole('button', { name: '确定' }).click()
  await expect(modal).toContainText('已提交，需要人工审核，15天之内完成核查和处理')
  await expect(modal.getByRole('button')).toHaveCount(1)
  await modal.getByRole('button').click()
  await expect(modal).toBeHidden()
  // asking again says that the first request still waits
  await mine.getByText('注销账号', { exact: true }).click()
  await modal.getByRole('button', { name: '确定' }).click()
  await expect(modal).toContainText(/^您已于\d{4}-\d\d-\d\d \d\d:\d\d提交注销申请，正在人工审核/)
  await shot(page, 'mine-deletion-waits')
  await modal.getByRole('button').click()
  await expect(modal).toBeHidden()
  await expectRoute(page, 'pages/user/user')
  expect(await page.evaluate(() => localStorage.getItem('uniIdToken'))).not.toBeNull()

  await mine.getByText('关于', { exact: true }).click()
  await expectRoute(page, 'pages/user/about')
  const about = visiblePage(page)
  await expect(about.locator('.about-text')).toHaveCount(3)
  await expect(about.locator('.about-text').first()).toHaveText(/^Quorlin，致力于为学员和老师/)
  await expect(about.locator('.about-logo')).toHaveJSProperty('naturalWidth', 200)
  await shot(page, 'about')
  await about.getByRole('button', { name: '返回' }).click()
  await expectRoute(page, 'pages/user/user')

  const token = await storedToken(page)
  // signing out asks first, and shows no other dialog on the way out
  await mine.getByText('退出登录', { exact: true }).click()
  await expect(modal).toContainText('确定退出登录吗？')
  await modal.getByRole('button', { name: '确定' }).click()
  await expectRoute(page, 'pages/login/login')
  await expect(modal).toBeHidden()
  expect(await page.evaluate(() => localStorage.getItem('userinfo'))).toBeNull()
  // the sign-in ended on the service too: the old token opens nothing
  const reply = await page.request.get('/app-server-new/tutoring/queryBaseInfo', {
    headers: { token },
  })
  expect(((await reply.json()) as { resultCode: string }).resultCode).toBe('000002')
  await page.reload()
  await expectRoute(page, 'pages/login/login')
  expect(violations).toEqual([])
})

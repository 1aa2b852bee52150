import { expect, test, type Page } from '@playwright/test'
import { expectRoute, reopen, shot, visiblePage } from './journey.ts'
import { newEmployer, newTutor, publish, uniqueName } from './market.ts'

const footerEntry = (page: Page, text: string) =>
  visiblePage(page).locator('.employer-footer').getByText(text, { exact: true })
const tabBarEntry = (page: Page, text: string) =>
  page.locator('.q-tab-bar').getByText(text, { exact: true })
const footerBadge = (page: Page) => visiblePage(page).locator('.employer-footer [data-badge]')
const tabBarBadge = (page: Page) => page.locator('.q-tab-bar [data-badge]')
const toast = (page: Page) => page.locator('.van-toast')
const modal = (page: Page) => page.locator('.van-dialog')

/** "within a second" of the other phone's tap, with the journey's own steps' slack */
const AT_ONCE = { timeout: 1500 }

test('each phone hears of the other side at once, after a network cut too, and reads it in 消息', async ({
  browser,
}) => {
  test.setTimeout(180_000)
  const employerName = uniqueName('林', '女士')
  const tutorName = uniqueName('吴', '老师')
  const employer = await newEmployer(browser)
  const e = employer.page
  await publish(e, employerName, '数学')
  const tutor = await newTutor(browser, tutorName)
  const t = tutor.page

  // the employer waits on the orders tab, which has nothing yet
  await footerEntry(e, '订单').click()
  await expectRoute(e, 'pages/order/index')
  await expect(visiblePage(e).locator('.orders-empty')).toContainText('暂无订单')
  await expect(footerBadge(e)).toHaveCount(0)

  // the tutor delivers; the employer's list and badge follow without a tap
  await reopen(t)
  await expectRoute(t, 'pages/main/main')
  const demand = visiblePage(t).locator('.teacher-item').filter({ hasText: employerName })
  await demand.locator('.teacher-contact').click()
  await modal(t).getByRole('button', { name: '确定' }).click()
  await expect(toast(t)).toContainText('投递成功')
  const card = visiblePage(e).locator('.order-item', { hasText: tutorName })
  await expect(card).toBeVisible(AT_ONCE)
  await expect(footerBadge(e)).toHaveText('1', AT_ONCE)
  await shot(e, 'notify-employer-delivered')

  // the tutor watches the orders tab; the acceptance moves the order on there by itself
  await tabBarEntry(t, '订单').click()
  await expectRoute(t, 'pages/order/index')
  const waiting = visiblePage(t).locator('.teacher-item', { hasText: employerName })
  await expect(waiting).toBeVisible()
  await card.getByRole('button', { name: '应约并联系' }).click()
  await expect(waiting).toHaveCount(0, AT_ONCE)
  await expect(tabBarBadge(t)).toHaveText('1', AT_ONCE)
  await shot(t, 'notify-tutor-accepted')

  // the tutor's network drops while the employer judges; what was missed comes on reconnect
  await t.context().setOffline(true)
  // the emulation turns navigator.onLine false without the event a phone's browser fires
  await t.evaluate(() => window.dispatchEvent(new Event('offline')))
  const accepted = visiblePage(e).locator('.order-item', { hasText: tutorName })
  await accepted.getByRole('button', { name: '合适', exact: true }).click()
  await modal(e).getByRole('button', { name: '确定' }).click()
  await expect(visiblePage(e).locator('.orders-tab.is-current')).toHaveText('合适')
  await t.waitForTimeout(1500)
  await expect(tabBarBadge(t)).toHaveText('1')
  await t.context().setOffline(false)
  await t.evaluate(() => window.dispatchEvent(new Event('online')))
  await expect(tabBarBadge(t)).toHaveText('2', { timeout: 5000 })

  // 消息: the tutor's two, newest first and unread, then all read
  await tabBarEntry(t, '我的').click()
  await expectRoute(t, 'pages/user/user')
  await visiblePage(t).getByText('消息', { exact: true }).click()
  await expectRoute(t, 'pages/user/message')
  const lines = visiblePage(t).locator('.message')
  await expect(lines).toHaveText([/雇主认为您合适/, /雇主已应约/])
  await expect(visiblePage(t).locator('.message.is-unread')).toHaveCount(2)
  await shot(t, 'notify-tutor-messages')
  await visiblePage(t).getByRole('button', { name: '全部已读' }).click()
  await expect(visiblePage(t).locator('.message.is-unread')).toHaveCount(0)
  await expect(tabBarBadge(t)).toHaveCount(0)
  await shot(t, 'notify-tutor-messages-read')

  // the employer's one, a tap opens the orders it is about
  await footerEntry(e, '我的').click()
  await expectRoute(e, 'pages/user/user')
  await visiblePage(e).getByText('消息', { exact: true }).click()
  await expectRoute(e, 'pages/user/message')
  await expect(visiblePage(e).locator('.message')).toHaveText([/有老师投递了您的需求/])
  await shot(e, 'notify-employer-messages')
  await visiblePage(e).locator('.message').click()
  await expectRoute(e, 'pages/order/index')
  await expect(footerBadge(e)).toHaveCount(0)
})

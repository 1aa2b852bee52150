/*
 * Drives an employer and a tutor through a deal in separate browser pages, checking after each
 * step that both sides show the same state. The first test is one long chain: the delivery yields
 * the order that is accepted, judged and reviewed, while the follow made on the way is what the
 * later booking starts from, so its steps can't be reordered. The second prepares its orders
 * mostly by service calls, then uses the screen for the refusals it is about. Locators are
 * resolved afresh at each use, which lets one variable serve before and after a list changes.
 */
import { expect, test, type Page } from '@playwright/test'
import { expectRoute, mineCount, reopen, shot, visiblePage } from './journey.ts'
import { newEmployer, newTutor, publish, service, uniqueName } from './market.ts'

/**
 * The tags are part of the test: later checks compare this string with the displayed text, so a
 * screen that rendered it as markup would lose the `<b>` and fail.
 */
const REVIEW = '讲解清楚，孩子很喜欢<b>周老师</b>'

/**
 * Looked up inside the visible page, whereas the tutor's tab bar below is looked up in the whole
 * document.
 */
const footerEntry = (page: Page, text: string) =>
  visiblePage(page).locator('.employer-footer').getByText(text, { exact: true })
const tabBarEntry = (page: Page, text: string) =>
  page.locator('.q-tab-bar').getByText(text, { exact: true })
/**
 * Matches by substring: "合适" would also find the "不合适" tab and make the click ambiguous, so pass
 * labels that no other tab contains.
 */
const ordersTab = (page: Page, text: string) =>
  visiblePage(page).locator('.orders-tab', { hasText: text })
const toast = (page: Page) => page.locator('.van-toast')
const modal = (page: Page) => page.locator('.van-dialog')

/**
 * A string given to `toHaveText` must equal the whole label, so "合适" is not satisfied by "不合适"
 * here.
 */
async function expectCurrentTab(page: Page, text: string) {
  await expect(visiblePage(page).locator('.orders-tab.is-current')).toHaveText(text)
}

/**
 * Keeps the first three digits and everything from the eighth on: 12345678901 becomes 123****8901.
 * The four stars stand for exactly the digits dropped.
 */
function masked(number: string): string {
  return `${number.slice(0, 3)}****${number.slice(7)}`
}

test('a delivery becomes a contact, a verdict, a review, a follow and a booking', async ({
  browser,
}) => {
  test.setTimeout(180_000)
  const employerName = uniqueName('陈', '女士')
  const tutorName = uniqueName('周', '老师')
  const employer = await newEmployer(browser)
  const e = employer.page
  // Two demands from one employer: maths receives the delivery, physics stays free for the booking
  // near the end. The counts of 2 further down depend on both.
  await publish(e, employerName, '数学')
  await publish(e, employerName, '物理')
  const tutor = await newTutor(browser, tutorName)
  const t = tutor.page

  // the tutor delivers to the maths demand
  await reopen(t)
  await expectRoute(t, 'pages/main/main')
  // The employer's name alone would match both demands, so the subject is needed to single out one
  // row.
  const maths = visiblePage(t)
    .locator('.teacher-item')
    .filter({ hasText: employerName })
    .filter({ hasText: '科目:数学' })
  await maths.locator('.teacher-contact').click()
  await expect(modal(t)).toContainText('投递简历需要消耗一张10元代金券')
  await modal(t).getByRole('button', { name: '确定' }).click()
  await expect(toast(t)).toContainText('投递成功')

  // the employer finds the tutor under "待应约" and opens the resume
  await footerEntry(e, '订单').click()
  await expectRoute(e, 'pages/order/index')
  await expectCurrentTab(e, '待应约')
  const card = visiblePage(e).locator('.order-item', { hasText: tutorName })
  await expect(card).toContainText('实名认证')
  // Comes after a check that needs the card on screen; a count of zero would otherwise pass on a
  // list not yet loaded.
  await expect(card.locator('.order-phone')).toHaveCount(0)
  await expect(toast(e)).toBeHidden() // the list's loading indicator has gone
  await shot(e, 'deal-orders-waiting')
  await card.locator('.order-upper').click()
  await expectRoute(e, 'pages/main/introduce')
  const detail = visiblePage(e)
  await expect(detail.locator('.detail-name')).toHaveText(tutorName)
  // An array demands exactly these buttons in this order. Opened from the follow list later, the
  // same page offers a different pair.
  await expect(detail.locator('.detail-bar button')).toHaveText(['不合适', '应约并联系'])
  await expect(detail.locator('[data-section]')).toHaveCount(4) // introduction to free time
  await expect(detail.locator('.cur-mark')).toHaveCount(3)
  await shot(e, 'deal-detail-top')
  await detail.locator('.detail-follow').click()
  await expect(toast(e)).toContainText('关注成功')
  await expect(detail.locator('.detail-follow')).toHaveText('已关注')
  await expect(detail.locator('.detail-follow')).toBeDisabled()
  await shot(e, 'deal-detail-from-order')

  // accepting shows the tutor's number on both sides
  await detail.getByRole('button', { name: '应约并联系' }).click()
  await expectRoute(e, 'pages/order/index')
  await expectCurrentTab(e, '待确认')
  const accepted = visiblePage(e).locator('.order-item', { hasText: tutorName })
  await expect(accepted.locator('.order-phone')).toHaveText(masked(tutor.number))
  await shot(e, 'deal-orders-accepted')

  await tabBarEntry(t, '订单').click()
  await expectRoute(t, 'pages/order/index')
  await ordersTab(t, '待确认').click()
  const mine = visiblePage(t).locator('.teacher-item', { hasText: employerName })
  // The two sides differ: the employer's card masks the tutor's number, while the tutor sees the
  // employer's in full.
  await expect(mine.locator('.teacher-contact')).toHaveText(`${employerName}>> ${employer.number}`)
  await expect(toast(t)).toBeHidden()
  await shot(t, 'deal-tutor-orders')

  // "合适", then one review
  await accepted.getByRole('button', { name: '合适', exact: true }).click()
  await expect(modal(e)).toContainText('确定该老师合适吗？确定后不能更改')
  await modal(e).getByRole('button', { name: '确定' }).click()
  await expectCurrentTab(e, '合适')
  const suitable = visiblePage(e).locator('.orders-entry', { hasText: tutorName })
  await expect(suitable.locator('.order-phone')).toHaveText(masked(tutor.number))
  await suitable.getByRole('button', { name: '进行评价' }).click()
  // A review of blanks alone must be refused, and the form must stay open for the next attempt.
  await suitable.getByPlaceholder('请输入评论').fill('   ')
  await suitable.getByRole('button', { name: '完成评论' }).click()
  await expect(toast(e)).toContainText('填写评论')
  // The padding tests trimming: leading spaces left in would show as a gap after "评价：" and fail
  // the comparison below.
  await suitable.getByPlaceholder('请输入评论').fill(`  ${REVIEW}  `)
  await shot(e, 'deal-review-writing')
  await suitable.getByRole('button', { name: '完成评论' }).click()
  await expect(toast(e)).toContainText('完成评论')
  await expect(suitable.getByRole('button', { name: '已评价' })).toBeDisabled()
  await expect(suitable.locator('.orders-review-text')).toHaveText(`评价：${REVIEW}`)
  await shot(e, 'deal-orders-reviewed')

  // the tutor reads it in "评价中心"
  await tabBarEntry(t, '我的').click()
  await expectRoute(t, 'pages/user/user')
  await visiblePage(t).getByRole('button', { name: '评价中心' }).click()
  await expectRoute(t, 'pages/user/comments')
  await expect(visiblePage(t).locator('.comments-row')).toHaveCount(1)
  await expect(visiblePage(t).locator('.comments-text')).toHaveText(`${employerName}:${REVIEW}`)
  await shot(t, 'deal-comments')
  await visiblePage(t).getByRole('button', { name: '返回' }).click()

  // the employer finds the tutor under "我的关注" and books them for the other demand
  await footerEntry(e, '我的').click()
  await expectRoute(e, 'pages/user/user')
  await expect(mineCount(e, '我的需求')).toHaveText('2')
  await expect(mineCount(e, '我的关注')).toHaveText('1')
  // one of the month's three free acceptances went on this tutor
  await expect(mineCount(e, '本月免费应约')).toHaveText('2 次')
  await visiblePage(e)
    .getByRole('button', { name: /我的关注/ })
    .click()
  await expectRoute(e, 'pages/user/follow')
  const followed = visiblePage(e).locator('.follow-row', { hasText: tutorName })
  await expect(followed.locator('.follow-title')).toHaveText(`${tutorName}|男|实名认证`)
  await shot(e, 'deal-follows')
  await followed.click()
  await expectRoute(e, 'pages/main/introduce')
  const again = visiblePage(e)
  await expect(again.locator('.detail-bar button')).toHaveText(['已关注', '预约面试'])
  await expect(again.locator('[data-section="comments"] .detail-text')).toHaveText(REVIEW)
  await again.getByRole('button', { name: '预约面试' }).click()
  const sheet = visiblePage(e).locator('.detail-sheet')
  // Both demands are on offer, including maths, which already has an order with this tutor.
  await expect(sheet.locator('.detail-choice')).toHaveCount(2)
  await expect(sheet.locator('.detail-more')).toBeInViewport({ ratio: 1 })
  await expect(toast(e)).toBeHidden()
  await shot(e, 'deal-booking-sheet')
  await sheet.locator('.detail-choice', { hasText: '物理|' }).click()
  await expect(sheet.locator('[data-action="book"]')).toHaveText('预约')
  await shot(e, 'deal-booking-chosen')
  await sheet.locator('[data-action="book"]').click()
  await expect(toast(e)).toContainText('预约成功，待老师投递')
  await expectRoute(e, 'pages/user/follow')

  // the booked demand comes first on the tutor's home screen, marked as an invitation
  await tabBarEntry(t, '首页').click()
  await expectRoute(t, 'pages/main/main')
  const first = visiblePage(t).locator('.teacher-item').first()
  await expect(first).toContainText('邀约投递')
  await expect(first).toContainText('科目:物理')
  await expect(first).toContainText(employerName)
  await shot(t, 'deal-tutor-invited')

  // unfollowing asks first, then the list and the counter agree
  await followed.getByRole('button', { name: '取消关注' }).click()
  await expect(modal(e)).toContainText('确定取消关注？')
  await modal(e).getByRole('button', { name: '确定' }).click()
  await expect(visiblePage(e).locator('.follow-row')).toHaveCount(0)
  await expect(visiblePage(e).locator('.follows-footer')).toHaveText('暂无关注')
  await visiblePage(e).getByRole('button', { name: '返回' }).click()
  await expectRoute(e, 'pages/user/user')
  await expect(mineCount(e, '我的关注')).toHaveText('0')
  await visiblePage(e)
    .getByRole('button', { name: /我的需求/ })
    .click()
  // Neither the finished order nor the booking removes a demand from the employer's list.
  await expect(visiblePage(e).locator('.my-demand')).toHaveCount(2)
  await shot(e, 'deal-my-demands')
})

test('a used-up allowance offers the VIP page; an expired sign-in leads to the login screen', async ({
  browser,
}) => {
  test.setTimeout(180_000)
  const employerName = uniqueName('林', '先生')
  const employer = await newEmployer(browser)
  const e = employer.page
  await publish(e, employerName, '英语')
  const demands = (await service(e, 'GET', 'demand/listDemandByEmployer', {
    pageNum: 1,
    pageSize: 10,
  })) as { id: number }[]
  const demandId = demands[0]!.id

  // four tutors deliver; the month's three free acceptances are spent on the first three
  const names = [1, 2, 3, 4].map(() => uniqueName('吴', '老师'))
  // Each tutor's whole context is closed after delivering, so only one tutor's browser session is
  // open at a time.
  for (const name of names) {
    const tutor = await newTutor(browser, name)
    await service(tutor.page, 'POST', 'tutoringOrder/deliveryResume', { demandId })
    await tutor.page.context().close()
  }
  const waiting = (await service(e, 'GET', 'employerOrder/listEmployerOrder', {
    pageNum: 1,
    pageSize: 10,
    status: 1,
  })) as { orderId: number; name: string }[]
  // Picks by name, not position, so the list's order doesn't matter: of four waiting orders three
  // are accepted, and the last tutor's is left for the screen.
  for (const order of waiting.filter((o) => o.name !== names[3])) {
    await service(e, 'POST', 'employerOrder/appointment', { orderId: order.orderId })
  }

  await footerEntry(e, '订单').click()
  await expectRoute(e, 'pages/order/index')
  const last = visiblePage(e).locator('.order-item', { hasText: names[3]! })
  await last.getByRole('button', { name: '应约并联系' }).click()
  await expect(modal(e)).toContainText('本月免费应约次数已用完，开通VIP可无限查看老师电话')
  await expect(modal(e).locator('.van-dialog__header')).toHaveText('提示')
  await expect(modal(e).getByRole('button')).toHaveCount(2)
  await shot(e, 'deal-allowance-used-up')
  await modal(e).getByRole('button', { name: '确定' }).click()
  await expectRoute(e, 'pages/user/vip')
  await visiblePage(e).getByRole('button', { name: '返回' }).click()
  await expectRoute(e, 'pages/order/index')
  // No verdict was given in this test, so this tab shows the empty state.
  await ordersTab(e, '不合适').click()
  await expect(visiblePage(e).locator('.orders-empty')).toHaveText('暂无订单')
  await expect(toast(e)).toBeHidden()
  await shot(e, 'deal-orders-empty')
  // Returns to the tab holding the refused order, which is still waiting; `last` is pressed again
  // below.
  await ordersTab(e, '待应约').click()

  // the service no longer knows the stored token, as after its expiry
  await e.evaluate(() => {
    const raw = localStorage.getItem('uniIdToken')!
    localStorage.setItem('uniIdToken', raw.replace(/[A-Za-z0-9_-]{20,}/, 'x'.repeat(43)))
  })
  await last.getByRole('button', { name: '应约并联系' }).click()
  await expect(modal(e)).toContainText('登录已失效。请重新登录')
  // The allowance is still used up, so both refusals could apply; the expired sign-in must be the
  // one reported.
  await expect(modal(e)).not.toContainText('VIP')
  await modal(e).getByRole('button', { name: '确定' }).click()
  await expectRoute(e, 'pages/login/login')
})

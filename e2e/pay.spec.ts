/*
 * Plays the payment journeys end to end: a voucher top-up, an earnest fee, a VIP membership and an
 * in-app purchase, all confirmed on the app's sandbox sheet. Each test registers its own employer
 * and tutors and saves demands and deliveries through the service, so that the browser is left for
 * the steps around paying. Results are then checked on the screens, and in most journeys also by
 * asking the service with the page's own token. Names from uniqueName tie the steps together:
 * cards and orders are found by them among whatever else the shared database holds.
 */
import { expect, test, type Page } from '@playwright/test'
import { expectRoute, mineCount, reopen, shot, visiblePage } from './journey.ts'
import { newEmployer, newTutor, publish, service, uniqueName } from './market.ts'

const toast = (page: Page) => page.locator('.van-toast')
const modal = (page: Page) => page.locator('.van-dialog')
/**
 * A locator is looked up again at each use, so these helpers can name a sheet, dialog or toast
 * before it appears.
 */
const paySheet = (page: Page) => page.locator('.pay-sheet')
const tabBarEntry = (page: Page, text: string) =>
  page.locator('.q-tab-bar').getByText(text, { exact: true })
const footerEntry = (page: Page, text: string) =>
  visiblePage(page).locator('.employer-footer').getByText(text, { exact: true })

/**
 * Reads the first ten demands of the signed-in employer. Callers that published several rely on
 * the newest coming first.
 */
async function demandIds(employer: Page): Promise<number[]> {
  const list = (await service(employer, 'GET', 'demand/listDemandByEmployer', {
    pageNum: 1,
    pageSize: 10,
  })) as { id: number }[]
  return list.map((d) => d.id)
}

/**
 * The voucher balance in yuan as the service holds it, whatever the page currently shows. The
 * welcome vouchers make 20 and a delivery takes 10.
 */
async function balance(tutor: Page): Promise<number> {
  const info = (await service(tutor, 'GET', 'tutoring/couponInfo')) as { coupon: number }
  return Number(info.coupon)
}

/** A tutor whose welcome vouchers went on two deliveries, and a third demand still to deliver to. */
async function tutorWithoutVouchers(browser: Parameters<typeof newEmployer>[0]) {
  const employerName = uniqueName('赵', '女士')
  const employer = await newEmployer(browser)
  // Published one after another, since the lookup below tells the subjects apart by their order
  // alone.
  for (const subs of ['数学', '英语', '语文']) await publish(employer.page, employerName, subs)
  // Newest first, the list is 语文, 英语, 数学. The skipped first entry is the Chinese demand, which the
  // tests deliver to on screen.
  const [, english, maths] = await demandIds(employer.page)
  const tutor = await newTutor(browser, uniqueName('孙', '老师'))
  const t = tutor.page
  // Two deliveries at 10 yuan each use up the 20 yuan of welcome vouchers.
  for (const demandId of [maths, english]) {
    await service(t, 'POST', 'tutoringOrder/deliveryResume', { demandId: demandId! })
  }
  // Checks the starting point: with a voucher left, the delivery on screen would not lead to the
  // top-up page.
  expect(await balance(t)).toBe(0)
  return { employerName, t }
}

test('a voucher top-up paid on the sandbox sheet unblocks a delivery; a cancelled one changes nothing', async ({
  browser,
}) => {
  test.setTimeout(180_000)
  const { employerName, t } = await tutorWithoutVouchers(browser)
  // newTutor leaves the page on the resume form; with the resume now saved, opening the app again
  // lands on the home screen.
  await reopen(t)
  await expectRoute(t, 'pages/main/main')
  // All three demands carry the same employer name, so the subject has to pick out the one not yet
  // delivered to. The locator is used again after the payment, when the home screen is back.
  const chinese = visiblePage(t)
    .locator('.teacher-item')
    .filter({ hasText: employerName })
    .filter({ hasText: '科目:语文' })
  await chinese.locator('.teacher-contact').click()
  await expect(modal(t)).toContainText('投递简历需要消耗一张代金券，快去请充值吧')
  await modal(t).getByRole('button', { name: '确定' }).click()

  await expectRoute(t, 'pages/pay/coupon')
  // Price and face value differ: 28 yuan is charged and 30 yuan is credited. The payment pages
  // must show the first, the balance the second.
  const pack = visiblePage(t).locator('.coupon-item', { hasText: '代金券30元' })
  await expect(pack).toContainText('价格：28元')
  await expect(pack).toContainText('面额：30元')
  await shot(t, 'pay-coupon')
  await pack.getByRole('button', { name: '充值' }).click()

  await expectRoute(t, 'pages/pay/pay')
  const pay = visiblePage(t)
  await expect(pay.locator('.pay-amount')).toHaveText('￥28')
  // The array matches the whole list in order, so this also proves that the Apple purchase is not
  // offered without the iOS switch.
  await expect(pay.locator('.pay-way')).toHaveText(['支付宝支付', '微信支付'])
  await expect(pay.getByTestId('nav-title')).toHaveText('充值代金券')
  await shot(t, 'pay-page')

  // cancelled on the sheet: nothing is paid
  await pay.getByRole('button', { name: '立即支付' }).click()
  await expect(paySheet(t)).toContainText('￥28.00')
  await expect(paySheet(t)).toContainText('代金券')
  // looked at once it has slid in
  await expect(paySheet(t).getByRole('button', { name: '取消' })).toBeInViewport({ ratio: 1 })
  await shot(t, 'pay-sandbox-sheet')
  await paySheet(t).getByRole('button', { name: '取消' }).click()
  await expect(toast(t)).toHaveText('已取消支付')
  await expectRoute(t, 'pages/pay/pay')
  expect(await balance(t)).toBe(0)

  // paid with WeChat Pay: back on the page that asked for it, and the home screen below knows
  await pay.locator('.pay-way', { hasText: '微信支付' }).click()
  await pay.getByRole('button', { name: '立即支付' }).click()
  await expect(paySheet(t)).toContainText('微信支付')
  await paySheet(t).getByRole('button', { name: '确认支付' }).click()
  await expect(toast(t)).toContainText('支付成功')
  await expectRoute(t, 'pages/pay/coupon')
  // Read once, without polling: the credit must already be booked when the app reports success and
  // goes back. 0 + 30 gives 30, the face value and not the price.
  expect(await balance(t)).toBe(30)
  await visiblePage(t).getByRole('button', { name: '返回' }).click()
  await expectRoute(t, 'pages/main/main')

  await tabBarEntry(t, '我的').click()
  await expectRoute(t, 'pages/user/user')
  await expect(mineCount(t, '代金券余额')).toHaveText('30 元')

  await tabBarEntry(t, '首页').click()
  await expectRoute(t, 'pages/main/main')
  await chinese.locator('.teacher-contact').click()
  // The same tap as before the top-up now asks to spend a voucher instead of sending the tutor to
  // buy one.
  await expect(modal(t)).toContainText('投递简历需要消耗一张10元代金券')
  await modal(t).getByRole('button', { name: '确定' }).click()
  await expect(toast(t)).toContainText('投递成功')
  // 30 − 10 = 20: the delivery took exactly one voucher.
  expect(await balance(t)).toBe(20)
})

test("the earnest fee paid on the sandbox sheet shows the employer's number", async ({
  browser,
}) => {
  test.setTimeout(120_000)
  const employerName = uniqueName('钱', '先生')
  const employer = await newEmployer(browser)
  // publish sets the flag to 否 unless told otherwise; this journey needs 是 for the paid shortcut
  // to the employer's number.
  await publish(employer.page, employerName, '物理', { earnestFlag: '是' })
  const [demandId] = await demandIds(employer.page)
  const tutor = await newTutor(browser, uniqueName('李', '老师'))
  const t = tutor.page
  await service(t, 'POST', 'tutoringOrder/deliveryResume', { demandId: demandId! })

  await reopen(t)
  await tabBarEntry(t, '订单').click()
  await expectRoute(t, 'pages/order/index')
  const card = visiblePage(t).locator('.teacher-item', { hasText: employerName })
  // Before payment the entry offers the shortcut and the name only. The same locator is read again
  // after payment, when the registered number must follow the name.
  await expect(card.locator('.teacher-contact')).toHaveText(`走捷径>>${employerName}`)
  await card.locator('.teacher-contact').click()

  await expectRoute(t, 'pages/pay/pay')
  await expect(visiblePage(t).locator('.pay-amount')).toHaveText('￥50')
  await visiblePage(t).getByRole('button', { name: '立即支付' }).click()
  await expect(paySheet(t)).toContainText('￥50.00')
  await paySheet(t).getByRole('button', { name: '确认支付' }).click()
  await expectRoute(t, 'pages/order/index')

  await tabBarEntry(t, '订单').click()
  await expectRoute(t, 'pages/order/index')
  await expect(card.locator('.teacher-contact')).toHaveText(`${employerName}>> ${employer.number}`)
  await shot(t, 'pay-earnest-number')

  // the employer sees who paid for the number and turns the tutor down; the number paid for stays
  const e = employer.page
  await footerEntry(e, '订单').click()
  await expectRoute(e, 'pages/order/index')
  // Only one tutor delivered to this new employer, so the first order is the right one.
  const order = visiblePage(e).locator('.order-item').first()
  await expect(order.locator('.order-earnest')).toHaveText('该老师已支付诚意金，可以看到您的电话')
  await expect(order.locator('.order-demand')).toHaveText('初二 · 物理')
  await shot(e, 'pay-earnest-employer-order')
  await order.getByRole('button', { name: '不合适' }).click()
  await expect(modal(e)).toContainText('确定该老师不合适吗？确定后不能更改')
  await modal(e).getByRole('button', { name: '确定' }).click()
  await expect(visiblePage(e).locator('.orders-tab.is-current')).toHaveText('不合适')

  await visiblePage(t).locator('.orders-tab', { hasText: '不合适' }).click()
  const turnedDown = visiblePage(t).locator('.teacher-item', { hasText: employerName })
  await expect(turnedDown.locator('.teacher-standing strong')).toHaveText('雇主认为不合适')
  await expect(turnedDown.locator('.teacher-contact')).toHaveText(
    `${employerName}>> ${employer.number}`,
  )
  await shot(t, 'pay-earnest-kept-after-turned-down')
})

test("an employer's VIP opens any tutor's resume and lifts the acceptance allowance", async ({
  browser,
}) => {
  // Six people go through registration here, one employer and five tutors, hence the longest limit
  // of these tests.
  test.setTimeout(240_000)
  const employerName = uniqueName('周', '女士')
  const employer = await newEmployer(browser)
  const e = employer.page
  await publish(e, employerName, '化学')
  const [demandId] = await demandIds(e)
  const names = [1, 2, 3, 4].map(() => uniqueName('郑', '老师'))
  for (const name of names) {
    const tutor = await newTutor(browser, name)
    await service(tutor.page, 'POST', 'tutoringOrder/deliveryResume', { demandId: demandId! })
    // The delivery is stored on the service, so the tutor's browser context is no longer needed.
    await tutor.page.context().close()
  }
  // This tutor never delivers to the employer, so only the membership can open the resume.
  const stranger = uniqueName('冯', '老师')
  await (await newTutor(browser, stranger)).page.context().close()
  const waiting = (await service(e, 'GET', 'employerOrder/listEmployerOrder', {
    pageNum: 1,
    pageSize: 10,
    status: 1,
  })) as { orderId: number; name: string }[]
  // Accepts three of the four orders, which uses up the month's free acceptances. The fourth is
  // left out by name, so the order of the list does not matter.
  for (const order of waiting.filter((o) => o.name !== names[3])) {
    await service(e, 'POST', 'employerOrder/appointment', { orderId: order.orderId })
  }
  // Level 0 stands for no membership; String makes the check hold for a number or a string.
  expect(String(await service(e, 'GET', 'employer/getEmployerLevel'))).toBe('0')

  // a resume the employer may not open yet
  await footerEntry(e, '找老师').click()
  await expectRoute(e, 'pages/teach/index')
  const strangerCard = visiblePage(e).locator('.order-item', { hasText: stranger })
  await strangerCard.locator('.order-upper').click()
  await expect(modal(e)).toContainText('只有当老师主动投递简历才能查看')
  await modal(e).getByRole('button', { name: '确定' }).click()
  await expectRoute(e, 'pages/user/private')
  await visiblePage(e).getByRole('button', { name: '返回' }).click()

  // the fourth acceptance is refused and offers the VIP page
  await footerEntry(e, '订单').click()
  await expectRoute(e, 'pages/order/index')
  // Used twice: the refusal leaves this order waiting, so the same button can be tapped again once
  // the membership is paid.
  const last = visiblePage(e).locator('.order-item', { hasText: names[3]! })
  await last.getByRole('button', { name: '应约并联系' }).click()
  await expect(modal(e)).toContainText('本月免费应约次数已用完')
  await modal(e).getByRole('button', { name: '确定' }).click()

  await expectRoute(e, 'pages/user/vip')
  const vip = visiblePage(e)
  await expect(vip.locator('.vip-until')).toHaveText('您还不是VIP会员')
  await expect(vip.locator('.vip-plan.is-selected')).toContainText('月度会员')
  await shot(e, 'pay-vip')
  // The monthly plan is preselected, so the yearly one must be chosen before the 198 yuan can
  // appear.
  await vip.locator('.vip-plan', { hasText: '年度会员' }).click()
  await vip.getByRole('button', { name: '立即充值' }).click()
  await expectRoute(e, 'pages/pay/pay')
  await expect(visiblePage(e).locator('.pay-amount')).toHaveText('￥198')
  await visiblePage(e).getByRole('button', { name: '立即支付' }).click()
  await paySheet(e).getByRole('button', { name: '确认支付' }).click()
  // back on the VIP page, which shows the new membership
  await expectRoute(e, 'pages/user/vip')
  await expect(visiblePage(e).locator('.vip-until')).toHaveText(/^VIP会员有效期至 /)
  expect(String(await service(e, 'GET', 'employer/getEmployerLevel'))).not.toBe('0')
  await visiblePage(e).getByRole('button', { name: '返回' }).click()
  // One step back from the VIP page reaches the orders, so the finished payment page is no longer
  // in between.
  await expectRoute(e, 'pages/order/index')

  // the end date on the Mine screen
  await footerEntry(e, '我的').click()
  await expectRoute(e, 'pages/user/user')
  await expect(visiblePage(e).locator('.mine-vip')).toHaveText(
    /^VIP会员至 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
  )
  await expect(mineCount(e, '本月免费应约')).toHaveText('不限')
  await shot(e, 'pay-mine-vip')

  // now accepted without limit, and any resume opens
  await footerEntry(e, '订单').click()
  await expectRoute(e, 'pages/order/index')
  await last.getByRole('button', { name: '应约并联系' }).click()
  await expect(visiblePage(e).locator('.orders-tab.is-current')).toHaveText('待确认')
  await footerEntry(e, '找老师').click()
  await expectRoute(e, 'pages/teach/index')
  // The card that led to the refusal earlier now opens the resume.
  await strangerCard.locator('.order-upper').click()
  await expectRoute(e, 'pages/main/introduce')
  await expect(visiblePage(e).locator('.detail-name')).toHaveText(stranger)
})

test('the in-app purchase with the iOS switch: a report that fails is sent again at the next opening', async ({
  browser,
}) => {
  test.setTimeout(180_000)
  const { employerName, t } = await tutorWithoutVouchers(browser)
  await t.goto('/?platform=ios')
  await expectRoute(t, 'pages/main/main')
  const chinese = visiblePage(t)
    .locator('.teacher-item')
    .filter({ hasText: employerName })
    .filter({ hasText: '科目:语文' })
  await chinese.locator('.teacher-contact').click()
  await modal(t).getByRole('button', { name: '确定' }).click()
  await expectRoute(t, 'pages/pay/coupon')
  await visiblePage(t)
    .locator('.coupon-item', { hasText: '代金券30元' })
    .getByRole('button', { name: '充值' })
    .click()
  await expectRoute(t, 'pages/pay/pay')
  const pay = visiblePage(t)
  await expect(pay.locator('.pay-way')).toHaveText(['支付宝支付', '微信支付', '苹果内购'])
  await pay.locator('.pay-way', { hasText: '苹果内购' }).click()

  // Apple charges, but the report does not arrive
  await t.route('**/app-server-new/iosPay/unifiedOrder', (route) => route.abort())
  await pay.getByRole('button', { name: '立即支付' }).click()
  await expect(paySheet(t)).toContainText('苹果内购')
  await paySheet(t).getByRole('button', { name: '确认支付' }).click()
  await expect(pay.locator('.pay-confirming')).toContainText('支付结果确认中')
  await expectRoute(t, 'pages/pay/pay')
  await shot(t, 'pay-iap-confirming')
  expect(await balance(t)).toBe(0)

  // the next opening sends it again, and the service credits the pack once
  await t.unroute('**/app-server-new/iosPay/unifiedOrder')
  // Starts listening before the reopening and is awaited after it; otherwise the response could
  // pass unnoticed while the app loads.
  const resent = t.waitForResponse('**/app-server-new/iosPay/unifiedOrder')
  await reopen(t)
  expect((await (await resent).json()).resultCode).toBe('000001')
  await expectRoute(t, 'pages/main/main')
  await expect.poll(() => balance(t)).toBe(30)
  // getItem gives null for a missing key, so the entry must be gone once the report has succeeded.
  const unfinished = await t.evaluate(() => localStorage.getItem('quorlin.iap-unfinished'))
  expect(unfinished).toBeNull()
})

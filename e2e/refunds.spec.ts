/*
 * Drives two payments through the app's screens, the service's requests and the operator's
 * command. The first test pays for a VIP membership while `dropNotifications` alters the
 * confirmation, then polls the service until the level moves off 0. The second buys a voucher pack
 * by direct requests, refunds it through `admin` and compares the Mine screen's balance with the
 * starting one.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { expect, test, type Page } from '@playwright/test'
import { expectRoute, mineCount, reopen, shot, visiblePage } from './journey.ts'
import { newEmployer, newTutor, service, uniqueName } from './market.ts'

const paySheet = (page: Page) => page.locator('.pay-sheet')
const toast = (page: Page) => page.locator('.van-toast')
const footerEntry = (page: Page, text: string) =>
  visiblePage(page).locator('.employer-footer').getByText(text, { exact: true })
const tabBarEntry = (page: Page, text: string) =>
  page.locator('.q-tab-bar').getByText(text, { exact: true })

/** The VIP page, opened from the Mine screen as an employer does. */
async function vipPage(e: Page) {
  await reopen(e)
  await expectRoute(e, 'pages/main/main')
  await footerEntry(e, '我的').click()
  await expectRoute(e, 'pages/user/user')
  await visiblePage(e).locator('.van-cell', { hasText: 'VIP会员' }).click()
  await expectRoute(e, 'pages/user/vip')
  return visiblePage(e)
}

/** The operator's command, run beside the service on its database, as `npm run admin` runs it. */
async function admin(...args: string[]): Promise<string> {
  // `--` hands the arguments to the script instead of npm, and `--silent` keeps npm's own lines
  // out of the returned text. A non-zero exit rejects with an error whose message carries stderr,
  // which the check for a repeated refund relies on.
  const { stdout } = await promisify(execFile)('npm', ['run', 'admin', '--silent', '--', ...args], {
    cwd: new URL('..', import.meta.url).pathname,
    env: { ...process.env, DATABASE_URL: process.env.JOURNEY_DATABASE_URL, LOG_LEVEL: 'warn' },
  })
  return stdout
}

/** The provider takes the payment but its notification never reaches the service. */
async function dropNotifications(page: Page) {
  // The request still goes out with its own fields, and the flag comes last so that it wins over a
  // field of the same name. A request without a body counts as an empty object.
  await page.route('**/app-server-new/pay/sandboxConfirm', (route) =>
    route.continue({
      postData: JSON.stringify({
        ...(JSON.parse(route.request().postData() ?? '{}') as object),
        dropNotification: true,
      }),
    }),
  )
}

test('a VIP paid whose notification is lost is settled by the reconciliation and shows on the VIP page', async ({
  browser,
}) => {
  test.setTimeout(120_000)
  const { page: e } = await newEmployer(browser)
  const vip = await vipPage(e)
  await expect(vip.locator('.vip-until')).toHaveText('您还不是VIP会员')
  await vip.getByRole('button', { name: '立即充值' }).click()
  await expectRoute(e, 'pages/pay/pay')
  await dropNotifications(e)
  await visiblePage(e).getByRole('button', { name: '立即支付' }).click()
  await paySheet(e).getByRole('button', { name: '确认支付' }).click()
  await expect(toast(e)).toContainText('支付成功')
  await expectRoute(e, 'pages/user/vip')
  // the provider was paid, the service was not told
  expect(String(await service(e, 'GET', 'employer/getEmployerLevel'))).toBe('0')

  // within a few rounds of the reconciliation, on whichever instance
  await expect
    .poll(async () => String(await service(e, 'GET', 'employer/getEmployerLevel')), {
      timeout: 30_000,
      intervals: [1_000],
    })
    .not.toBe('0')
  await expect((await vipPage(e)).locator('.vip-until')).toHaveText(
    /^VIP会员有效期至 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
  )
  await shot(e, 'pay-vip-reconciled')
})

test("an operator's refund of a voucher pack takes the balance back, and the Mine screen shows it", async ({
  browser,
}) => {
  test.setTimeout(120_000)
  const { page: t } = await newTutor(browser, uniqueName('吴', '老师'))
  // The balance checks are relative to this figure: from 50, the screen must show 80 after the
  // purchase and 50 again after the refund.
  const start = Number(
    ((await service(t, 'GET', 'tutoring/couponInfo')) as { coupon: number }).coupon,
  )
  const orderId = String(await service(t, 'GET', 'coupon/addCouponOrder', { couponId: 'p-30' }))
  await service(t, 'POST', 'pay/sandboxConfirm', {}, { orderId })

  // Reopens the app on each call so that the balance is loaded anew, and returns a locator, not a
  // text, so that the caller's expectation can retry.
  const mine = async () => {
    await reopen(t)
    await expectRoute(t, 'pages/main/main')
    await tabBarEntry(t, '我的').click()
    await expectRoute(t, 'pages/user/user')
    return mineCount(t, '代金券余额')
  }
  await expect(await mine()).toHaveText(`${start + 30} 元`)

  // The command reports 3000 where the balance falls by 30 元, so its amount is in hundredths of a
  // yuan.
  const said = await admin('refund', orderId, '--reason', '重复购买')
  expect(said).toContain(`refunded: order ${orderId}; taken back 3000`)
  // asked again, it refunds nothing twice
  await expect(admin('refund', orderId)).rejects.toThrow(/is refunded already/)

  await expect(await mine()).toHaveText(`${start} 元`)
  await shot(t, 'pay-mine-refunded')
})

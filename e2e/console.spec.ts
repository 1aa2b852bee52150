// The operator console on a desktop screen: the first owner from the admin command, operators
// made in the console, support suspending an account and hiding a review, and the audit trail,
// each checked on the phone too.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { expect, test, type Browser, type Page } from '@playwright/test'
import { generate } from 'otplib'
import { expectRoute, mineCount, reopen, shot, smsCode, visiblePage } from './journey.ts'
import { newEmployer, newTutor, publish, service, uniqueName } from './market.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const desktop = { viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1, locale: 'zh-CN' }

/** The database the service under test runs on, for the admin command. */
function databaseUrl(): string {
  const url = process.env.JOURNEY_DATABASE_URL
  if (!url) throw new Error('JOURNEY_DATABASE_URL names the service’s database')
  return url
}

/** `npm run admin -- operator add …` against the service's database: the setup link it prints. */
function addOperatorByCommand(name: string): string {
  const run = spawnSync(
    'npm',
    ['run', 'admin', '--silent', '--', 'operator', 'add', name, '--role', 'owner'],
    { cwd: root, env: { ...process.env, DATABASE_URL: databaseUrl() }, encoding: 'utf8' },
  )
  expect(run.status, run.stderr).toBe(0)
  const link = run.stdout.split('\n').find((line) => line.includes('/console/#/setup?token='))
  expect(link, run.stdout).toBeDefined()
  return link ?? ''
}

/** The authenticator's code at `epoch` (seconds), `ahead` periods on. */
const code = (secret: string, epoch: number, ahead: number) =>
  generate({ secret, epoch: epoch + ahead * 30 })

interface Operator {
  page: Page
  name: string
}

/** Opens a setup link in a desktop browser of its own, enrols, and signs in. */
async function setUp(browser: Browser, link: string, name: string): Promise<Operator> {
  const context = await browser.newContext(desktop)
  const page = await context.newPage()
  await page.goto(link.replace(/^https?:\/\/[^/]+/, ''))
  await expect(page.locator('[data-test="setup-name"]')).toHaveText(name)
  await expect(page.getByAltText('二维码')).toBeVisible()
  const secret = (await page.locator('[data-test="totp-secret"]').textContent()) ?? ''
  const password = `${name} pass phrase 2027`
  await page.locator('input[name="password"]').fill(password)
  await page.locator('input[name="again"]').fill(password)
  // one reading of the clock, so that the codes below fall in the periods meant
  const now = Math.floor(Date.now() / 1000)
  const setupCode = await code(secret, now, 0)
  await page.locator('input[name="code"]').fill(setupCode)
  await page.getByRole('button', { name: '完成设置' }).click()
  await expect(page.getByText('设置完成')).toBeVisible()
  await page.getByText('去登录').click()
  await page.locator('input[name="name"]').fill(name)
  await page.locator('input[name="password"]').fill(password)
  // the setup took this period's code: a replay of it is refused
  await page.locator('input[name="code"]').fill(setupCode)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('[data-test="refusal"]')).toHaveText('用户名、密码或验证码不正确')
  await page.locator('input[name="code"]').fill(await code(secret, now, 1))
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('[data-test="operator"]')).toHaveText(name)
  return { page, name }
}

async function menu(page: Page, entry: string) {
  await page.locator('.n-menu').getByText(entry, { exact: true }).click()
  await expect(page.locator('h2')).toHaveText(entry)
}

/** Writes a reason in the open reason box and confirms it. */
async function giveReason(page: Page, reason: string) {
  const dialog = page.locator('.n-dialog')
  await dialog.locator('textarea').fill(reason)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
}

test.describe('the operator console', () => {
  test.setTimeout(300_000)

  test('operators made by an owner suspend, hide, refund and change a price, all on record', async ({
    browser,
  }) => {
    // the market: a tutor delivered to a demand, was found suitable and reviewed
    const employerName = uniqueName('吴', '女士')
    const employer = await newEmployer(browser)
    const e = employer.page
    const demandId = await publish(e, employerName, '英语')
    const tutorName = uniqueName('郑', '老师')
    const tutor = await newTutor(browser, tutorName)
    const { orderId } = (await service(tutor.page, 'POST', 'tutoringOrder/deliveryResume', {
      demandId,
    })) as { orderId: number }
    await service(e, 'POST', 'employerOrder/appointment', { orderId })
    await service(e, 'POST', 'employerOrder/appropriate', { orderId })
    const review = `态度敷衍${Date.now() % 1000}`
    await service(e, 'POST', 'comment/addComment', {}, { orderId, content: review })

    // the first owner, from the command line
    const ownerName = `owner${Date.now() % 100000}`
    const owner = await setUp(browser, addOperatorByCommand(ownerName), ownerName)
    await expect(owner.page.locator('h2')).toHaveText('概览')
    await expect(owner.page.locator('canvas').first()).toBeVisible()
    await shot(owner.page, 'console-dashboard')

    // the order's history: each change with who made it
    await owner.page.goto(`/console/#/orders/${orderId}`)
    const steps = owner.page.locator('.n-timeline')
    await expect(steps).toContainText('投递简历（待应约）')
    await expect(steps).toContainText('雇主应约（待应约 → 待确认）')
    await expect(steps).toContainText('雇主评为合适（待确认 → 合适）')
    await shot(owner.page, 'console-order-history')

    // the owner adds support and finance
    await menu(owner.page, '操作员')
    const supportName = `support${Date.now() % 100000}`
    const financeName = `finance${Date.now() % 100000}`
    const links: Record<string, string> = {}
    for (const [name, role] of [
      [supportName, '客服'],
      [financeName, '财务'],
    ] as const) {
      await owner.page.locator('input[name="operator-name"]').fill(name)
      await owner.page.locator('.n-card .n-select').click()
      await owner.page.locator('.n-base-select-option', { hasText: role }).click()
      await owner.page.getByRole('button', { name: '添加' }).click()
      const link = owner.page.locator('[data-test="setup-link"]')
      await expect(link).toContainText('/console/#/setup?token=')
      // each new operator's link replaces the one before
      await expect(link).not.toHaveText(Object.values(links).at(-1) ?? '')
      links[role] = (await link.textContent()) ?? ''
      await expect(owner.page.locator('tr', { hasText: name })).toContainText('待设置')
    }
    await shot(owner.page, 'console-operators')

    // finance refunds a voucher pack the tutor bought: the balance on the phone drops
    const t = tutor.page
    const packOrder = (await service(t, 'GET', 'coupon/addCouponOrder', {
      couponId: 'p-30',
    })) as string
    await service(t, 'POST', 'pay/sandboxConfirm', {}, { orderId: packOrder })
    const mineBalance = async () => {
      await reopen(t)
      await t.locator('.q-tab-bar').getByText('我的', { exact: true }).click()
      await expectRoute(t, 'pages/user/user')
      return mineCount(t, '代金券余额')
    }
    await expect(await mineBalance()).toHaveText('40 元')
    const finance = await setUp(browser, links['财务'] ?? '', financeName)
    const f = finance.page
    await expect(f.locator('.n-menu')).not.toContainText('账号')
    await menu(f, '支付')
    await f.locator('tbody tr', { hasText: packOrder }).getByText(packOrder).click()
    await expect(f.locator('[data-test="payment-state"]')).toHaveText('已支付')
    await f.getByRole('button', { name: '退款' }).click()
    await giveReason(f, '用户误购')
    await expect(f.locator('[data-test="payment-state"]')).toHaveText('已退款')
    await shot(f, 'console-payment-refunded')
    await expect(await mineBalance()).toHaveText('10 元')

    const support = await setUp(browser, links['客服'] ?? '', supportName)
    const s = support.page
    await expect(s.locator('.n-menu')).not.toContainText('操作员')

    // support finds the tutor by number: masked in the list, in full on the account's page
    await menu(s, '账号')
    await s.locator('input[name="q"]').fill(tutor.number)
    await s.getByRole('button', { name: '搜索' }).click()
    // the first page of every account shows until the search answers: wait for the tutor's row alone
    const masked = `${tutor.number.slice(0, 3)}****${tutor.number.slice(7)}`
    const row = s.locator('tbody tr', { hasText: masked })
    await expect(s.locator('tbody tr')).toHaveCount(1)
    await expect(row).toContainText('家教')
    await expect(s.locator('tbody')).not.toContainText(tutor.number)
    await row.getByText('查看').click()
    await expect(s.locator('[data-test="phone"]')).not.toHaveText(tutor.number)
    await s.getByRole('button', { name: '查看完整号码' }).click()
    await expect(s.locator('[data-test="phone"]')).toHaveText(tutor.number)

    // suspended: the phone's sign-in is refused with the reason
    await s.getByRole('button', { name: '停用账号' }).click()
    await giveReason(s, '多次发布违规信息')
    await expect(s.locator('[data-test="suspended"]')).toContainText('多次发布违规信息')
    await shot(s, 'console-account-suspended')
    const phone = await browser.newContext()
    const p = await phone.newPage()
    await p.goto('/')
    await expectRoute(p, 'pages/login/login')
    const login = visiblePage(p)
    await login.getByPlaceholder('请输入手机号码').fill(tutor.number)
    await login.getByText('获取验证码', { exact: true }).click()
    // the countdown shows once the code is sent
    await expect(login.getByText(/^\d+秒$/)).toBeVisible()
    await login.getByPlaceholder('请输入验证码').fill(await smsCode(p.request, tutor.number))
    await login.getByRole('checkbox').click()
    await login.getByRole('button', { name: '登录' }).click()
    await expect(p.locator('.van-dialog')).toContainText('该账号已被停用，如有疑问请联系客服')
    await shot(p, 'console-phone-suspended')
    await phone.close()

    // the review leaves the resume detail on the employer's phone
    const reviewsOnDetail = async () => {
      await reopen(e)
      await visiblePage(e).locator('.employer-footer').getByText('订单', { exact: true }).click()
      await expectRoute(e, 'pages/order/index')
      await visiblePage(e).getByRole('button', { name: '合适', exact: true }).click()
      await visiblePage(e)
        .locator('.orders-entry', { hasText: tutorName })
        .locator('.order-upper')
        .click()
      await expectRoute(e, 'pages/main/introduce')
      return visiblePage(e).locator('[data-section="comments"] .detail-text')
    }
    await expect(await reviewsOnDetail()).toHaveText(review)
    await menu(s, '评价')
    const reviewRow = s.locator('tbody tr', { hasText: review })
    await reviewRow.getByRole('button', { name: '隐藏' }).click()
    await giveReason(s, '辱骂老师')
    await expect(reviewRow).toContainText('已隐藏：辱骂老师')
    await shot(s, 'console-reviews')
    await expect(await reviewsOnDetail()).toHaveCount(0)
    await shot(e, 'console-phone-review-gone')

    // the owner changes a VIP price: the phone's VIP page shows it, no restart
    const vipPrices = async () => {
      await reopen(e)
      await visiblePage(e).locator('.employer-footer').getByText('我的', { exact: true }).click()
      await expectRoute(e, 'pages/user/user')
      await visiblePage(e).getByText('VIP会员', { exact: true }).click()
      await expectRoute(e, 'pages/user/vip')
      return visiblePage(e).locator('.vip-plan', { hasText: '月度会员' }).locator('.vip-plan-price')
    }
    await expect(await vipPrices()).toContainText('￥68')
    await menu(owner.page, '价格与目录')
    await owner.page.locator('input[name="employer-presentPrice"]').first().fill('58')
    await owner.page.getByRole('button', { name: '保存' }).click()
    await giveReason(owner.page, '新年特价')
    await expect(owner.page.locator('[data-test="catalogue-version"]')).toContainText('当前版本 1')
    await shot(owner.page, 'console-catalogue')
    await expect(await vipPrices()).toContainText('￥58')
    await shot(e, 'console-phone-vip')

    // the owner adds a requirement to the dictionary: the phone's publish form offers it at once
    const requirement = `会说粤语${Date.now() % 100}`
    const requirements = async () => {
      await reopen(e)
      await visiblePage(e).locator('.employer-footer').getByText('首页', { exact: true }).click()
      await visiblePage(e).getByRole('button', { name: '立即匹配' }).click()
      await expectRoute(e, 'pages/user/private')
      return visiblePage(e).locator('[data-q="13"]')
    }
    await expect(await requirements()).toContainText('课后反馈学习情况')
    await owner.page.locator('.n-tabs-tab', { hasText: '代码字典' }).click()
    const subsidiary = owner.page.locator('.n-card', { hasText: '其他要求（subsidiary）' })
    await subsidiary.getByRole('button', { name: '添加一行' }).click()
    await subsidiary.locator('input[name="subsidiary-value"]').last().fill('yue')
    await subsidiary.locator('input[name="subsidiary-name"]').last().fill(requirement)
    await owner.page.getByRole('button', { name: '保存' }).click()
    await giveReason(owner.page, '家长常问')
    await expect(owner.page.locator('[data-test="catalogue-version"]')).toContainText('当前版本 2')
    await shot(owner.page, 'console-dictionary')
    const offered = await requirements()
    await expect(offered).toContainText(requirement)
    await offered.scrollIntoViewIfNeeded()
    await shot(e, 'console-phone-new-requirement')

    // the audit trail lists it all
    await menu(owner.page, '审计日志')
    const trail = owner.page.locator('tbody')
    for (const action of [
      'catalogue-edit',
      'review-hide',
      'account-suspend',
      'phone-view',
      'payment-refund',
      'operator-add',
    ]) {
      await expect(trail).toContainText(action)
    }
    await expect(trail).toContainText('辱骂老师')
    await shot(owner.page, 'console-audit')
  })
})

/*
 * Runs the voucher page inside a test app and checks it from outside, through its rendered text,
 * modals, routes and requests. openPacks assigns the shared app and opens the page with one
 * scripted list reply, so it has to run before rows or an assertion reads app. The order tests
 * then script the order reply, tap a pack's button and let the app settle before they look at the
 * result.
 */
import { fail, type FailureCode, ok } from '@quorlin/contract/envelope'
import { afterEach, describe, expect, it } from 'vitest'
import { getCurrentPages } from '@/platform/navigator'
import { startTestApp, type TestApp } from '@/static/test-app'

let app: TestApp
afterEach(() => app.close())

const PACKS = [
  { id: 'p1', title: '代金券30元', price: '25', coupon: '30', useDesc: '投递简历时使用' },
  { id: 'p2', title: '代金券100元', price: '80', coupon: '100', useDesc: '投递简历时使用' },
]

async function openPacks(reply: ReturnType<typeof ok> | ReturnType<typeof fail>) {
  app = startTestApp({ uniIdToken: 'tok', auth: 1 })
  app.driver.replyTo('coupon/listCoupon', reply)
  await app.open('/pages/pay/coupon')
}
/**
 * Keeps page order and drops nothing, so one toEqual fixes the wording, order and number of packs,
 * and an empty page gives [].
 */
const rows = () =>
  app
    .page()
    .findAll('.coupon-item')
    .map((r) => r.find('.coupon-text').text())

describe('voucher packs', () => {
  it('shows each pack with its price and face value', async () => {
    await openPacks(ok(PACKS))
    expect(rows()).toEqual([
      '代金券30元价格：25元面额：30元投递简历时使用',
      '代金券100元价格：80元面额：100元投递简历时使用',
    ])
  })

  it('an empty list shows an empty page; a failed one goes to loginOut', async () => {
    await openPacks(ok([]))
    expect(rows()).toEqual([])
    // openPacks overwrites app and afterEach closes just the last one, so the first app is closed
    // here.
    app.close()
    await openPacks(fail('服务繁忙'))
    expect(app.modals()).toEqual(['服务繁忙'])
  })

  it("a refusal with a code the app does not know shows the service's text and stays", async () => {
    await openPacks(fail('代金券活动已结束', '000777' as FailureCode))
    expect(app.driver.callsOf('showModal')).toEqual([
      [{ content: '代金券活动已结束', showCancel: false }],
    ])
    expect(app.routes()).toEqual(['pages/pay/coupon'])
  })

  it('each tap on "充值" makes a new order and pays it at the pack\'s price', async () => {
    await openPacks(ok(PACKS))
    app.driver.replyTo('coupon/addCouponOrder', ok('Vou111111'))
    app.driver.replyTo('pay/paySetting', ok({}))
    // Index 1 is p2, so couponId=p2 goes out and the payment opens with its price of 80, not its
    // face value of 100.
    await app.page().findAll('.coupon-pay')[1]?.trigger('click')
    await app.settle()
    expect(app.requestUrls().filter((u) => u.includes('addCouponOrder'))).toEqual([
      'http://localhost:8085/app-server-new/coupon/addCouponOrder?couponId=p2',
    ])
    expect(app.routes()).toEqual(['pages/pay/coupon', 'pages/pay/pay'])
    expect(getCurrentPages().at(-1)?.query).toEqual({
      payFor: '0',
      orderId: 'Vou111111',
      price: '80',
      title: '充值代金券',
    })
  })

  it('a refused order goes to loginOut and opens nothing', async () => {
    await openPacks(ok(PACKS))
    app.driver.replyTo('coupon/addCouponOrder', fail('仅老师可购买代金券'))
    await app.page().findAll('.coupon-pay')[0]?.trigger('click')
    await app.settle()
    expect(app.modals()).toEqual(['仅老师可购买代金券'])
    // The voucher page is still the sole route, so no payment page was opened for an order that
    // does not exist.
    expect(app.routes()).toEqual(['pages/pay/coupon'])
  })
})

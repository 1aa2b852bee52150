/*
 * Drives the VIP page through the test app with scripted service replies, for a tutor (auth 1) and
 * an employer (auth 2). openVip has to run first, because it fills the shared `app` that buy,
 * privileges and afterEach work on. Replies are registered before the step that needs them, and
 * the checks then read the rendered text, the requested URLs and the page stack.
 */
import { fail, ok } from '@quorlin/contract/envelope'
import { afterEach, describe, expect, it } from 'vitest'
import { getCurrentPages } from '@/platform/navigator'
import { startTestApp, type TestApp } from '@/static/test-app'

/**
 * Holds the app opened last. afterEach closes just that one, so a test that opens a second app
 * must close the first itself.
 */
let app: TestApp
afterEach(() => app.close())

const plan = (id: string, presentPrice: string) => ({
  id,
  title: `${id}个月`,
  discountDesc: '限时优惠',
  presentPrice,
  originalPrice: '199',
  desc: '会员权益',
})
const PLANS = [plan('1', '30'), plan('3', '80')]
const TUTOR_INFO = { name: '王老师', headImage: '', coupon: 20, vipTag: 0, serviceNumber: '' }

/**
 * `plans` is unknown so that a failed reply can be passed as well as a list. The empty `vipUntil`
 * default stands for a user without a membership.
 */
async function openVip(auth: 1 | 2, plans: unknown, vipUntil = '') {
  app = startTestApp({ uniIdToken: 'tok', auth })
  if (auth === 1) {
    app.driver.replyTo('vip/vipInfoWithTutoring', plans as ReturnType<typeof ok>)
    app.driver.replyTo('tutoring/queryToturingUserInfo', ok({ ...TUTOR_INFO, vipUntil }))
  } else {
    app.driver.replyTo('vip/vipInfoWithEmployer', plans as ReturnType<typeof ok>)
    app.driver.replyTo(
      'employer/employeerInfo',
      ok({
        name: '李女士',
        headImage: '',
        serviceNumber: '',
        demandNum: 0,
        attentionNum: 0,
        vipUntil,
      }),
    )
  }
  await app.open('/pages/user/vip')
}
/**
 * The click is what sends the order, so its reply must be in place beforehand.
 */
async function buy(orderReply: ReturnType<typeof ok> | ReturnType<typeof fail>, path: string) {
  app.driver.replyTo(path, orderReply)
  app.driver.replyTo('pay/paySetting', ok({}))
  await app.page().get('.vip-button button').trigger('click')
  await app.settle()
}
const privileges = () =>
  app
    .page()
    .findAll('.vip-privileges p')
    .map((p) => p.text())

describe('VIP page', () => {
  // No plan is clicked here: the first is already selected, which is why the order carries vipId=1
  // and the pay page the price 30.
  it("a tutor's plans, privileges and a first plan bought untouched, under the default title", async () => {
    await openVip(1, ok(PLANS))
    expect(
      app
        .page()
        .findAll('.vip-plan.is-selected')
        .map((p) => p.text()),
    ).toEqual(['1个月限时优惠￥30￥199会员权益'])
    expect(privileges()[0]).toBe('1：您的简历将会优先展示在平台上。')
    expect(app.page().get('.vip-until').text()).toBe('您还不是VIP会员')
    await buy(ok('Vip22222222'), 'vip/vipTutoringOrder')
    // Comparing the whole filtered list also proves that a single order was sent.
    expect(app.requestUrls().filter((u) => u.includes('vipTutoringOrder'))).toEqual([
      'http://localhost:8085/app-server-new/vip/vipTutoringOrder?vipId=1',
    ])
    expect(getCurrentPages().at(-1)).toEqual({
      route: 'pages/pay/pay',
      query: { payFor: '1', orderId: 'Vip22222222', price: '30' },
    })
  })

  it("an employer's chosen plan goes to the VIP top-up order, and the end date shows", async () => {
    await openVip(2, ok(PLANS), '2027-01-23 14:05')
    expect(app.page().get('.vip-until').text()).toBe('VIP会员有效期至 2027-01-23 14:05')
    expect(privileges()).toHaveLength(5)
    // Index 1 is the plan with id 3 at 80, hence vipId=3 and price 80 below.
    await app.page().findAll('.vip-plan')[1]?.trigger('click')
    await buy(ok('Vip33333333'), 'vip/vipEmployerOrder')
    expect(app.requestUrls().some((u) => u.endsWith('vipEmployerOrder?vipId=3'))).toBe(true)
    expect(getCurrentPages().at(-1)?.query).toEqual({
      payFor: '1',
      title: 'VIP充值订单',
      orderId: 'Vip33333333',
      price: '80',
    })
  })

  it('without plans shows the privileges and the button, and a refused order opens nothing', async () => {
    await openVip(2, fail('服务繁忙'))
    expect(app.page().findAll('.vip-plan')).toHaveLength(0)
    expect(privileges()).toHaveLength(5)
    await app.page().get('.vip-button button').trigger('click')
    await app.settle()
    expect(app.requestUrls().some((u) => u.includes('vipEmployerOrder'))).toBe(false)
    // openVip overwrites `app`, so the employer's app is closed before the tutor's replaces it.
    app.close()
    await openVip(1, ok(PLANS))
    await buy(fail('套餐不存在'), 'vip/vipTutoringOrder')
    expect(app.routes()).toEqual(['pages/user/vip'])
    expect(app.modals()).toEqual([])
  })
})

/*
 * Drives the payment page through a test app with scripted service and phone replies, up to a
 * payment that succeeds, fails or stays unsettled. openPay assigns the shared app and has to run
 * before tapPay and the readers, which work on the current app. A tap asks pay/orderString for the
 * order and passes the answer to the phone's payment or purchase call. An in-app purchase adds a
 * step: its receipt is reported to iosPay/unifiedOrder, and the transaction is finished after the
 * service accepts it.
 */
import { fail, ok, SIGN_IN_EXPIRED_TEXT } from '@quorlin/contract/envelope'
import { afterEach, describe, expect, it } from 'vitest'
import { navigateTo, visiblePage } from '@/platform/navigator'
import { startTestApp, type TestApp } from '@/static/test-app'

let app: TestApp
afterEach(() => app.close())

const ALL_ON = { iosZhifubao: '1', iosWeixin: '1', apple: '1', zhifubao: '1', weixin: '1' }
const SANDBOX = { sandbox: true, orderId: 'Ord12345678', amount: '50.00', subject: '诚意金' }
const PAY_URL = '/pages/pay/pay?payFor=0&orderId=Ord12345678&price=50'

/**
 * Sets the platform and the replies before opening, because the page asks for its settings and
 * amount as it opens. The defaults give a signed-in Android user, every provider switched on and
 * an amount that agrees with the price in PAY_URL, so a test names just what differs.
 */
async function openPay(
  o: {
    platform?: string
    settings?: object
    url?: string
    amount?: ReturnType<typeof ok | typeof fail>
    before?: (a: TestApp) => void
  } = {},
) {
  app = startTestApp({ uniIdToken: 'tok', auth: 1 })
  app.driver.setPlatform(o.platform ?? 'android')
  app.driver.replyTo('pay/paySetting', ok(o.settings ?? ALL_ON))
  app.driver.replyTo('pay/orderAmount', o.amount ?? ok({ amount: '50.00', subject: '诚意金' }))
  o.before?.(app)
  await app.open(o.url ?? PAY_URL)
}

const ways = () =>
  app
    .page()
    .findAll('.pay-way')
    .map((w) => w.text())
const selected = () => app.page().find('.van-radio__icon--checked')
async function tapPay() {
  await app.page().get('.pay-button button').trigger('click')
  await app.settle()
}
/**
 * Matches by substring and returns the raw request options in sending order, so a test can count
 * repeats as well as read the body and headers.
 */
const requestsTo = (path: string) =>
  app.driver
    .callsOf('request')
    .map((args) => args[0] as { url: string; data?: unknown; header?: Record<string, string> })
    .filter((o) => o.url.includes(path))

describe('pay page', () => {
  it('shows the amount and, on iOS, Alipay, WeChat Pay and Apple with Alipay chosen', async () => {
    await openPay({ platform: 'ios' })
    expect(app.page().find('.pay-amount').text()).toBe('￥50')
    expect(ways()).toEqual(['支付宝支付', '微信支付', '苹果内购'])
    expect(selected().exists()).toBe(true)
    // selected proves that some radio is checked; this line pins it to the first way, Alipay.
    expect(app.page().findAll('.pay-way')[0]?.find('.van-radio__icon--checked').exists()).toBe(true)
    expect(visiblePage()?.title).toBe('支付订单')
  })

  it('shows the amount the service charges for the order, not the address’s', async () => {
    // The address here carries no price, so the shown amount can come just from the service. A
    // whole amount loses its decimals, 35.00 becoming ￥35, while 12.50 keeps both digits.
    const amounts: [string, string][] = [
      ['35.00', '￥35'],
      ['12.50', '￥12.50'],
    ]
    for (const [amount, shown] of amounts) {
      await openPay({
        url: '/pages/pay/pay?payFor=0&orderId=Ord12345678',
        amount: ok({ amount, subject: '诚意金' }),
      })
      expect(requestsTo('pay/orderAmount')[0]?.url).toContain('orderId=Ord12345678')
      expect(app.page().find('.pay-amount').text()).toBe(shown)
      // Each round starts a new app, and afterEach closes just the last, so the others are closed
      // inside the loop.
      app.close()
    }
    // unknown to the service: the address's amount stays
    await openPay({
      url: `${PAY_URL}&price=28`,
      amount: fail('订单不存在'),
    })
    // The address now holds price twice, 50 from PAY_URL and then 28, and the page shows the later
    // one.
    expect(app.page().find('.pay-amount').text()).toBe('￥28')
  })

  it('takes its title from the address, and other systems offer no Apple', async () => {
    await openPay({ url: `${PAY_URL}&title=${encodeURIComponent('充值代金券')}` })
    expect(visiblePage()?.title).toBe('充值代金券')
    expect(ways()).toEqual(['支付宝支付', '微信支付'])
  })

  it('pays through the chosen provider with the service signing for the signed-in account', async () => {
    await openPay()
    app.driver.replyTo('pay/orderString', ok(SANDBOX))
    // Android lists Alipay and then WeChat Pay, so index 1 moves the choice off the default; it
    // shows up as payWay W in the request and as wxpay in the phone's payment call.
    await app.page().findAll('.pay-way')[1]?.trigger('click')
    await tapPay()
    const [sent] = requestsTo('pay/orderString')
    // toEqual allows no further headers. The idempotency key is matched by type because its value
    // is not fixed by the test.
    expect(sent?.header).toEqual({ token: 'tok', 'Idempotency-Key': expect.any(String) })
    expect(sent?.data).toEqual({ payFor: '0', payWay: 'W', orderId: 'Ord12345678' })
    expect(app.driver.callsOf('requestPayment')).toEqual([
      [{ provider: 'wxpay', orderInfo: SANDBOX }],
    ])
    expect(app.pageToasts()).toEqual(['支付成功'])
    // the success shows a moment before the home screen (nothing is below a payment opened alone)
    expect(app.routes()).toEqual(['pages/pay/pay'])
    // The page leaves on a timer, so the test has to move the driver's clock; settling alone would
    // not bring the home screen.
    app.driver.tick(1200)
    await app.settle()
    expect(app.routes()).toEqual(['pages/main/main'])
  })

  it('once paid, goes back to the page that asked for the payment', async () => {
    // Opens another page first and puts the payment on top with navigateTo, so there is a page to
    // go back to. The settings and amount replies scripted by openPay still serve the payment page
    // when it opens later.
    await openPay({ url: '/pages/user/about' })
    app.driver.replyTo('pay/orderString', ok(SANDBOX))
    await navigateTo(PAY_URL)
    await app.settle()
    await tapPay()
    app.driver.tick(1200)
    await app.settle()
    expect(app.routes()).toEqual(['pages/user/about'])
    expect(app.pageToasts()).toEqual(['支付成功'])
  })

  it('a cancelled payment says so and stays for another try', async () => {
    await openPay()
    app.driver.replyTo('pay/orderString', ok(SANDBOX))
    app.driver.answerPayments('cancel')
    await tapPay()
    expect(app.pageToasts()).toEqual(['已取消支付'])
    expect(app.routes()).toEqual(['pages/pay/pay'])
  })

  it('a refused order shows the service message and pays nothing', async () => {
    await openPay()
    app.driver.replyTo('pay/orderString', fail('订单已关闭'))
    await tapPay()
    expect(app.modals()).toEqual(['订单已关闭'])
    // A refusal of the order must end the attempt before the phone's payment call, otherwise the
    // user could be charged for a closed order.
    expect(app.driver.callsOf('requestPayment')).toEqual([])
    expect(app.routes()).toEqual(['pages/pay/pay'])
  })

  it('is inert from the tap until the attempt ends', async () => {
    await openPay()
    // Holding the reply keeps the first attempt open while the second tap arrives. Release is
    // called after the disabled check, and the counts of one request and one payment show that the
    // second tap was dropped, not queued.
    const release = app.driver.holdReply('pay/orderString', ok(SANDBOX))
    await tapPay()
    await tapPay()
    expect(app.page().get('.pay-button button').attributes('disabled')).toBeDefined()
    release()
    await app.settle()
    expect(requestsTo('pay/orderString')).toHaveLength(1)
    expect(app.driver.callsOf('requestPayment')).toHaveLength(1)
  })

  it('with every provider off the list is empty and the tap still asks for Alipay', async () => {
    await openPay({ settings: {} })
    expect(ways()).toEqual([])
    app.driver.replyTo('pay/orderString', fail('该支付方式未开通'))
    await tapPay()
    // An empty list does not clear the default choice, so the request still goes out with payWay A
    // and the service's refusal decides the outcome.
    expect(requestsTo('pay/orderString')[0]?.data).toMatchObject({ payWay: 'A' })
  })
})

describe('in-app purchase', () => {
  const TOKEN = '0f1e2d3c-4b5a-8697-8877-665544332211'
  // Takes the scripted answer to the receipt report, the one step that differs between its
  // callers. Index 2 is the Apple entry, which exists just on iOS. Both replies are set before the
  // tap, because a single tap runs through the order, the purchase and the report without
  // stopping.
  async function buyInApp(report: Parameters<TestApp['driver']['replyTo']>[1]) {
    await openPay({ platform: 'ios' })
    await app.page().findAll('.pay-way')[2]?.trigger('click')
    app.driver.replyTo(
      'pay/orderString',
      ok({ productId: 'quorlin.fee.50', appAccountToken: TOKEN }),
    )
    app.driver.replyTo('iosPay/unifiedOrder', report)
    await tapPay()
  }

  it("buys the order's product and reports the order; finished only once confirmed", async () => {
    await buyInApp(ok(null))
    expect(requestsTo('pay/orderString')[0]?.data).toMatchObject({ payWay: 'IAP' })
    // Product and account token come from the order reply, while the order id comes from the
    // page's address.
    expect(app.driver.callsOf('requestPurchase')).toEqual([
      [{ productid: 'quorlin.fee.50', orderId: 'Ord12345678', appAccountToken: TOKEN }],
    ])
    const [report] = requestsTo('iosPay/unifiedOrder')
    expect(report?.header).toEqual({ token: 'tok', 'Idempotency-Key': expect.any(String) })
    expect(report?.data).toEqual({
      receiptData: 'receipt-1',
      transactionId: 'tx-1',
      orderId: 'Ord12345678',
    })
    // The id finished is the one just reported. Finishing takes the purchase off the unfinished
    // list, so doing it before the service confirms would lose the means to report it again.
    expect(app.driver.callsOf('finishTransaction')).toEqual([['tx-1']])
    expect(app.driver.unfinished).toEqual([])
    expect(app.pageToasts()).toEqual(['支付成功'])
    // the success shows a moment before the home screen
    expect(app.routes()).toEqual(['pages/pay/pay'])
    app.driver.tick(1200)
    await app.settle()
    expect(app.routes()).toEqual(['pages/main/main'])
  })

  // In both rows the service did answer but did not confirm, so the purchase has to stay
  // unfinished even though the phone's part succeeded.
  it.each([
    ['a refused receipt', fail('购买的商品与订单不符'), '购买的商品与订单不符'],
    ['an expired sign-in', fail(SIGN_IN_EXPIRED_TEXT, '000002'), SIGN_IN_EXPIRED_TEXT],
  ] as const)(
    '%s shows the message, never "支付成功", and keeps the purchase',
    async (_, reply, text) => {
      app?.close()
      await buyInApp(reply as Parameters<TestApp['driver']['replyTo']>[1])
      expect(app.modals()).toEqual([text])
      expect(app.pageToasts()).not.toContain('支付成功')
      expect(app.driver.unfinished).toHaveLength(1)
    },
  )

  it('a report that cannot be sent is kept, shown as confirming, and sent again on the next opening', async () => {
    // No answer arrived, so the page can call the payment neither paid nor failed; it says that
    // the result is being confirmed and leaves the transaction open.
    await buyInApp({ transport: 'timeout' })
    expect(app.pageToasts()).toEqual(['支付结果确认中'])
    expect(app.page().find('.pay-confirming').text()).toContain('支付结果确认中')
    expect(app.driver.unfinished).toHaveLength(1)
    expect(app.driver.callsOf('finishTransaction')).toEqual([])

    // the next opening of the pay page sends it again
    app.driver.replyTo('iosPay/unifiedOrder', ok(null))
    app.driver.replyTo('pay/paySetting', ok(ALL_ON))
    // Opening the page is enough to send the kept report, as no pay button is tapped here. The
    // request log runs on across both openings of the same app, hence two reports, the second with
    // the same transaction id tx-1.
    await app.open(PAY_URL)
    expect(requestsTo('iosPay/unifiedOrder')).toHaveLength(2)
    expect(requestsTo('iosPay/unifiedOrder')[1]?.data).toMatchObject({ transactionId: 'tx-1' })
    expect(app.driver.unfinished).toEqual([])
    expect(app.page().find('.pay-confirming').exists()).toBe(false)
  })

  it('a purchase that fails charges nothing and reports nothing', async () => {
    await openPay({ platform: 'ios' })
    await app.page().findAll('.pay-way')[2]?.trigger('click')
    app.driver.replyTo(
      'pay/orderString',
      ok({ productId: 'quorlin.fee.50', appAccountToken: TOKEN }),
    )
    // The order request succeeds and the purchase itself is what fails, so there is no receipt and
    // the report must not be sent.
    app.driver.answerPayments('cancel')
    await tapPay()
    expect(app.pageToasts()).toEqual(['购买失败，请重新进行购买操作！'])
    expect(requestsTo('iosPay/unifiedOrder')).toEqual([])
  })

  it('a purchase waiting for approval says so instead of asking to buy again', async () => {
    await openPay({ platform: 'ios' })
    await app.page().findAll('.pay-way')[2]?.trigger('click')
    app.driver.replyTo(
      'pay/orderString',
      ok({ productId: 'quorlin.fee.50', appAccountToken: TOKEN }),
    )
    // Pending is neither success nor failure: telling the user to buy again, as the cancelled case
    // does, could lead to a second purchase once the first is approved.
    app.driver.answerPayments('pending')
    await tapPay()
    expect(app.pageToasts()).toEqual(['购买等待批准，批准后将自动完成支付'])
    expect(requestsTo('iosPay/unifiedOrder')).toEqual([])
  })
})

/*
 * Runs createNativePayment against a phone held in memory, from choosing a pay way to confirming
 * an in-app purchase. Storage is a Map the tests can inspect or hand to a second phone, and plugin
 * mocks are steered one answer at a time. The store listener and the history read start while the
 * payment service is being created, so platform, saved data and history must be given to fakePhone
 * up front. The last group installs that service in a test driver and follows a purchase through
 * reportUnfinished and launch until the store is told to finish it.
 */
import { fail as refused, ok } from '@quorlin/contract/envelope'
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { launch } from '@/launch'
import { reportUnfinished } from '@/static/purchase-reports'
import { installDriver, type PaymentService } from '../driver'
import { createNativePayment, type PaymentPlugins } from './native-payment'
import { createTestDriver, type TestDriver } from './testing'

/** The account tokens the service hands out with two orders' products. */
const TOKEN_1 = '0f1e2d3c-4b5a-8697-8877-665544332211'
/**
 * Differs from TOKEN_1 because the orders record is keyed by token: a shared one would let the
 * second order overwrite the first.
 */
const TOKEN_2 = '11223344-5566-8778-9988-a9b8c7d6e5f4'

/** StoreKit's answer for one purchase, as the plugin hands it over. */
const storeTransaction = (o: { id: string; token?: string; product?: string }) => ({
  transactionId: o.id,
  productIdentifier: o.product ?? 'quorlin.pay.28',
  appAccountToken: o.token,
  jwsRepresentation: `jws-of-${o.id}`,
  purchaseDate: '2026-12-24T10:00:00Z',
  willCancel: null,
})

/** A phone in memory: the storage a map, each payment plugin a mock the test steers. */
function fakePhone(
  o: {
    platform?: string
    plugins?: string[]
    wechatInstalled?: boolean
    /** The phone's storage as an earlier opening left it, and the store's history. */
    saved?: Map<string, string>
    history?: unknown[]
  } = {},
) {
  // Passing one phone's map to another fakePhone stands for closing and reopening the app: the
  // stored records survive, the listeners and mocks do not.
  const saved = o.saved ?? new Map<string, string>()
  const area = {
    getItem: (k: string) => saved.get(k) ?? null,
    setItem: (k: string, v: string) => void saved.set(k, v),
    removeItem: (k: string) => void saved.delete(k),
  }
  // Stays a no-op unless the payment service subscribes, as it does only on iOS with the store
  // plugin.
  let onUpdate: (tx: unknown) => void = () => undefined
  const plugins = {
    platform: o.platform ?? 'ios',
    // All three plugins are present by default, so the android case without Apple's purchases
    // proves that the platform is checked as well as the plugin.
    has: (name: string) =>
      (o.plugins ?? ['Alipay', 'CapacitorWechat', 'NativePurchases']).includes(name),
    alipay: { pay: vi.fn(() => Promise.resolve({ resultStatus: '9000', result: '{}', memo: '' })) },
    wechat: {
      isInstalled: vi.fn(() => Promise.resolve({ installed: o.wechatInstalled ?? true })),
      sendPaymentRequest: vi.fn(() => Promise.resolve()),
    },
    store: {
      getProducts: vi.fn(() =>
        Promise.resolve({
          products: [{ identifier: 'quorlin.pay.28', title: '代金券', priceString: '¥28.00' }],
        }),
      ),
      purchaseProduct: vi.fn((p: { appAccountToken: string }) =>
        Promise.resolve(storeTransaction({ id: '2000001', token: p.appAccountToken })),
      ),
      acknowledgePurchase: vi.fn(() => Promise.resolve()),
      getPurchases: vi.fn(() => Promise.resolve({ purchases: o.history ?? [] })),
      addListener: vi.fn((_event: string, fn: (tx: unknown) => void) => {
        // Captures the callback given to the store, so a test can play a purchase arriving outside
        // any purchaseProduct call.
        onUpdate = fn
        return Promise.resolve({ remove: () => Promise.resolve() })
      }),
    },
  }
  const sandbox = { requestPayment: vi.fn(() => Promise.resolve()) }
  const payment = createNativePayment(
    area,
    sandbox as unknown as PaymentService,
    plugins as unknown as PaymentPlugins,
  )
  // The arrow looks up onUpdate at the time of the call, so it reaches whichever callback was
  // registered last.
  return { payment, plugins, sandbox, saved, storeUpdates: (tx: unknown) => onUpdate(tx) }
}

/**
 * Carries appid although it is not among the fields passed on; the exact match on the plugin call
 * below would fail if it were.
 */
const WECHAT_PARAMS = {
  appid: 'wx0123456789abcdef',
  partnerid: '1900000109',
  prepayid: 'wx201410272009395522657a690389285100',
  package: 'Sign=WXPay',
  noncestr: 'n0nce',
  timestamp: '1766570000',
  sign: 'c2lnbmF0dXJl',
}

describe('the pay ways a phone offers', () => {
  // The order of each expected list matters, as toEqual compares arrays by position: alipay, then
  // wxpay, then appleiap.
  it.each([
    ['ios, every plugin, WeChat on the phone', {}, ['alipay', 'wxpay', 'appleiap']],
    ['ios without the WeChat app', { wechatInstalled: false }, ['alipay', 'appleiap']],
    ['ios built with StoreKit only', { plugins: ['NativePurchases'] }, ['appleiap']],
    ['android: never Apple', { platform: 'android' }, ['alipay', 'wxpay']],
    ['android without plugins', { platform: 'android', plugins: [] }, []],
  ])('%s', async (_, phone, providers) => {
    expect(await fakePhone(phone).payment.getProviders()).toEqual(providers)
  })
})

describe('Alipay and WeChat Pay', () => {
  let phone: ReturnType<typeof fakePhone>
  beforeEach(() => {
    phone = fakePhone({ platform: 'android' })
  })

  it('hands the signed order string to Alipay and resolves on "9000"', async () => {
    await phone.payment.requestPayment({ provider: 'alipay', orderInfo: 'app_id=2021&sign=xyz' })
    expect(phone.plugins.alipay.pay).toHaveBeenCalledWith({ orderString: 'app_id=2021&sign=xyz' })
  })

  // The memo is the text shown when there is one; status 8000 has an empty memo, so the message
  // falls back to the status itself. Status 6001 ignores the memo and gives the shared cancel
  // error.
  it.each([
    ['6001', '', { errMsg: 'requestPayment:fail cancel', cancel: true }],
    ['4000', '订单支付失败', { errMsg: 'requestPayment:fail 订单支付失败' }],
    ['8000', '', { errMsg: 'requestPayment:fail 支付宝返回 8000' }],
  ])('Alipay status %s rejects with %j', async (resultStatus, memo, error) => {
    phone.plugins.alipay.pay.mockResolvedValueOnce({ resultStatus, result: '', memo })
    await expect(
      phone.payment.requestPayment({ provider: 'alipay', orderInfo: 'signed' }),
    ).rejects.toEqual(error)
  })

  it('an app without the Alipay SDK fails in words, not with a crash', async () => {
    // Here the plugin call itself rejects, which takes another path than a returned failure
    // status: the Error's message is put behind "requestPayment:fail".
    phone.plugins.alipay.pay.mockRejectedValueOnce(new Error('The Alipay SDK is not in this app'))
    await expect(
      phone.payment.requestPayment({ provider: 'alipay', orderInfo: 'signed' }),
    ).rejects.toEqual({ errMsg: 'requestPayment:fail The Alipay SDK is not in this app' })
  })

  it('hands the service APP parameters to WeChat under its names', async () => {
    await phone.payment.requestPayment({ provider: 'wxpay', orderInfo: WECHAT_PARAMS })
    expect(phone.plugins.wechat.sendPaymentRequest).toHaveBeenCalledWith({
      partnerId: '1900000109',
      prepayId: 'wx201410272009395522657a690389285100',
      package: 'Sign=WXPay',
      nonceStr: 'n0nce',
      timeStamp: '1766570000',
      sign: 'c2lnbmF0dXJl',
    })
  })

  // Android is recognised by the code "-2" and iOS by "cancel" in the message. The failure row has
  // neither: its code is "-1" and its text is "WeChat error (-1)".
  it.each([
    ['Android cancel', Object.assign(new Error('User cancelled'), { code: '-2' }), true],
    ['iOS cancel', new Error('User cancelled the WeChat operation.'), true],
    ['failure', Object.assign(new Error('WeChat error (-1)'), { code: '-1' }), false],
  ])('WeChat %s', async (_, error, cancel) => {
    phone.plugins.wechat.sendPaymentRequest.mockRejectedValueOnce(error)
    await expect(
      phone.payment.requestPayment({ provider: 'wxpay', orderInfo: WECHAT_PARAMS }),
    ).rejects.toEqual(
      cancel
        ? { errMsg: 'requestPayment:fail cancel', cancel: true }
        : { errMsg: 'requestPayment:fail WeChat error (-1)' },
    )
  })

  // Both a wrong type and an empty text count as invalid. With sign: 7, one field that is not a
  // string is enough to refuse the whole WeChat request.
  it.each([
    ['alipay', { not: 'a string' }, '支付宝订单信息无效'],
    ['alipay', '', '支付宝订单信息无效'],
    ['wxpay', 'a string', '微信支付参数无效'],
    ['wxpay', { ...WECHAT_PARAMS, sign: 7 }, '微信支付参数无效'],
  ] as const)('%s with %j is refused before any app opens', async (provider, orderInfo, why) => {
    await expect(phone.payment.requestPayment({ provider, orderInfo })).rejects.toEqual({
      errMsg: `requestPayment:fail ${why}`,
    })
    expect(phone.plugins.alipay.pay).not.toHaveBeenCalled()
    expect(phone.plugins.wechat.sendPaymentRequest).not.toHaveBeenCalled()
  })

  // The sandbox check comes before the provider is looked at; otherwise this object, which lacks
  // the signed WeChat fields, would be refused as invalid.
  it("a sandbox order (a service in its sandbox) goes to the sandbox sheet, no provider's app", async () => {
    const orderInfo = { sandbox: true, orderId: 'Ord12345678', amount: '50.00', subject: '诚意金' }
    await phone.payment.requestPayment({ provider: 'wxpay', orderInfo })
    expect(phone.sandbox.requestPayment).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo })
    expect(phone.plugins.wechat.sendPaymentRequest).not.toHaveBeenCalled()
  })
})

describe("Apple's in-app purchase", () => {
  let phone: ReturnType<typeof fakePhone>
  beforeEach(() => {
    phone = fakePhone()
  })

  it('lists the products with their store prices', async () => {
    expect(await phone.payment.getProducts(['quorlin.pay.28'])).toEqual([
      { productid: 'quorlin.pay.28', title: '代金券', price: '¥28.00' },
    ])
  })

  // The purchase has to be on record before anyone reports it, since that record is what a later
  // round of reports reads. Acknowledging at this point would finish it in the store before the
  // service has confirmed it.
  it('buys with the service’s account token, leaves the purchase unfinished and keeps it', async () => {
    const purchase = await phone.payment.requestPurchase({
      productid: 'quorlin.pay.28',
      orderId: 'Ord12345678',
      appAccountToken: TOKEN_1,
    })
    const [asked] = phone.plugins.store.purchaseProduct.mock.calls[0] ?? []
    expect(asked).toMatchObject({
      productIdentifier: 'quorlin.pay.28',
      autoAcknowledgePurchases: false,
    })
    expect(asked?.appAccountToken).toBe(TOKEN_1)
    expect(purchase).toEqual({
      productid: 'quorlin.pay.28',
      orderId: 'Ord12345678',
      transactionIdentifier: '2000001',
      transactionReceipt: 'jws-of-2000001',
    })
    expect(await phone.payment.unfinishedTransactions()).toEqual([purchase])
    expect(phone.plugins.store.acknowledgePurchase).not.toHaveBeenCalled()
  })

  // The token is stored before the sheet opens, so a rejection that is not "pending" has to take
  // it out again.
  it.each([
    [
      'the user closes the sheet',
      'User cancelled',
      { errMsg: 'requestPurchase:fail cancel', cancel: true },
    ],
    [
      'the store fails',
      'Cannot find product for id x',
      { errMsg: 'requestPurchase:fail Cannot find product for id x' },
    ],
  ])('%s: rejects, nothing is kept', async (_, message, error) => {
    phone.plugins.store.purchaseProduct.mockRejectedValueOnce(new Error(message))
    await expect(
      phone.payment.requestPurchase({
        productid: 'quorlin.pay.28',
        orderId: 'Ord12345678',
        appAccountToken: TOKEN_1,
      }),
    ).rejects.toEqual(error)
    expect(await phone.payment.unfinishedTransactions()).toEqual([])
    // An emptied record removes its storage key instead of leaving "{}" or "[]", which is why no
    // key at all is expected.
    expect([...phone.saved.keys()]).toEqual([])
  })

  // A pending purchase rejects like a failure but keeps its token in the orders record, the only
  // link from the later hand-over back to Ord12345678.
  it('a purchase the store hands over later is kept under the order its token was given for', async () => {
    phone.plugins.store.purchaseProduct.mockRejectedValueOnce(new Error('Transaction pending'))
    await expect(
      phone.payment.requestPurchase({
        productid: 'quorlin.pay.28',
        orderId: 'Ord12345678',
        appAccountToken: TOKEN_1,
      }),
    ).rejects.toEqual({ errMsg: 'requestPurchase:fail pending', pending: true })
    const token = phone.plugins.store.purchaseProduct.mock.calls[0]?.[0].appAccountToken
    const told = vi.fn()
    phone.payment.onPurchaseUpdate(told)

    // approved later; one the store hands over twice is kept once; a stranger's is left alone
    phone.storeUpdates(storeTransaction({ id: '2000009', token }))
    phone.storeUpdates(storeTransaction({ id: '2000009', token }))
    phone.storeUpdates(storeTransaction({ id: '2000010', token: crypto.randomUUID() }))
    phone.storeUpdates(storeTransaction({ id: '2000011' }))

    // Four hand-overs, two calls: 2000009 notifies both times although it is kept once, while the
    // unknown token of 2000010 and the missing one of 2000011 return before the listeners are
    // reached.
    expect(told).toHaveBeenCalledTimes(2)
    expect(await phone.payment.unfinishedTransactions()).toEqual([
      {
        productid: 'quorlin.pay.28',
        orderId: 'Ord12345678',
        transactionIdentifier: '2000009',
        transactionReceipt: 'jws-of-2000009',
      },
    ])
  })

  it('at the next opening, the history holds a hand-over no listener heard: it is kept', async () => {
    phone.plugins.store.purchaseProduct.mockRejectedValueOnce(new Error('Transaction pending'))
    await phone.payment
      .requestPurchase({
        productid: 'quorlin.pay.28',
        orderId: 'Ord12345678',
        appAccountToken: TOKEN_1,
      })
      .catch(() => undefined)
    const token = phone.plugins.store.purchaseProduct.mock.calls[0]?.[0].appAccountToken
    // Only the second entry carries a token from the orders record; the first shows that the
    // history is filtered and not taken over whole.
    const history = [
      storeTransaction({ id: '1000001', token: crypto.randomUUID() }),
      storeTransaction({ id: '2000009', token }),
    ]
    // The shared map still holds the waiting order, without which the start would skip reading the
    // history.
    const next = fakePhone({ saved: phone.saved, history })
    // The history is read in the background from creation on, so its promises have to settle
    // before the kept list is checked.
    await flushPromises()
    expect(await next.payment.unfinishedTransactions()).toMatchObject([
      { transactionIdentifier: '2000009', orderId: 'Ord12345678' },
    ])
    // with no order waiting, the history is not read at all
    expect(fakePhone({ history }).plugins.store.getPurchases).not.toHaveBeenCalled()
  })

  it('an Android phone does not listen to the store', () => {
    expect(fakePhone({ platform: 'android' }).plugins.store.addListener).not.toHaveBeenCalled()
  })
})

describe('unreported purchases through the app re-send path', () => {
  let phone: ReturnType<typeof fakePhone>
  let driver: TestDriver
  // Keeps only the report requests, so that other requests made by the app do not disturb the
  // counts and order checked below.
  const reports = () =>
    driver
      .callsOf('request')
      .map((args) => args[0] as { url: string; data?: unknown })
      .filter((r) => r.url.includes('iosPay/unifiedOrder'))

  beforeEach(() => {
    phone = fakePhone()
    driver = createTestDriver()
    driver.store.set('uniIdToken', 'tok')
    // Replaces only the payment member, so reports travel through the test driver's requests while
    // purchases come from the fake phone and its storage.
    installDriver({ ...driver, payment: phone.payment })
  })

  // Three rounds with three answers: a timeout, a refusal by the service and a confirmation. The
  // first two must leave one purchase on record and the store untouched; only the third may finish
  // it.
  it('a purchase is finished only once the service confirmed it; a failed report keeps it', async () => {
    await phone.payment.requestPurchase({
      productid: 'quorlin.pay.28',
      orderId: 'Ord12345678',
      appAccountToken: TOKEN_1,
    })

    driver.replyTo('iosPay/unifiedOrder', { transport: 'timeout' })
    expect(await reportUnfinished()).toHaveLength(1)
    driver.replyTo('iosPay/unifiedOrder', refused('支付验证失败'))
    expect(await reportUnfinished()).toHaveLength(1)
    expect(phone.plugins.store.acknowledgePurchase).not.toHaveBeenCalled()

    driver.replyTo('iosPay/unifiedOrder', ok(null))
    expect(await reportUnfinished()).toEqual([])
    expect(phone.plugins.store.acknowledgePurchase).toHaveBeenCalledWith({
      purchaseToken: '2000001',
    })
    // Each round sends the same body, built from the kept record, so a retry names the same
    // transaction and order as the first attempt.
    expect(reports().map((r) => r.data)).toEqual(
      Array(3).fill({
        receiptData: 'jws-of-2000001',
        transactionId: '2000001',
        orderId: 'Ord12345678',
      }),
    )
    // nothing of the purchase is left on the phone
    expect([...phone.saved.keys()]).toEqual([])
  })

  it('a purchase the store finished by itself is still finished in the app once confirmed', async () => {
    await phone.payment.requestPurchase({
      productid: 'quorlin.pay.28',
      orderId: 'Ord12345678',
      appAccountToken: TOKEN_1,
    })
    // The store's refusal is swallowed when finishing, and the app's record is dropped all the
    // same; otherwise this purchase would be reported again in every later round.
    phone.plugins.store.acknowledgePurchase.mockRejectedValueOnce(
      new Error('Transaction not found or already finished'),
    )
    driver.replyTo('iosPay/unifiedOrder', ok(null))
    expect(await reportUnfinished()).toEqual([])
  })

  // Two orders are set up first: one purchase already kept, and one pending whose transaction
  // arrives while the first report waits for its answer.
  it('a hand-over while a round of reports is out is reported in one more round', async () => {
    await phone.payment.requestPurchase({
      productid: 'quorlin.pay.28',
      orderId: 'Ord12345678',
      appAccountToken: TOKEN_1,
    })
    phone.plugins.store.purchaseProduct.mockRejectedValueOnce(new Error('Transaction pending'))
    await phone.payment
      .requestPurchase({
        productid: 'quorlin.pay.28',
        orderId: 'Ord87654321',
        appAccountToken: TOKEN_2,
      })
      .catch(() => undefined)
    // The second purchaseProduct call belongs to the pending order; the first was the purchase
    // that succeeded.
    const token = phone.plugins.store.purchaseProduct.mock.calls[1]?.[0].appAccountToken
    // Holds back the first report's answer until release() is called, which keeps the first round
    // open for the hand-over.
    const release = driver.holdReply('iosPay/unifiedOrder', ok(null))
    driver.replyTo('iosPay/unifiedOrder', ok(null))
    const first = reportUnfinished()
    // Lets the first round get as far as its request before the new purchase is added; without
    // this the round might read a list that already holds both.
    await flushPromises()

    phone.storeUpdates(storeTransaction({ id: '2000009', token }))
    const second = reportUnfinished()
    release()
    await first
    expect(await second).toEqual([])
    // Each order appears once and in order of arrival: the second caller gets a further round for
    // the new purchase without repeating the report still in flight.
    expect(reports().map((r) => (r.data as { orderId: string }).orderId)).toEqual([
      'Ord12345678',
      'Ord87654321',
    ])
  })

  it('after launch, a purchase the store hands over is reported and then finished', async () => {
    phone.plugins.store.purchaseProduct.mockRejectedValueOnce(new Error('Transaction pending'))
    await phone.payment
      .requestPurchase({
        productid: 'quorlin.pay.28',
        orderId: 'Ord12345678',
        appAccountToken: TOKEN_1,
      })
      .catch(() => undefined)
    const token = phone.plugins.store.purchaseProduct.mock.calls[0]?.[0].appAccountToken
    // Launch comes after the pending purchase, when only its token is stored. There is no
    // transaction to report yet, so the request list must still be empty.
    await launch()
    await flushPromises()
    expect(reports()).toEqual([])

    driver.replyTo('iosPay/unifiedOrder', ok(null))
    // No test code calls reportUnfinished here: the hand-over alone has to start the report,
    // through the subscription made at launch.
    phone.storeUpdates(storeTransaction({ id: '2000009', token }))
    await flushPromises()
    expect(reports().map((r) => r.data)).toEqual([
      { receiptData: 'jws-of-2000009', transactionId: '2000009', orderId: 'Ord12345678' },
    ])
    // The transaction's own id is passed as the purchase token, the same id under which the record
    // was kept.
    expect(phone.plugins.store.acknowledgePurchase).toHaveBeenCalledWith({
      purchaseToken: '2000009',
    })
    expect(await phone.payment.unfinishedTransactions()).toEqual([])
  })
})

/*
 * Drives the WeChat Pay adapter against a local HTTP endpoint that plays the API, and sends
 * notifications to the service's own route. One generated platform key signs both replies and
 * notifications, while the endpoint checks that requests carry the merchant's signature. Each test
 * starts from an unpaid order and a zero balance, reports the payment, then lets refunds or
 * reconciliation run and compares the balance. Payment amounts are in fen: 2800 paid credits 30,
 * which the refund records hold as 3000.
 */
import type { FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { reconcile } from '../domain/reconciliation.ts'
import { requestRefund } from '../domain/refunds.ts'
import { selfSignedRsa } from '../testing/certificates.ts'
import { call } from '../testing/deal.ts'
import { type Answer, fakeEndpoint, type Received } from '../testing/fake-endpoint.ts'
import { balance, paymentOrder, payingTutor, setBalance } from '../testing/pay.ts'
import {
  merchant,
  type Platform,
  platformSigned,
  signedByMerchant,
  wechatNotification,
  wechatSettings,
} from '../testing/wechat-pay.ts'
import { WechatPayments } from './payment-wechat.ts'

let platform: Platform
beforeAll(async () => {
  platform = await selfSignedRsa('Tenpay platform')
})

const notification = (eventType: string, resource: Record<string, unknown>) =>
  wechatNotification(platform, resource, { eventType })

/** The reply of WeChat Pay's API, signed by the platform. */
const signedReply = (status: number, json: object): Answer => {
  // The signature is made over this text, so the same string must go out as the body.
  const body = JSON.stringify(json)
  return { status, headers: platformSigned(platform, body), body }
}

/** WeChat Pay's API as the tests play it: trades by order, refunds made once per refund number. */
async function fakeWechat() {
  // Empty at the start: an order no test has put here is answered as not existing, which is how an
  // order never paid looks.
  const trades = new Map<string, Record<string, unknown>>()
  const refunds = new Map<string, Record<string, unknown>>()
  // While set, it answers each request ahead of the signature check and the routes, so nothing is
  // recorded in `refunds`.
  let fault: ((request: Received) => Answer) | null = null
  let refundStatus = 'PROCESSING'
  let beforeAnswering: (refund: { out_refund_no: string }) => Promise<void> = async () => {}
  const endpoint = await fakeEndpoint(async (request) => {
    if (fault) return fault(request)
    const authorization = String(request.headers.authorization ?? '')
    // Even this refusal is signed by the platform, so it reaches the adapter as a genuine answer
    // and not as a forged one.
    if (!signedByMerchant({ ...request, authorization })) {
      return signedReply(401, { code: 'SIGN_ERROR' })
    }
    const trade = /^\/v3\/pay\/transactions\/out-trade-no\/(\w+)\?mchid=1900000001$/.exec(
      request.url,
    )
    if (request.method === 'GET' && trade) {
      const found = trades.get(trade[1] ?? '')
      return found
        ? signedReply(200, found)
        : signedReply(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
    }
    if (request.method === 'POST' && request.url === '/v3/refund/domestic/refunds') {
      const asked = JSON.parse(request.body) as { out_refund_no: string }
      // Asking again under a known number returns the stored refund unchanged. The status is
      // copied when the refund is first made, so `refundAtOnce` affects later refunds only.
      const made = refunds.get(asked.out_refund_no) ?? {
        refund_id: `5030${refunds.size}`,
        out_refund_no: asked.out_refund_no,
        status: refundStatus,
      }
      refunds.set(asked.out_refund_no, made)
      // Runs after the refund is recorded and before the caller hears of it, which opens the gap a
      // fast notification can slip through.
      await beforeAnswering(asked)
      return signedReply(200, made)
    }
    // There is no route for placing a payment, so a test that needs one has to supply the answer
    // through `failWith`.
    return signedReply(404, { code: 'NOT_FOUND' })
  })
  return {
    endpoint,
    trades,
    refunds,
    failWith(answer: ((request: Received) => Answer) | null) {
      fault = answer
    },
    refundAtOnce() {
      refundStatus = 'SUCCESS'
    },
    /** Runs before the refund API answers (a notification that overtakes the answer). */
    whileAnswering(work: typeof beforeAnswering) {
      beforeAnswering = work
    },
  }
}

async function setUp() {
  const api = await fakeWechat()
  const settings = wechatSettings(platform, api.endpoint.url)
  // The short timeout lets the hanging answer fail quickly instead of holding up the test.
  const wechat = new WechatPayments(settings, fetch, { timeoutMs: 300 })
  const payments = { sandbox: null, alipay: null, wechat, apple: null, appleNotifications: null }
  const paying = await payingTutor(payments, { PAY_WAYS_OTHER: 'W', PAY_WAYS_IOS: 'W' })
  const { app, tutor, orderId } = paying
  // Starting from zero lets the tests compare the balance with plain numbers.
  await setBalance(app, tutor, 0)
  // The transaction id is built from the order number, so different orders never share one and
  // `refunded` can name the same payment by default.
  const paid = (id = orderId) => ({
    appid: settings.appId,
    mchid: settings.mchId,
    out_trade_no: id,
    transaction_id: `42000000${id}`,
    trade_state: 'SUCCESS',
    amount: { total: 2800, payer_total: 2800, currency: 'CNY' },
  })
  // `refund_status` is SUCCESS whatever the event type, so in the failed-refund step it is the
  // event type that keeps the balance as it was.
  const refunded = (
    outRefundNo: string,
    refund: number,
    transactionId = paid().transaction_id,
  ) => ({
    mchid: settings.mchId,
    out_trade_no: orderId,
    transaction_id: transactionId,
    out_refund_no: outRefundNo,
    refund_id: `50300${outRefundNo}`,
    refund_status: 'SUCCESS',
    amount: { total: 2800, refund, payer_total: 2800, payer_refund: refund },
  })
  return { ...paying, api, wechat, paid, refunded }
}

const notify = (app: FastifyInstance, n: { headers: Record<string, string>; body: string }) =>
  app.inject({ method: 'POST', url: '/pay-notify/wechat', headers: n.headers, payload: n.body })

describe('WeChat Pay refunds', () => {
  it('takes back what each refund notification returns, once, and refuses what does not fit', async () => {
    const { app, tutor, orderId, paid, refunded } = await setUp()
    expect((await notify(app, notification('TRANSACTION.SUCCESS', paid()))).statusCode).toBe(204)
    expect(await balance(app, tutor)).toBe(30)
    // Each step holds the expected status and the balance left after it, and builds on the steps
    // before. Half of 2800 is 1400, which takes 15 of the 30; 1500 is then more than the remaining
    // 1400 and gets 400. The failed refund is acknowledged, as there is nothing to send again.
    const steps: [string, ReturnType<typeof notification>, number, number][] = [
      ['half', notification('REFUND.SUCCESS', refunded('RA', 1400)), 204, 15],
      ['the same refund again', notification('REFUND.SUCCESS', refunded('RA', 1400)), 204, 15],
      ['more than is left', notification('REFUND.SUCCESS', refunded('RB', 1500)), 400, 15],
      [
        'an unknown payment',
        notification('REFUND.SUCCESS', refunded('RC', 100, '4200000000unknown')),
        400,
        15,
      ],
      ['a text amount', notification('REFUND.SUCCESS', refunded('RD', '100' as never)), 400, 15],
      ['a refund that failed', notification('REFUND.ABNORMAL', refunded('RE', 1400)), 204, 15],
    ]
    for (const [name, n, status, left] of steps) {
      expect((await notify(app, n)).statusCode, name).toBe(status)
      expect(await balance(app, tutor), name).toBe(left)
    }
    // the rest, told twice at the same moment
    const rest = notification('REFUND.SUCCESS', refunded('RF', 1400))
    // Both copies are acknowledged but one take-back happens; a second would push the balance from
    // 0 to -15.
    const replies = await Promise.all([notify(app, rest), notify(app, rest)])
    expect(replies.map((r) => r.statusCode)).toEqual([204, 204])
    expect(await balance(app, tutor)).toBe(0)
    expect((await paymentOrder(app, orderId)).state).toBe('refunded')
  })

  it('asks for the operator’s refund once per refund number and takes back when it is told of its end', async () => {
    const { app, tutor, orderId, wechat, api, paid, refunded } = await setUp()
    await notify(app, notification('TRANSACTION.SUCCESS', paid()))
    const ask = () => requestRefund(app.db, () => wechat, { orderId, reason: '退课' }, new Date())
    expect(await ask()).toEqual({ outcome: 'pending', refundKey: `${orderId}R1` })
    // While the first request is pending, asking again goes on with number R1, so the provider
    // cannot refund twice.
    expect(await ask()).toEqual({ outcome: 'pending', refundKey: `${orderId}R1` })
    expect([...api.refunds.keys()]).toEqual([`${orderId}R1`])
    const asked = JSON.parse(api.endpoint.received.at(-1)?.body ?? '{}') as object
    // The request names no amount, and the whole payment of 2800 is asked for.
    expect(asked).toMatchObject({
      transaction_id: paid().transaction_id,
      reason: '退课',
      amount: { refund: 2800, total: 2800, currency: 'CNY' },
    })
    // A pending refund leaves the credit in place; it goes only when the notification below
    // reports the end.
    expect(await balance(app, tutor)).toBe(30)
    const done = notification('REFUND.SUCCESS', refunded(`${orderId}R1`, 2800))
    expect((await notify(app, done)).statusCode).toBe(204)
    expect(await balance(app, tutor)).toBe(0)
    expect(await ask()).toEqual({ outcome: 'nothing-left' })
  })

  it('takes back a refund whose notification was lost once the reconciliation asks after it again', async () => {
    const { app, tutor, orderId, wechat, api, paid } = await setUp()
    await notify(app, notification('TRANSACTION.SUCCESS', paid()))
    const ask = () => requestRefund(app.db, () => wechat, { orderId, reason: '' }, new Date())
    expect(await ask()).toMatchObject({ outcome: 'pending' })
    // WeChat Pay finishes the refund; its REFUND.SUCCESS never arrives
    const made = api.refunds.get(`${orderId}R1`)
    if (!made) throw new Error('the refund was not asked for')
    // This changes the very object the fake keeps in its map, so the next request under R1 is
    // answered with SUCCESS.
    made.status = 'SUCCESS'
    const round = () =>
      reconcile(app.db, () => wechat, { delaySeconds: 0, intervalSeconds: 60 }, app.clock.now())
    expect(await round()).toMatchObject({ refundsAsked: 1, refundsDone: 1 })
    expect(await balance(app, tutor)).toBe(0)
    // The reconciliation asked under the same number, so no second refund came into being.
    expect([...api.refunds.keys()]).toEqual([`${orderId}R1`])
    expect(await round()).toMatchObject({ refundsAsked: 0 })
  })

  it('keeps a refund taken back when its notification overtakes the answer of the refund API', async () => {
    const { app, tutor, orderId, wechat, api, paid, refunded } = await setUp()
    await notify(app, notification('TRANSACTION.SUCCESS', paid()))
    // The callback runs inside `ask`, while the refund request is still open: the service handles
    // the notification first and then receives an answer that still says PROCESSING.
    api.whileAnswering(async (asked) => {
      const told = notification('REFUND.SUCCESS', refunded(asked.out_refund_no, 2800))
      expect((await notify(app, told)).statusCode).toBe(204)
    })
    const ask = () => requestRefund(app.db, () => wechat, { orderId, reason: '' }, new Date())
    // The late answer must not set the finished refund back to pending, so the outcome is
    // `already`.
    expect(await ask()).toEqual({ outcome: 'already', refundKey: `${orderId}R1` })
    expect(await balance(app, tutor)).toBe(0)
    const rows = await app.db.selectFrom('payment_refund').select(['state', 'taken_back']).execute()
    // A single row, with 3000 taken back once for the credit of 30.
    expect(rows).toEqual([{ state: 'refunded', taken_back: 3000 }])
    expect(await ask()).toEqual({ outcome: 'nothing-left' })
  })

  it('never trusts a refund or an answer it cannot read: the request stays for another asking', async () => {
    const { app, tutor, orderId, wechat, api, paid } = await setUp()
    await notify(app, notification('TRANSACTION.SUCCESS', paid()))
    const ask = () => requestRefund(app.db, () => wechat, { orderId, reason: '' }, new Date())
    // Claims success, so believing it would take the credit back and show in the balance check.
    const forged = JSON.stringify({ out_refund_no: `${orderId}R1`, status: 'SUCCESS' })
    // The unsigned case does carry a signature, but one made with the merchant's key, which must
    // not pass for the platform's.
    const faults: [string, (r: Received) => Answer, RegExp][] = [
      ['times out', () => 'hang', /TimeoutError/],
      [
        'answers garbage',
        () => ({ status: 200, headers: platformSigned(platform, '<html>'), body: '<html>' }),
        /not JSON/,
      ],
      [
        'answers unsigned',
        () => ({
          status: 200,
          headers: platformSigned(platform, forged, { key: merchant.privateKey }),
          body: forged,
        }),
        /bad signature/,
      ],
      ['is in trouble', () => ({ status: 502, body: 'Bad Gateway' }), /502/],
    ]
    for (const [name, fault, note] of faults) {
      api.failWith(fault)
      const outcome = await ask()
      // None of these faults settles the matter, so the request stays open and each round asks
      // again under R1.
      expect(outcome, name).toMatchObject({ outcome: 'no-answer', refundKey: `${orderId}R1` })
      expect('note' in outcome && outcome.note, name).toMatch(note)
    }
    expect(await balance(app, tutor)).toBe(30)
    // A properly signed refusal is a definite answer: it ends request R1, unlike the faults above.
    api.failWith(() => signedReply(403, { code: 'NOT_ENOUGH', message: '余额不足' }))
    expect(await ask()).toMatchObject({ outcome: 'refused', note: '403 NOT_ENOUGH' })
    // a new request after a refusal, under a new number, refunded at once
    api.failWith(null)
    api.refundAtOnce()
    expect(await ask()).toMatchObject({ outcome: 'reversed', takenBack: 3000 })
    // R1 is missing because the fault answered before the fake could record it; the new request
    // got R2.
    expect([...api.refunds.keys()]).toEqual([`${orderId}R2`])
    expect(await balance(app, tutor)).toBe(0)
  })

  it('settles a paid order whose notification was lost and closes one never paid, asking by order number', async () => {
    const { app, tutor, orderId, wechat, api, paid } = await setUp()
    // Hands the order over for payment through WeChat Pay, so that the reconciliation has
    // something to ask about.
    const hand = async (id: string) =>
      call(app, 'POST', 'pay/orderString', {}, tutor.token, {
        payFor: '0',
        payWay: 'W',
        orderId: id,
      })
    // Stands in for the answer to placing a payment, and has to be lifted again before the trades
    // can be looked up.
    api.failWith(() => signedReply(200, { prepay_id: 'wx2422' }))
    const other = (
      await call<string>(app, 'GET', 'coupon/addCouponOrder', { couponId: 'p-30' }, tutor.token)
    ).resultObject
    await hand(orderId)
    await hand(other)
    api.failWith(null)
    // Only this order has a trade; the other one will be answered with ORDER_NOT_EXIST.
    api.trades.set(orderId, paid())
    // Moved into the past so that the unpaid order counts as expired and can be closed in this
    // round.
    await app.db
      .updateTable('payment_order')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('id', '=', other)
      .execute()
    const round = await reconcile(
      app.db,
      () => wechat,
      { delaySeconds: 0, intervalSeconds: 60 },
      app.clock.now(),
    )
    expect(round).toMatchObject({ asked: 2, settled: 1, closed: 1 })
    expect(await balance(app, tutor)).toBe(30)
    expect((await paymentOrder(app, other)).state).toBe('closed')
    // the notification that comes after all changes nothing
    expect((await notify(app, notification('TRANSACTION.SUCCESS', paid()))).statusCode).toBe(204)
    // The balance stays at 30 and does not reach 60: the reconciliation had already settled this
    // payment.
    expect(await balance(app, tutor)).toBe(30)
  })
})

/*
 * Runs Alipay refunds and trade queries through the app against a local gateway that signs its
 * replies and checks request signatures with real RSA keys. Each test calls setUp, which starts a
 * gateway of its own and points an AlipayPayments at it, so trades, refunds, faults and delays do
 * not leak between tests. The order starts unpaid: a test pays it by posting a signed
 * notification, or leaves reconciliation to find the trade. Refunds then arrive by notification or
 * are asked for through requestRefund, and the outcome is read from the tutor's balance and the
 * order's state.
 */
import { createSign, createVerify } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { reconcile } from '../domain/reconciliation.ts'
import { requestRefund } from '../domain/refunds.ts'
import {
  alipaySettings,
  merchant,
  pemPair,
  platform,
  signedNotification,
} from '../testing/alipay.ts'
import { call } from '../testing/deal.ts'
import { type Answer, fakeEndpoint, type Received } from '../testing/fake-endpoint.ts'
import { balance, paymentOrder, payingTutor, setBalance, voucherOrder } from '../testing/pay.ts'
import { AlipayPayments, chinaTime } from './payment-alipay.ts'

const signed = (fields: Record<string, string>) => signedNotification(fields)

/** The gateway's reply to a method, signed by Alipay over the reply object's text. */
function gatewayReply(method: string, reply: object, key = platform.privateKey): Answer {
  // Serialised once, for both the signature and the body, because the signature covers the reply
  // object's exact characters. The object's key follows from the method: alipay.trade.refund is
  // answered under alipay_trade_refund_response.
  const text = JSON.stringify(reply)
  const sign = createSign('RSA-SHA256').update(text).sign(key, 'base64')
  return {
    status: 200,
    body: `{"${method.replaceAll('.', '_')}_response":${text},"sign":"${sign}"}`,
  }
}

/** The request's fields, its signature checked with the merchant's key as the gateway does. */
function fieldsOf(request: Received): Record<string, string> | null {
  // The base host only lets a bare request path parse as a URL. Query and body fields are merged
  // because one signature covers both.
  const url = new URL(request.url, 'http://gateway')
  const fields = {
    ...Object.fromEntries(url.searchParams),
    ...Object.fromEntries(new URLSearchParams(request.body)),
  }
  const content = Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  const ok = createVerify('RSA-SHA256')
    .update(content)
    .verify(merchant.publicKey, fields.sign ?? '', 'base64')
  return ok ? fields : null
}

/** Alipay's gateway as the tests play it: trades by order number, refunds once per request number. */
async function fakeGateway() {
  const trades = new Map<string, Record<string, string>>()
  const refunds = new Map<string, string>()
  // While set, this answers instead of the gateway, ahead of the delay and the signature check.
  let fault: ((request: Received) => Answer) | null = null
  let slowMs = 0
  const endpoint = await fakeEndpoint(async (request) => {
    if (fault) return fault(request)
    await new Promise((resolve) => setTimeout(resolve, slowMs))
    const fields = fieldsOf(request)
    const method = fields?.method ?? 'unknown'
    // With a bad signature fields is null, so the method is not known and the refusal goes out
    // under unknown_response.
    if (!fields) return gatewayReply(method, { code: '40002', sub_code: 'isv.invalid-signature' })
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>
    if (method === 'alipay.trade.query') {
      const trade = trades.get(biz.out_trade_no ?? '')
      return gatewayReply(
        method,
        trade
          ? { code: '10000', msg: 'Success', ...trade }
          : { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' },
      )
    }
    if (method === 'alipay.trade.refund') {
      const key = `${biz.out_trade_no}/${biz.out_request_no}`
      // Has to be read before the set below, after which every request would look repeated. A
      // repeated request number lands on the same entry, so the map shows how many distinct
      // refunds were asked for.
      const repeated = refunds.has(key)
      refunds.set(key, biz.refund_amount ?? '')
      return gatewayReply(method, {
        code: '10000',
        msg: 'Success',
        out_trade_no: biz.out_trade_no,
        fund_change: repeated ? 'N' : 'Y',
        refund_fee: biz.refund_amount,
      })
    }
    return gatewayReply(method, { code: '40004', sub_code: 'ACQ.UNKNOWN' })
  })
  // Both maps are handed out live: a test puts in trades for the gateway to answer with, or reads
  // the refunds it was asked for.
  return {
    endpoint,
    trades,
    refunds,
    failWith(answer: ((request: Received) => Answer) | null) {
      fault = answer
    },
    /** Answers after `ms`, as a gateway far away does. */
    slow(ms: number) {
      slowMs = ms
    },
  }
}

async function setUp() {
  const gateway = await fakeGateway()
  const settings = alipaySettings(`${gateway.endpoint.url}/gateway.do`)
  // 300 ms keeps the hanging gateway case short and still leaves room for the 100 ms delay of the
  // raced refunds.
  const alipay = new AlipayPayments(settings, { timeoutMs: 300 })
  const payments = { sandbox: null, alipay, wechat: null, apple: null, appleNotifications: null }
  const paying = await payingTutor(payments, { PAY_WAYS_OTHER: 'A', PAY_WAYS_IOS: 'A' })
  // From zero, tests can state balances outright: the 28.00 yuan payment credits 30.
  await setBalance(paying.app, paying.tutor, 0)
  // A paid trade, used both as a notification and as the gateway's answer to a query. Its trade
  // number derives from the order, so a refund notification built later names the same trade as
  // the payment. Fields in more come last and override the defaults.
  const trade = (orderId: string, more: Record<string, string> = {}) => ({
    app_id: settings.appId,
    seller_id: settings.sellerId,
    out_trade_no: orderId,
    trade_no: `2026122422001${orderId}`,
    total_amount: '28.00',
    trade_status: 'TRADE_SUCCESS',
    notify_time: chinaTime(new Date().toISOString()),
    notify_id: `n${Math.random()}`,
    ...more,
  })
  return { ...paying, gateway, alipay, trade }
}

const notify = async (app: FastifyInstance, fields: Record<string, string>) =>
  (
    await app.inject({
      method: 'POST',
      url: '/pay-notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: signed(fields),
    })
  ).body

describe('Alipay refunds', () => {
  it('takes back partial and full refunds as Alipay tells their refunded total, once', async () => {
    const { app, tutor, orderId, trade } = await setUp()
    expect(await notify(app, trade(orderId))).toBe('success')
    expect(await balance(app, tutor)).toBe(30)
    // refund_fee carries the total refunded so far, not the share of this one refund, and
    // out_biz_no becomes the refund key.
    const refund = (fee: string, status = 'TRADE_SUCCESS', outBizNo = `B${fee}`) =>
      trade(orderId, {
        trade_status: status,
        refund_fee: fee,
        out_biz_no: outBizNo,
        gmt_refund: chinaTime(new Date().toISOString()),
      })
    // The order matters, as each step starts from the balance the last one left. Half of 28.00
    // takes back half of the 30 credited, leaving 15; the later 28.00 is a total, so it takes only
    // the remaining 15. A total that has not grown changes nothing, even under another out_biz_no.
    const steps: [string, Record<string, string>, string, number][] = [
      ['half', refund('14.00'), 'success', 15],
      ['the same refund again', refund('14.00'), 'success', 15],
      ['more than was paid', refund('28.01', 'TRADE_CLOSED'), 'failure', 15],
      [
        'an unknown trade',
        { ...refund('1.00'), trade_no: '2026122422001400000000009999' },
        'failure',
        15,
      ],
      ['the rest, closing the trade', refund('28.00', 'TRADE_CLOSED'), 'success', 0],
      ['the close told again', refund('28.00', 'TRADE_CLOSED', 'B-other'), 'success', 0],
    ]
    for (const [name, fields, answer, left] of steps) {
      expect(await notify(app, fields), name).toBe(answer)
      expect(await balance(app, tutor), name).toBe(left)
    }
    expect((await paymentOrder(app, orderId)).state).toBe('refunded')
    // an unpaid trade that closes is noted and changes nothing
    const unpaid = await voucherOrder(app, tutor)
    // Without refund_fee the refunded amount is NaN, which is not above zero, so this is read as a
    // plain trade status and acknowledged rather than taken as a refund.
    expect(await notify(app, trade(unpaid, { trade_status: 'TRADE_CLOSED' }))).toBe('success')
    expect((await paymentOrder(app, unpaid)).state).toBe('created')
  })

  it('refunds the operator’s request at once through alipay.trade.refund, and never twice', async () => {
    const { app, tutor, orderId, alipay, gateway, trade } = await setUp()
    await notify(app, trade(orderId))
    // Leaving out the amount asks for all that remains: 18.00 once 10.00 of the 28.00 has gone
    // back.
    const ask = (amountFen?: number) =>
      requestRefund(app.db, () => alipay, { orderId, amountFen, reason: '重复' }, new Date())
    // two operators at once: the second finds the first's request and asks under its number
    gateway.slow(100)
    const raced = await Promise.all([ask(1000), ask(1000)])
    gateway.slow(0)
    // Sorted because either of the two requests may finish first.
    expect(raced.map((r) => r.outcome).sort()).toEqual(['already', 'reversed'])
    // 18.00 of 28.00 yuan is still paid for, and 30 × 18 / 28 rounds to 19.29.
    expect(await balance(app, tutor)).toBe(19.29)
    expect(await ask()).toMatchObject({ outcome: 'reversed' })
    expect(await ask()).toEqual({ outcome: 'nothing-left' })
    // The raced pair shares R1, so 10.00 went back once, and the request that found nothing left
    // never reached the gateway.
    expect(Object.fromEntries(gateway.refunds)).toEqual({
      [`${orderId}/${orderId}R1`]: '10.00',
      [`${orderId}/${orderId}R2`]: '18.00',
    })
    expect(await balance(app, tutor)).toBe(0)
  })

  it('keeps the request when the gateway times out, answers garbage or a forged signature', async () => {
    const { app, tutor, orderId, alipay, gateway, trade } = await setUp()
    await notify(app, trade(orderId))
    const ask = () => requestRefund(app.db, () => alipay, { orderId, reason: '' }, new Date())
    const forgery = pemPair()
    // None of these tells whether the money went back, so they must end as no-answer, not as a
    // refusal.
    const faults: [string, (r: Received) => Answer][] = [
      ['times out', () => 'hang'],
      ['answers garbage', () => ({ status: 200, body: '<html>busy</html>' })],
      [
        'answers signed by another key',
        () => gatewayReply('alipay.trade.refund', { code: '10000' }, forgery.privateKey),
      ],
      ['answers a system error', () => gatewayReply('alipay.trade.refund', { code: '20000' })],
    ]
    for (const [name, fault] of faults) {
      gateway.failWith(fault)
      // The key stays R1 on every round: a retry under the same number cannot refund twice if an
      // earlier call did go through.
      expect(await ask(), name).toMatchObject({
        outcome: 'no-answer',
        refundKey: `${orderId}R1`,
        note: expect.stringMatching(/^alipay\.trade\.refund: /),
      })
    }
    // A correctly signed business refusal is a definite answer, unlike the faults above, and its
    // sub_code becomes the note.
    gateway.failWith(() =>
      gatewayReply('alipay.trade.refund', { code: '40004', sub_code: 'ACQ.TRADE_HAS_CLOSE' }),
    )
    expect(await ask()).toMatchObject({ outcome: 'refused', note: 'ACQ.TRADE_HAS_CLOSE' })
    // The credit stays whole as long as no refund is confirmed.
    expect(await balance(app, tutor)).toBe(30)
  })

  it('settles a paid order whose notification was lost and closes one never opened, by alipay.trade.query', async () => {
    const { app, tutor, orderId, alipay, gateway, trade } = await setUp()
    const other = await voucherOrder(app, tutor)
    for (const id of [orderId, other]) {
      await call(app, 'POST', 'pay/orderString', {}, tutor.token, {
        payFor: '0',
        payWay: 'A',
        orderId: id,
      })
    }
    // Only the first order gets a trade. The other is answered with ACQ.TRADE_NOT_EXIST, which
    // query reports as missing, and its expiry is moved into the past.
    gateway.trades.set(orderId, trade(orderId))
    await app.db
      .updateTable('payment_order')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('id', '=', other)
      .execute()
    const round = await reconcile(
      app.db,
      () => alipay,
      { delaySeconds: 0, intervalSeconds: 60 },
      app.clock.now(),
    )
    // One order is settled from the notice that query builds, with no notification posted, and the
    // expired one without a trade is closed.
    expect(round).toMatchObject({ asked: 2, settled: 1, closed: 1, unexplained: 0 })
    expect(await balance(app, tutor)).toBe(30)
    expect((await paymentOrder(app, other)).state).toBe('closed')
  })
})

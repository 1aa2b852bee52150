/*
 * Checks the app-pay order string and the handling of payment notifications, with signing and
 * verification done locally and no gateway running. setUp gives an app with Alipay as its one
 * provider, a tutor and an unpaid order of 28.00 yuan. The tests post form bodies to the
 * notification route and judge them by the answer word and the tutor's balance, which grows by 30
 * when the order settles.
 */
import { createVerify } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import {
  alipaySettings,
  merchant,
  pemPair,
  platform,
  signedNotification,
} from '../testing/alipay.ts'
import { call } from '../testing/deal.ts'
import { balance, payingTutor, settlementFaults } from '../testing/pay.ts'
import { AlipayPayments, chinaTime } from './payment-alipay.ts'

const otherKey = pemPair()
const settings = alipaySettings()
const signed = signedNotification

async function setUp() {
  const alipay = new AlipayPayments(settings)
  const payments = { sandbox: null, alipay, wechat: null, apple: null, appleNotifications: null }
  return payingTutor(payments, { PAY_WAYS_OTHER: 'A', PAY_WAYS_IOS: 'A' })
}

/**
 * Takes the body as raw text, so that unsigned, altered and malformed notifications can be posted,
 * and returns the whole response because the fault test also reads the status code.
 */
const notify = (app: FastifyInstance, body: string) =>
  app.inject({
    method: 'POST',
    url: '/pay-notify/alipay',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: body,
  })

describe('Alipay', () => {
  it('signs the app-pay order string with the merchant key, for the order and its amount', async () => {
    const { app, tutor, orderId, logs } = await setUp()
    const reply = await call<string>(app, 'POST', 'pay/orderString', {}, tutor.token, {
      payFor: '0',
      payWay: 'A',
      orderId,
    })
    // The order string is URL-encoded, and parsing decodes it. The signature covers the decoded
    // values, so the content rebuilt below must use these and not the raw string.
    const fields = Object.fromEntries(new URLSearchParams(reply.resultObject))
    expect(fields).toMatchObject({
      app_id: settings.appId,
      method: 'alipay.trade.app.pay',
      sign_type: 'RSA2',
    })
    expect(JSON.parse(fields.biz_content ?? '{}')).toMatchObject({
      out_trade_no: orderId,
      total_amount: '28.00',
    })
    expect(fields.notify_url).toBe(settings.notifyUrl)
    // as Alipay checks it: every field but the signature, sorted
    const content = Object.keys(fields)
      .filter((k) => k !== 'sign')
      .sort()
      .map((k) => `${k}=${fields[k]}`)
      .join('&')
    expect(
      createVerify('RSA-SHA256')
        .update(content)
        .verify(merchant.publicKey, fields.sign ?? '', 'base64'),
    ).toBe(true)
    // A signed order string can be used to pay, so its signature must stay out of the logs.
    expect(logs.join('\n')).not.toContain(fields.sign)
  })

  it('settles a notification Alipay signed, once, and refuses every other', async () => {
    const { app, tutor, orderId } = await setUp()
    const before = await balance(app, tutor)
    const paid = {
      app_id: settings.appId,
      seller_id: settings.sellerId,
      out_trade_no: orderId,
      trade_no: '2026122422001400000000000001',
      total_amount: '28.00',
      trade_status: 'TRADE_SUCCESS',
      notify_time: chinaTime(new Date().toISOString()),
      notify_id: 'n1',
    }
    // Each signed case spoils one thing in an otherwise valid notification, so a refusal has a
    // single cause. The wrong amount and the unknown order pass every check in readNotification
    // and are refused only when matched with the order: 0.01 is read as 1 fen against 2800. The
    // stale one is 72 hours old, past the limit of 26.
    const cases: [string, string][] = [
      ['no signature', new URLSearchParams(paid).toString()],
      ['signed by another key', signed(paid, otherKey.privateKey)],
      ['signed by Alipay’s key with SHA-1 (RSA)', signed(paid, platform.privateKey, 'RSA')],
      [
        'without a merchant',
        signed(Object.fromEntries(Object.entries(paid).filter(([k]) => k !== 'seller_id'))),
      ],
      ['changed after signing', signed(paid).replace('28.00', '0.01')],
      [
        'stale timestamp',
        signed({
          ...paid,
          notify_time: chinaTime(new Date(Date.now() - 3 * 86_400_000).toISOString()),
        }),
      ],
      ['wrong amount', signed({ ...paid, total_amount: '0.01' })],
      ['another app id', signed({ ...paid, app_id: '2021000000000009' })],
      ['another merchant', signed({ ...paid, seller_id: '2088000000000009' })],
      ['unknown order', signed({ ...paid, out_trade_no: 'NoSuchOrder0001' })],
      ['not the provider’s format', '{"hello":1}'],
    ]
    for (const [name, body] of cases) {
      const reply = await notify(app, body)
      expect(reply.body, name).toBe('failure')
    }
    // Compared before the valid notification is posted, since a wrongly accepted case would
    // otherwise be hidden by the real credit.
    expect(await balance(app, tutor)).toBe(before)
    // a trade that is not paid is acknowledged and settles nothing
    expect((await notify(app, signed({ ...paid, trade_status: 'WAIT_BUYER_PAY' }))).body).toBe(
      'success',
    )
    expect(await balance(app, tutor)).toBe(before)
    expect((await notify(app, signed(paid))).body).toBe('success')
    // Alipay repeats a notification until it hears "success": a replay changes nothing
    expect((await notify(app, signed({ ...paid, notify_id: 'n2' }))).body).toBe('success')
    // Up by 30 and not 60: the replay has a new notify_id but the same trade number and order.
    expect(await balance(app, tutor)).toBe(before + 30)
  })

  it.each(settlementFaults)(
    'answers no "success" when $name, so that Alipay sends it again, and settles the retry',
    async ({ strike }) => {
      const { app, again, tutor, orderId } = await setUp()
      const before = await balance(app, tutor)
      const paid = signed({
        app_id: settings.appId,
        seller_id: settings.sellerId,
        out_trade_no: orderId,
        trade_no: '2026122422001400000000000002',
        total_amount: '28.00',
        trade_status: 'TRADE_SUCCESS',
        notify_time: chinaTime(new Date().toISOString()),
        notify_id: 'n1',
      })
      // strike brings the fault about and returns the function that ends it.
      const mend = await strike(app, again)
      const reply = await notify(app, paid)
      // The word alone would not tell this from a refusal, which answer() sends with status 200; a
      // fault on the service's own side gives 500.
      expect([reply.statusCode, reply.body]).toEqual([500, 'failure'])
      // The retry goes to the app that mend returns, which need not be the one that failed.
      const retried = await mend()
      expect((await notify(retried, paid)).body).toBe('success')
      // The same signed body is posted twice, yet the credit is 30 once, so the failed attempt
      // neither left a credit behind nor blocked the retry.
      expect(await balance(retried, tutor)).toBe(before + 30)
    },
  )
})

/*
 * Runs WechatPayments through the app's own routes, with a fake order API in place of the network
 * and locally made certificates in place of the platform's. Orders go out through fakeApi, which
 * checks the merchant's signature and keeps what it accepted in placed; payments come back as
 * notifications posted to /pay-notify/wechat. Whether a payment was settled is read from the
 * tutor's balance before and after. The certificates and settings are made once in beforeAll, so
 * setUp and notification work only inside a test.
 */
import { createVerify } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { selfSignedRsa } from '../testing/certificates.ts'
import { call } from '../testing/deal.ts'
import { balance, payingTutor, settlementFaults } from '../testing/pay.ts'
import {
  merchant,
  type Platform,
  signedByMerchant,
  wechatNotification,
  wechatSettings,
} from '../testing/wechat-pay.ts'
import type { WechatSettings } from '../settings.ts'
import { WechatPayments } from './payment-wechat.ts'

let platform: Platform
let impostor: Platform
let settings: WechatSettings

beforeAll(async () => {
  platform = await selfSignedRsa('Tenpay platform')
  impostor = await selfSignedRsa('Impostor', '1234')
  settings = wechatSettings(platform, 'https://api.mch.weixin.test')
})

/** WeChat Pay's order API as the tests play it: checks the merchant's signature, gives a prepay id. */
const placed: { body: Record<string, unknown> }[] = []
/**
 * The signature is checked over the path without the host, as #authorization signs it. A wrong
 * signature gets 401, which orderInfo turns into a WechatError.
 */
const fakeApi: typeof fetch = async (url, init) => {
  const body = String(init?.body ?? '')
  const authorization = String((init?.headers as Record<string, string>).authorization)
  const path = new URL(String(url)).pathname
  if (!signedByMerchant({ method: 'POST', url: path, authorization, body })) {
    return new Response('{"code":"SIGN_ERROR"}', { status: 401 })
  }
  // Recorded only once the signature holds; the list is shared by the tests in this file, so the
  // latest order is read with at(-1).
  placed.push({ body: JSON.parse(body) as Record<string, unknown> })
  return Response.json({ prepay_id: 'wx24220000000000000000000000000000' })
}

async function setUp() {
  const wechat = new WechatPayments(settings, fakeApi)
  const payments = { sandbox: null, alipay: null, wechat, apple: null, appleNotifications: null }
  return payingTutor(payments, { PAY_WAYS_OTHER: 'W', PAY_WAYS_IOS: 'W' })
}

const notification = (
  paid: Record<string, unknown>,
  options: Parameters<typeof wechatNotification>[2] = {},
) => wechatNotification(platform, paid, options)

const notify = (app: FastifyInstance, n: { headers: Record<string, string>; body: string }) =>
  app.inject({ method: 'POST', url: '/pay-notify/wechat', headers: n.headers, payload: n.body })

describe('WeChat Pay', () => {
  it('places the APP order signed by the merchant and answers parameters the app can pay with', async () => {
    const { app, tutor, orderId } = await setUp()
    const reply = await call<Record<string, string>>(
      app,
      'POST',
      'pay/orderString',
      {},
      tutor.token,
      { payFor: '0', payWay: 'W', orderId },
    )
    const params = reply.resultObject
    expect(params).toMatchObject({
      appid: settings.appId,
      partnerid: settings.mchId,
      prepayid: 'wx24220000000000000000000000000000',
      package: 'Sign=WXPay',
    })
    // The same four values in the same order as orderInfo signs them, each ended by a line break,
    // the last included; any other layout fails the verification.
    const message = `${params.appid}\n${params.timestamp}\n${params.noncestr}\n${params.prepayid}\n`
    expect(
      createVerify('RSA-SHA256')
        .update(message)
        .verify(merchant.publicKey, params.sign ?? '', 'base64'),
    ).toBe(true)
    expect(placed.at(-1)?.body).toMatchObject({
      out_trade_no: orderId,
      amount: { total: 2800, currency: 'CNY' },
      notify_url: settings.notifyUrl,
    })
  })

  it('settles a notification the platform signed, once, and refuses every other', async () => {
    const { app, tutor, orderId } = await setUp()
    const before = await balance(app, tutor)
    const paid = {
      appid: settings.appId,
      mchid: settings.mchId,
      out_trade_no: orderId,
      transaction_id: '4200000000202612240000000001',
      trade_state: 'SUCCESS',
      amount: { total: 2800, payer_total: 2800, currency: 'CNY' },
    }
    const good = notification(paid)
    // The reader itself refuses a bad signature, age, key, app id or merchant and an amount in
    // text. A total of 1, the currency USD and the unknown order get through the reader, which
    // just passes them on in the notice, so their refusal has to come from the settlement behind
    // it.
    const cases: [string, { headers: Record<string, string>; body: string }][] = [
      ['no signature', { ...good, headers: { ...good.headers, 'wechatpay-signature': '' } }],
      ['signed by another key', notification(paid, { key: impostor.keyPem })],
      ['another certificate serial', notification(paid, { serial: impostor.serial })],
      [
        'changed after signing',
        { ...good, body: good.body.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESS ') },
      ],
      ['stale timestamp', notification(paid, { at: Date.now() - 10 * 60_000 })],
      ['encrypted with another key', notification(paid, { v3Key: 'c'.repeat(32) })],
      ['wrong amount', notification({ ...paid, amount: { total: 1, currency: 'CNY' } })],
      ['an amount in text', notification({ ...paid, amount: { total: '2800', currency: 'CNY' } })],
      ['wrong currency', notification({ ...paid, amount: { total: 2800, currency: 'USD' } })],
      ['another app id', notification({ ...paid, appid: 'wx9' })],
      ['another merchant', notification({ ...paid, mchid: '1900000009' })],
      ['unknown order', notification({ ...paid, out_trade_no: 'NoSuchOrder0001' })],
      ['not the provider’s format', { headers: { 'content-type': 'text/plain' }, body: 'hello' }],
    ]
    for (const [name, n] of cases) {
      const reply = await notify(app, n)
      expect(reply.statusCode, name).toBe(400)
      expect(reply.json(), name).toEqual({ code: 'FAIL', message: '失败' })
    }
    expect(await balance(app, tutor)).toBe(before)
    // Sent after the refusals, so it also shows that they did not use up the order.
    expect((await notify(app, good)).statusCode).toBe(204)
    // WeChat Pay sends it again (its own retry): answered as taken, credited once
    expect((await notify(app, notification(paid))).statusCode).toBe(204)
    // The 2800 fen order credits 30; a second credit for the repeat would give before + 60.
    expect(await balance(app, tutor)).toBe(before + 30)
  })

  it.each(settlementFaults)(
    'answers a failure when $name, so that WeChat Pay sends it again, and settles the retry',
    async ({ strike }) => {
      const { app, again, tutor, orderId } = await setUp()
      const before = await balance(app, tutor)
      const told = notification({
        appid: settings.appId,
        mchid: settings.mchId,
        out_trade_no: orderId,
        transaction_id: '4200000000202612240000000002',
        trade_state: 'SUCCESS',
        amount: { total: 2800, payer_total: 2800, currency: 'CNY' },
      })
      // strike brings the fault about and returns the way to mend it; mend gives the app to go on
      // with, which is why the retry and the balance use retried rather than app.
      const mend = await strike(app, again)
      const reply = await notify(app, told)
      expect(reply.statusCode).toBe(500)
      expect(reply.json()).toEqual({ code: 'FAIL', message: '失败' })
      const retried = await mend()
      // The very same headers and body as before, so the retry passes only if the failed attempt
      // left nothing behind that blocks the transaction; it must also fall within the five minutes
      // the timestamp allows.
      expect((await notify(retried, told)).statusCode).toBe(204)
      expect(await balance(retried, tutor)).toBe(before + 30)
    },
  )
})

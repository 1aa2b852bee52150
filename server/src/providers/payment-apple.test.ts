/*
 * Signs transactions and notifications with locally made certificates and sends them over HTTP to
 * a service on a fresh database, so the path from signature check to balance runs without Apple. A
 * test makes an order, asks for that order's account token, signs a transaction carrying it and
 * reports it; the tutor's balance before and after shows what was settled. Refund notifications
 * wrap the same signed transaction in a second signature. Certificates and settings are made once
 * and shared, while each test gets its own database through `setUp`.
 */
import { createPrivateKey, sign } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { build, freshDatabase } from '../testing/build.ts'
import { appleLikeChain } from '../testing/certificates.ts'
import { addVerifiedTutor, call } from '../testing/deal.ts'
import { balance, settlementFaults, voucherOrder } from '../testing/pay.ts'
import type { AppleSettings } from '../settings.ts'
import { ApplePayments } from './payment-apple.ts'

let chain: Awaited<ReturnType<typeof appleLikeChain>>
/**
 * Made the same way as `chain`, but its root is absent from the settings, so what it signs differs
 * from a good receipt in the root it leads to.
 */
let stranger: Awaited<ReturnType<typeof appleLikeChain>>
let settings: AppleSettings

// The helpers below read `chain` and `settings` when called, so they work only inside tests, after
// this has run.
beforeAll(async () => {
  chain = await appleLikeChain()
  stranger = await appleLikeChain()
  settings = {
    bundleId: 'com.quorlin.app',
    appAppleId: 1234567890,
    environment: 'Production',
    rootCerts: [chain.rootDer],
  }
})

const b64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url')

/** A JWS as the App Store signs its data: ES256 by the leaf, with the chain in x5c. */
function jws(payload: object, by = chain): string {
  const head = `${b64url({ alg: 'ES256', x5c: by.x5c })}.${b64url(payload)}`
  // The signature covers the encoded header and payload with the dot between them. ES256 in a JWS
  // wants the raw r and s values side by side, hence `ieee-p1363`; Node's default DER form would
  // not verify.
  const signature = sign('sha256', Buffer.from(head), {
    key: createPrivateKey(by.leafKeyPem),
    dsaEncoding: 'ieee-p1363',
  })
  return `${head}.${signature.toString('base64url')}`
}

/**
 * There is no `appAccountToken` by default, so a transaction meant to settle must be given one.
 * `fields` is spread last and overrides anything above it; the transaction id stays the same
 * between calls unless a test replaces it.
 */
function transaction(fields: Record<string, unknown> = {}) {
  const now = Date.now()
  return {
    transactionId: '2000000123456789',
    originalTransactionId: '2000000123456789',
    bundleId: settings.bundleId,
    productId: 'quorlin.pay.28',
    purchaseDate: now,
    originalPurchaseDate: now,
    signedDate: now,
    quantity: 1,
    type: 'Consumable',
    inAppOwnershipType: 'PURCHASED',
    environment: 'Production',
    storefront: 'CHN',
    currency: 'CNY',
    price: 28000,
    ...fields,
  }
}

async function setUp() {
  const apple = new ApplePayments(settings)
  const payments = { sandbox: null, alipay: null, wechat: null, apple, appleNotifications: apple }
  // Held outside `build` so that `again` starts another service on this same database, with the
  // same providers.
  const env = { PAY_WAYS_IOS: 'IAP', DATABASE_URL: await freshDatabase() }
  const { app, logs } = await build(env, { payments })
  const tutor = await addVerifiedTutor(app)
  const other = await addVerifiedTutor(app)
  const order = () => voucherOrder(app, tutor)
  const again = async () => (await build(env, { payments })).app
  /** The account token the service hands out with the order's product, as the app gets it. */
  const tokenOf = async (orderId: string) =>
    (
      await call<{ appAccountToken: string }>(app, 'POST', 'pay/orderString', {}, tutor.token, {
        payFor: '0',
        payWay: 'IAP',
        orderId,
      })
    ).resultObject.appAccountToken
  return { app, logs, tutor, other, order, again, tokenOf }
}

/** App Store Server Notification V2 of this type, for this signed transaction. */
function notification(signedTransactionInfo: string, by = chain, type = 'REFUND') {
  // `by` signs only this outer layer; the transaction inside keeps the signature it came with. The
  // UUID is the same in each notification, so a refund must still take effect after another type
  // has arrived under that UUID.
  return jws(
    {
      notificationType: type,
      notificationUUID: '002e14d5-51f5-4503-b5a8-c3a1af68eb20',
      version: '2.0',
      signedDate: Date.now(),
      data: {
        bundleId: settings.bundleId,
        appAppleId: settings.appAppleId,
        environment: 'Production',
        signedTransactionInfo,
      },
    },
    by,
  )
}

const sendNotification = (app: FastifyInstance, payload: unknown) =>
  app.inject({
    method: 'POST',
    url: '/pay-notify/apple',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(payload),
  })

const report = (app: FastifyInstance, token: string, body: object) =>
  call(app, 'POST', 'iosPay/unifiedOrder', {}, token, body)
/**
 * A refusal is told by its text: it comes with code 000000 and the message as the result, whereas
 * a settled report has 000001 and null.
 */
const refused = (message: string) => ({ resultCode: '000000', resultObject: message })

describe('Apple in-app purchase', () => {
  it('settles a verified transaction for the order’s product, once, and refuses every other report', async () => {
    const { app, logs, tutor, other, order, tokenOf } = await setUp()
    const orderId = await order()
    // Belongs to the same tutor, so its token shows that a purchase is bound to one order and not
    // merely to the account.
    const secondOrder = await order()
    const before = await balance(app, tutor)
    const appAccountToken = await tokenOf(orderId)
    const good = jws(transaction({ appAccountToken }))
    // The `orderPrice` of 60 is deliberately unlike the 30 credited in the end: what the app
    // claims here does not set the amount.
    const body = (receiptData: string, id = orderId) => ({
      receiptData,
      transactionId: '2000000123456789',
      orderPrice: 60,
      orderId: id,
    })
    // Each case is a name, the reporting account's token, the body and the expected message. The
    // product and revocation cases carry the order's right token, so that they fail for their own
    // reason. The altered receipt has just its middle segment, the payload, replaced, leaving
    // header and signature as they were.
    const cases: [string, string, object, string][] = [
      [
        'no order id',
        tutor.token,
        { receiptData: good, transactionId: '1' },
        '缺少订单号，请更新应用后重试',
      ],
      ['another account’s order', other.token, body(good), '订单不存在'],
      [
        'signed under another root',
        tutor.token,
        body(jws(transaction(), stranger)),
        '购买凭证无效',
      ],
      [
        'changed after signing',
        tutor.token,
        body(
          good.replace(/\.[^.]+\./, `.${b64url(transaction({ productId: 'quorlin.pay.10' }))}.`),
        ),
        '购买凭证无效',
      ],
      [
        'another app',
        tutor.token,
        body(jws(transaction({ bundleId: 'com.other.app' }))),
        '购买凭证无效',
      ],
      [
        'a sandbox purchase in production',
        tutor.token,
        body(jws(transaction({ environment: 'Sandbox' }))),
        '购买凭证无效',
      ],
      [
        'a product other than the order’s',
        tutor.token,
        body(jws(transaction({ appAccountToken, productId: 'quorlin.pay.10' }))),
        '购买的商品与订单不符',
      ],
      [
        'a revoked purchase',
        tutor.token,
        body(
          jws(transaction({ appAccountToken, revocationDate: Date.now(), revocationReason: 0 })),
        ),
        '该购买已被撤销',
      ],
      ['no account token', tutor.token, body(jws(transaction())), '该购买不属于此账号的订单'],
      [
        'the account token of another order',
        tutor.token,
        body(jws(transaction({ appAccountToken: await tokenOf(secondOrder) }))),
        '该购买不属于此账号的订单',
      ],
      [
        'not a signed transaction',
        tutor.token,
        body('MIIT8gYJKoZIhvcNAQcCoIIT4zCCE98CAQExCzAJBgUrDgMCGgUAMIID'),
        '购买凭证无效',
      ],
    ]
    for (const [name, token, payload, message] of cases) {
      expect(await report(app, token, payload), name).toEqual(refused(message))
    }
    // Checked before the good report: a refusal neither credits anything nor uses up the
    // transaction id, which most of the refused receipts share with the good one.
    expect(await balance(app, tutor)).toBe(before)
    expect(await report(app, tutor.token, body(good))).toEqual({
      resultCode: '000001',
      resultObject: null,
    })
    // A repeated report gets the same success answer, since the app may not have seen the first;
    // the balance below shows it was credited once.
    expect(await report(app, tutor.token, body(good))).toEqual({
      resultCode: '000001',
      resultObject: null,
    })
    // bound to its order: the same purchase reported for another one is not that order's
    expect(await report(app, tutor.token, body(good, secondOrder))).toEqual(
      refused('该购买不属于此账号的订单'),
    )
    expect(await balance(app, tutor)).toBe(before + 30)
    // The first 60 characters lie within the header segment, which is the same for each receipt
    // signed by `chain`, so this one search covers them all.
    expect(logs.join('\n')).not.toContain(good.slice(0, 60))
  })

  it('takes back a refunded purchase once Apple’s signed notification tells of it; reported again it is refused', async () => {
    const { app, tutor, order, tokenOf } = await setUp()
    const orderId = await order()
    const before = await balance(app, tutor)
    const good = jws(transaction({ appAccountToken: await tokenOf(orderId) }))
    await report(app, tutor.token, {
      receiptData: good,
      transactionId: '2000000123456789',
      orderId,
    })
    expect(await balance(app, tutor)).toBe(before + 30)
    const send = (payload: unknown) => sendNotification(app, payload)
    // a purchase the app has not reported: not acknowledged, so that Apple sends it again
    const unreported = jws(transaction({ transactionId: '2000000999999999' }))
    expect((await send({ signedPayload: notification(unreported) })).statusCode).toBe(400)
    expect((await send({ signedPayload: notification(good, stranger) })).statusCode).toBe(400)
    expect((await send({ hello: 1 })).statusCode).toBe(400)
    // Properly signed, but not a refund: `readRefund` answers `ignored`, which is acknowledged
    // with 200 and leaves the balance alone.
    expect(
      (await send({ signedPayload: notification(good, chain, 'CONSUMPTION_REQUEST') })).statusCode,
    ).toBe(200)
    expect(await balance(app, tutor)).toBe(before + 30)
    expect((await send({ signedPayload: notification(good) })).statusCode).toBe(200)
    // A repeat is acknowledged too, yet takes nothing more: the balance ends at `before`, not 30
    // below it.
    expect((await send({ signedPayload: notification(good) })).statusCode).toBe(200)
    expect(await balance(app, tutor)).toBe(before)
    const row = await app.db
      .selectFrom('payment_order')
      .select('state')
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow()
    expect(row.state).toBe('refunded')
    // the app still holds the purchase and reports it again: not paid, not credited
    const again = { receiptData: good, transactionId: '2000000123456789', orderId }
    // This receipt was signed before the refund and has no revocation date, so the refusal has to
    // come from the order's stored state.
    expect(await report(app, tutor.token, again)).toEqual(refused('该购买已退款'))
    expect(await balance(app, tutor)).toBe(before)
  })

  it.each(settlementFaults)(
    'answers a 5xx to a refund when $name, so that Apple sends it again, and takes back on the retry',
    async ({ strike }) => {
      const { app, again, tutor, order, tokenOf } = await setUp()
      const orderId = await order()
      const before = await balance(app, tutor)
      const good = jws(transaction({ appAccountToken: await tokenOf(orderId) }))
      // The transaction id beside the receipt is nonsense and the purchase still settles, because
      // the id is read from the signed data.
      await report(app, tutor.token, { receiptData: good, transactionId: 'x', orderId })
      expect(await balance(app, tutor)).toBe(before + 30)
      // `strike` brings on the fault and returns `mend`, which ends it and gives the app to go on
      // with; later calls must use that one.
      const mend = await strike(app, again)
      const reply = await sendNotification(app, { signedPayload: notification(good) })
      expect(reply.statusCode).toBe(500)
      const retried = await mend()
      // The failed attempt left no partial take-back, so the retry starts from the full credit.
      expect(await balance(retried, tutor)).toBe(before + 30)
      expect(
        (await sendNotification(retried, { signedPayload: notification(good) })).statusCode,
      ).toBe(200)
      expect(await balance(retried, tutor)).toBe(before)
    },
  )
})

/*
 * Drives payments from order to effect through the API: voucher packs, memberships, the earnest
 * fee, the delivery fee and in-app purchases, and at the end the place of members in the tutor
 * search. An order is first created for an account and then paid, either by the app's sandbox
 * confirmation or by a signed notification the test makes itself. Most tests compare a balance, a
 * level or a list before and after, to show that a payment takes effect once and a refusal changes
 * nothing. Tests that sign notifications share one SandboxPayments with the app, because another
 * one signs with a different key.
 */
import { describe, expect, it } from 'vitest'
import { sandboxReceipt } from '@quorlin/contract/payments'
import { SandboxPayments } from '../providers/payment-sandbox.ts'
import { build } from '../testing/build.ts'
import { addTutor, centre, near } from '../testing/fixtures.ts'
import {
  addEmployer,
  addOwnDemand,
  addVerifiedTutor,
  call,
  deliver,
  type Party,
} from '../testing/deal.ts'
import {
  balance,
  notifySandbox,
  paymentOrder,
  payingTutor,
  sandboxOnly,
  settlementFaults,
  voucherOrder,
} from '../testing/pay.ts'
import type { FastifyInstance } from 'fastify'

/**
 * The whole reply is compared, so an unexpected extra field fails the test too.
 */
const ok = (value: unknown) => ({ resultCode: '000001', resultObject: value })
/**
 * This code goes with a message for the user. The tests below also meet 000002, for a request
 * without a sign-in, and 000003, for an account of the wrong role.
 */
const refused = (message: string) => ({ resultCode: '000000', resultObject: message })

/**
 * Pays the order in the sandbox as this party and hands back the reply, so a test can check a
 * refusal as well as a success.
 */
const confirm = (app: FastifyInstance, party: Party, orderId: string) =>
  call(app, 'POST', 'pay/sandboxConfirm', {}, party.token, { orderId })

describe('payments through the sandbox', () => {
  it('tops up vouchers by the pack’s face value, once, whatever is told again', async () => {
    const { app } = await build()
    const tutor = await addVerifiedTutor(app)
    // Read first and compared as a difference, so the test does not depend on what a new tutor
    // starts with.
    const before = await balance(app, tutor)
    const orderId = await voucherOrder(app, tutor)
    expect(orderId).toMatch(/^[A-Za-z0-9]{6,32}$/)
    const info = await call(app, 'POST', 'pay/orderString', {}, tutor.token, {
      payFor: '0',
      payWay: 'A',
      orderId,
    })
    // The price and the credit differ: this pack costs 28.00 yuan and adds 30 to the balance.
    expect(info).toEqual(ok({ sandbox: true, orderId, amount: '28.00', subject: '充值代金券' }))
    expect(await confirm(app, tutor, orderId)).toEqual(ok(null))
    expect(await balance(app, tutor)).toBe(before + 30)
    // a paid order is paid no more through the app
    expect(await confirm(app, tutor, orderId)).toEqual(refused('该订单已支付'))
    expect(await balance(app, tutor)).toBe(before + 30)
  })

  it('answers a repeated notification as taken and credits nothing twice; a second payment is a duplicate', async () => {
    const sandbox = new SandboxPayments()
    // The app is built on this very sandbox, so it accepts the notifications the test signs with
    // it.
    const { app, tutor, orderId } = await payingTutor(sandboxOnly(sandbox))
    const before = await balance(app, tutor)
    const order = await paymentOrder(app, orderId)
    const notify = (n: Parameters<typeof notifySandbox>[1]) => notifySandbox(app, n)
    // Sent twice unchanged, this is one payment told again. The notification made from the same
    // order further down is a second payment.
    const first = sandbox.notification(order, new Date())
    expect((await notify(first)).statusCode).toBe(200)
    expect((await notify(first)).statusCode).toBe(200)
    const second = sandbox.notification(order, new Date())
    // A second payment is acknowledged too: it is recorded as a duplicate and credits nothing.
    expect((await notify(second)).statusCode).toBe(200)
    expect(await balance(app, tutor)).toBe(before + 30)
    const recorded = await app.db.selectFrom('payment').select('outcome').orderBy('id').execute()
    // Three notifications leave two rows, since the repeat of the first payment adds none.
    expect(recorded.map((p) => p.outcome)).toEqual(['settled', 'duplicate'])
  })

  it('credits once when the same payment is told twice at the same moment, and a second payment too', async () => {
    const sandbox = new SandboxPayments()
    const { app, tutor, orderId } = await payingTutor(sandboxOnly(sandbox))
    const before = await balance(app, tutor)
    const order = await paymentOrder(app, orderId)
    const notify = (n: Parameters<typeof notifySandbox>[1]) => notifySandbox(app, n)
    const once = sandbox.notification(order, new Date())
    const other = sandbox.notification(order, new Date())
    // Three copies of one payment and one of another arrive together, so the single credit must
    // hold whichever is handled first.
    const replies = await Promise.all([notify(once), notify(once), notify(other), notify(once)])
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200])
    expect(await balance(app, tutor)).toBe(before + 30)
    const recorded = await app.db.selectFrom('payment').select('outcome').execute()
    // Sorted, because either payment may be the one that settles; the other is then the duplicate.
    expect(recorded.map((p) => p.outcome).sort()).toEqual(['duplicate', 'settled'])
  })

  it('refuses notifications that are not the sandbox’s own, crediting nothing', async () => {
    const sandbox = new SandboxPayments()
    const { app, logs, tutor, orderId } = await payingTutor(sandboxOnly(sandbox))
    const before = await balance(app, tutor)
    const order = await paymentOrder(app, orderId)
    // Properly signed but never sent as it stands. It supplies the headers and the body that the
    // cases below take apart.
    const good = sandbox.notification(order, new Date())
    const other = new SandboxPayments().notification(order, new Date())
    // Each case is a name, the headers and the body.
    const cases: [string, Record<string, string>, string][] = [
      ['missing signature', { 'content-type': 'application/json' }, good.body],
      ['signed by another key', other.headers, other.body],
      [
        'body changed after signing',
        good.headers,
        good.body.replace('"amountFen":2800', '"amountFen":1'),
      ],
      [
        'stale timestamp',
        sandbox.notification(order, new Date(Date.now() - 10 * 60_000)).headers,
        sandbox.notification(order, new Date(Date.now() - 10 * 60_000)).body,
      ],
      ['not JSON', { 'content-type': 'text/plain' }, 'hello'],
    ]
    for (const [name, headers, body] of cases) {
      const reply = await notifySandbox(app, { headers, body })
      // The name is the assertion's message, so a failure tells which case was accepted.
      expect(reply.statusCode, name).toBe(400)
    }
    // These two carry a valid signature, so what refuses them is the comparison with the stored
    // order: 1 fen instead of 2800, and an id that no order has.
    const wrongAmount = sandbox.notification({ ...order, amount_fen: 1 }, new Date())
    const unknown = sandbox.notification({ ...order, id: 'NoSuchOrder123' }, new Date())
    for (const n of [wrongAmount, unknown]) {
      expect((await notifySandbox(app, n)).statusCode).toBe(400)
    }
    expect(await balance(app, tutor)).toBe(before)
    // A refused notification must not leave its signature in the log either.
    expect(logs.join('\n')).not.toContain(good.headers['x-sandbox-signature'])
  })

  // Each fault brings a strike function that breaks settlement and resolves to another that mends
  // it.
  it.each(settlementFaults)(
    'does not acknowledge a notification when $name, and settles the retry',
    async ({ strike }) => {
      const sandbox = new SandboxPayments()
      const { app, logs, again, tutor, orderId } = await payingTutor(sandboxOnly(sandbox))
      const before = await balance(app, tutor)
      // Made before the fault is struck, while the order can still be read.
      const told = sandbox.notification(await paymentOrder(app, orderId), new Date())
      const mend = await strike(app, again)
      const reply = await notifySandbox(app, told)
      // Any answer but success leaves the notification unacknowledged, so the payment can be told
      // again.
      expect([reply.statusCode, reply.body]).toEqual([500, 'fail'])
      expect(logs.join('\n')).toContain('payment notification not settled')
      // the fault is logged, never the notification's signature or body
      expect(logs.join('\n')).not.toContain(told.headers['x-sandbox-signature'])
      expect(logs.join('\n')).not.toContain(told.body)
      // Mending hands back the app to go on with, which need not be the one that was struck, so
      // the checks below use it.
      const retried = await mend()
      // The failed attempt left no partial credit behind.
      expect(await balance(retried, tutor)).toBe(before)
      // The very same notification now settles. Had the failed attempt been recorded as handled,
      // this would be taken for a repeat and the tutor would get nothing.
      expect((await notifySandbox(retried, told)).statusCode).toBe(200)
      expect(await balance(retried, tutor)).toBe(before + 30)
    },
  )

  it('confirms a sandbox payment only once the order is paid', async () => {
    const sandbox = new SandboxPayments()
    const { app, again, tutor, orderId } = await payingTutor(sandboxOnly(sandbox))
    // The first fault is enough here, as this test is about the answer the app gets and not about
    // the kind of failure.
    const mend = await settlementFaults[0]!.strike(app, again)
    expect(await confirm(app, tutor, orderId)).toEqual(refused('支付未完成，请稍后重试'))
    // The order stays open after the failure, which is what lets the second confirmation pay it.
    expect((await paymentOrder(app, orderId)).state).toBe('created')
    await mend()
    expect(await confirm(app, tutor, orderId)).toEqual(ok(null))
    expect((await paymentOrder(app, orderId)).state).toBe('paid')
  })

  it('settles a payment that arrives after the order closed: the money came', async () => {
    const sandbox = new SandboxPayments()
    const { app, tutor, orderId } = await payingTutor(sandboxOnly(sandbox))
    const before = await balance(app, tutor)
    // Moves the end of the order one second into the past, so nothing has to wait for it to
    // expire.
    await app.db
      .updateTable('payment_order')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute()
    // The refusal also closes the order, as the state read below shows.
    expect(await confirm(app, tutor, orderId)).toEqual(refused('订单已过期，请重新下单'))
    const order = await paymentOrder(app, orderId)
    expect(order.state).toBe('closed')
    // A closed order cannot be paid from the app, but a notification says that the money has
    // already been taken, so the vouchers are still credited.
    const reply = await notifySandbox(app, sandbox.notification(order, new Date()))
    expect(reply.statusCode).toBe(200)
    expect(await balance(app, tutor)).toBe(before + 30)
  })

  it('makes an employer a member: level, detail and acceptances open; a second plan extends the end', async () => {
    const { app } = await build()
    const employer = await addEmployer(app)
    // The level is text, '0' without a membership and '1' with one.
    const level = () => call(app, 'GET', 'employer/getEmployerLevel', {}, employer.token)
    expect(await level()).toEqual(ok('0'))
    // The plans are listed without a sign-in.
    const plans = await call<{ id: string }[]>(app, 'GET', 'vip/vipInfoWithEmployer', {}, null)
    const planId = plans.resultObject[0]?.id ?? ''
    // Each call makes a new order for the same plan and pays it, so calling it twice buys two
    // periods.
    const buy = async () => {
      const order = await call<string>(
        app,
        'POST',
        'vip/vipEmployerOrder',
        { vipId: planId },
        employer.token,
      )
      expect(await confirm(app, employer, order.resultObject)).toEqual(ok(null))
    }
    await buy()
    expect(await level()).toEqual(ok('1'))
    const until = async () =>
      (await call<{ vipUntil: string }>(app, 'POST', 'employer/employeerInfo', {}, employer.token))
        .resultObject.vipUntil
    const first = await until()
    // The end is shown to the minute and without a zone, which is why the zone is added before
    // parsing below.
    expect(first).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    await buy()
    // Both ends are read as China time and their difference is turned into days. If the second
    // plan ran from its purchase instead of from the first end, the result would be about 0 and
    // not 30.
    const days =
      (Date.parse(`${await until()}:00+08:00`) - Date.parse(`${first}:00+08:00`)) / 86_400_000
    expect(Math.round(days)).toBe(30)
  })

  it('sells each plan to its own role and refuses unknown plans and packs', async () => {
    const { app } = await build()
    const tutor = await addVerifiedTutor(app)
    const employer = await addEmployer(app)
    const employerPlan =
      (await call<{ id: string }[]>(app, 'GET', 'vip/vipInfoWithEmployer', {}, null))
        .resultObject[0]?.id ?? ''
    // The signed-in role is right but the plan is sold to employers, so for a tutor it does not
    // exist.
    expect(
      await call(app, 'POST', 'vip/vipTutoringOrder', { vipId: employerPlan }, tutor.token),
    ).toEqual(refused('该会员套餐不存在'))
    // Here the role itself is wrong, which is answered by the code for that and not by a message
    // about the plan.
    expect(
      (await call(app, 'POST', 'vip/vipTutoringOrder', { vipId: 't-month' }, employer.token))
        .resultCode,
    ).toBe('000003')
    // A missing plan id gets the same answer as an unknown one.
    expect(await call(app, 'POST', 'vip/vipTutoringOrder', {}, tutor.token)).toEqual(
      refused('该会员套餐不存在'),
    )
    expect(
      await call(app, 'GET', 'coupon/addCouponOrder', { couponId: 'nope' }, tutor.token),
    ).toEqual(refused('该代金券不存在'))
    expect(
      (await call(app, 'GET', 'coupon/addCouponOrder', { couponId: 'p-10' }, employer.token))
        .resultCode,
    ).toBe('000003')
  })

  it('makes a tutor a member whose record shows until when', async () => {
    const { app } = await build()
    const tutor = await addVerifiedTutor(app)
    const order = await call<string>(
      app,
      'POST',
      'vip/vipTutoringOrder',
      { vipId: 't-month' },
      tutor.token,
    )
    expect(await confirm(app, tutor, order.resultObject)).toEqual(ok(null))
    // The tag marks a current membership, and the end date must come with it.
    const info = await call<{ vipTag: number; vipUntil: string }>(
      app,
      'GET',
      'tutoring/queryToturingUserInfo',
      {},
      tutor.token,
    )
    expect(info.resultObject.vipTag).toBe(1)
    expect(info.resultObject.vipUntil).not.toBe('')
  })

  it('signs the provider’s order only for the owner’s unpaid, unexpired order and an offered way', async () => {
    // Two ways are offered on iOS and one elsewhere. W is offered on neither, which the refusal
    // and the settings below rely on.
    const { app } = await build({ PAY_WAYS_IOS: 'A,IAP', PAY_WAYS_OTHER: 'A' })
    const tutor = await addVerifiedTutor(app)
    const other = await addVerifiedTutor(app)
    const orderId = await voucherOrder(app, tutor)
    // Takes the token and the body apart, so that each request below can differ from the good one
    // in a single point.
    const ask = (token: string | null, body: object) =>
      call(app, 'POST', 'pay/orderString', {}, token, body)
    expect((await ask(null, { payFor: '0', payWay: 'A', orderId })).resultCode).toBe('000002')
    // Another account's order is answered like one that does not exist, so the reply does not give
    // away that the id is in use.
    expect(await ask(other.token, { payFor: '0', payWay: 'A', orderId })).toEqual(
      refused('订单不存在'),
    )
    // The order is the tutor's own and unpaid; the way alone refuses it.
    expect(await ask(tutor.token, { payFor: '0', payWay: 'W', orderId })).toEqual(
      refused('暂不支持该支付方式'),
    )
    // An id of the wrong form and a missing id end in the same refusal as an unknown order.
    expect(await ask(tutor.token, { payFor: '0', payWay: 'A', orderId: '../x' })).toEqual(
      refused('订单不存在'),
    )
    expect(await ask(tutor.token, { payFor: '0', payWay: 'A' })).toEqual(refused('订单不存在'))
    // what the payment page shows: the order's own amount, to its owner only
    const amount = (token: string) => call(app, 'GET', 'pay/orderAmount', { orderId }, token)
    expect(await amount(tutor.token)).toEqual(ok({ amount: '28.00', subject: '充值代金券' }))
    expect(await amount(other.token)).toEqual(refused('订单不存在'))
    // An in-app purchase is named by a product and not by an amount: the order of 28.00 yuan
    // becomes quorlin.pay.28. The token has the form of a version 8 UUID and ties the purchase to
    // this order.
    expect(await ask(tutor.token, { payFor: '0', payWay: 'IAP', orderId })).toEqual(
      ok({
        productId: 'quorlin.pay.28',
        appAccountToken: expect.stringMatching(
          /^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
        ),
      }),
    )
    // Follows from the two settings above: A turns on both zhifubao flags, IAP turns on apple, and
    // the weixin flags stay 0 because W is in neither list.
    expect(await call(app, 'GET', 'pay/paySetting', {}, null)).toEqual(
      ok({ iosZhifubao: '1', iosWeixin: '0', apple: '1', zhifubao: '1', weixin: '0' }),
    )
  })
})

describe('the earnest fee', () => {
  it('answers one unpaid order per demand, and once paid shows the number and counts the shortcut', async () => {
    // the fee is the service's setting, whatever the app once had in mind
    const { app } = await build({ EARNEST_FEE_YUAN: '35' })
    const employer = await addEmployer(app)
    const tutor = await addVerifiedTutor(app)
    const demandId = await addOwnDemand(app, employer)
    const ask = () => call<string>(app, 'GET', 'demand/addDemandOrder', { demandId }, tutor.token)
    // Before the tutor has delivered to this demand there is nothing to pay for, so no order is
    // made.
    expect(await ask()).toEqual(refused('该订单暂不支持支付诚意金'))
    await deliver(app, tutor, demandId)
    const first = await ask()
    expect(first.resultCode).toBe('000001')
    // Asking again returns the same order id, so a tutor who taps twice does not end up with two
    // orders to pay.
    expect(await ask()).toEqual(first)
    const info = await call(app, 'POST', 'pay/orderString', {}, tutor.token, {
      payFor: '0',
      payWay: 'W',
      orderId: first.resultObject,
    })
    // The 35 yuan come from the setting given to build, and the order carries them as its own
    // amount.
    expect(info.resultObject).toMatchObject({ amount: '35.00', subject: '诚意金' })
    expect(
      await call(app, 'GET', 'pay/orderAmount', { orderId: first.resultObject }, tutor.token),
    ).toEqual(ok({ amount: '35.00', subject: '诚意金' }))
    expect(await confirm(app, tutor, first.resultObject)).toEqual(ok(null))
    // Once the fee is paid no further order is made, so it cannot be charged twice for one demand.
    expect(await ask()).toEqual(refused('您已支付过诚意金'))
    const demand = await app.db
      .selectFrom('demand')
      .select('across_count')
      .where('id', '=', demandId)
      .executeTakeFirstOrThrow()
    // Paying the fee is what adds to this count; one payment makes it 1.
    expect(demand.across_count).toBe(1)
    const orders = await call<{ id: number; employerNumber: string }[]>(
      app,
      'GET',
      'tutoringOrder/listTutoringOrder',
      { pageNum: 1, pageSize: 10, status: 1 },
      tutor.token,
    )
    // The order in the tutor's own list now carries the employer's number, which is what the fee
    // pays for.
    expect(orders.resultObject[0]?.employerNumber).toBe(employer.number)
  })
})

describe('in-app purchase reports', () => {
  it('settles the order of the report’s own product, once; refuses what cannot be tied to it', async () => {
    const { app, logs } = await build()
    const tutor = await addVerifiedTutor(app)
    const other = await addVerifiedTutor(app)
    const before = await balance(app, tutor)
    const orderId = await voucherOrder(app, tutor)
    // A second order for the same pack: the product is the same, so just the account token tells
    // the two apart.
    const secondOrder = await voucherOrder(app, tutor)
    const report = (token: string, body: object) =>
      call(app, 'POST', 'iosPay/unifiedOrder', {}, token, body)
    // Asks for the order as an in-app purchase, which is how the app learns the token to hand to
    // the store.
    const tokenOf = async (id: string) =>
      (
        await call<{ appAccountToken: string }>(app, 'POST', 'pay/orderString', {}, tutor.token, {
          payFor: '0',
          payWay: 'IAP',
          orderId: id,
        })
      ).resultObject.appAccountToken
    const token = await tokenOf(orderId)
    // Carries the first order's token unless another is given, so a case has to name just what it
    // changes.
    const receipt = (productId: string, txn: string, appAccountToken = token) =>
      sandboxReceipt(productId, txn, appAccountToken)
    // Each case is a name, the sign-in token, the report and the expected message. All of them use
    // transaction t1, which the good report needs later, so a refused report must not use it up.
    const cases: [string, string, object, string][] = [
      [
        'without order id',
        tutor.token,
        { receiptData: receipt('quorlin.pay.28', 't1'), transactionId: 't1', orderPrice: 60 },
        '缺少订单号，请更新应用后重试',
      ],
      [
        'another account’s order',
        other.token,
        { receiptData: receipt('quorlin.pay.28', 't1'), transactionId: 't1', orderId },
        '订单不存在',
      ],
      [
        'another product',
        tutor.token,
        { receiptData: receipt('quorlin.pay.10', 't1'), transactionId: 't1', orderId },
        '购买的商品与订单不符',
      ],
      [
        'the account token of another order',
        tutor.token,
        {
          receiptData: receipt('quorlin.pay.28', 't1', await tokenOf(secondOrder)),
          transactionId: 't1',
          orderId,
        },
        '该购买不属于此账号的订单',
      ],
      [
        'not a receipt',
        tutor.token,
        { receiptData: 'MIIT...', transactionId: 't1', orderId },
        '购买凭证无效',
      ],
    ]
    // The token here is the sign-in of the case and hides the purchase token declared above.
    for (const [name, token, body, message] of cases) {
      expect(await report(token, body), name).toEqual(refused(message))
    }
    // Without a sign-in even a matching receipt is turned away, by the sign-in code.
    expect(
      (
        await report('', {
          receiptData: receipt('quorlin.pay.28', 't1'),
          transactionId: 't1',
          orderId,
        })
      ).resultCode,
    ).toBe('000002')
    // Read before the good report, to show that none of the refusals credited anything.
    expect(await balance(app, tutor)).toBe(before)
    // The userId names another account on purpose. The balance at the end shows that the signed-in
    // tutor is credited all the same.
    const good = {
      receiptData: receipt('quorlin.pay.28', 't1'),
      transactionId: 't1',
      orderId,
      userId: other.id,
    }
    expect(await report(tutor.token, good)).toEqual(ok(null))
    // sent again (the app did not hear the first answer): still paid, not credited twice
    expect(await report(tutor.token, good)).toEqual(ok(null))
    // one purchase paying two orders: the second one's token is not the purchase's
    const reused = { ...good, orderId: secondOrder }
    expect(await report(tutor.token, reused)).toEqual(refused('该购买不属于此账号的订单'))
    // With the second order's own token the receipt matches, so what refuses it now is the
    // transaction: t1 has already paid for the first order.
    expect(
      await report(tutor.token, {
        ...reused,
        receiptData: receipt('quorlin.pay.28', 't1', await tokenOf(secondOrder)),
      }),
    ).toEqual(refused('该购买已用于其他订单'))
    // Five reports with this transaction's product and id reached the app, counting the repeats
    // and the reuse, and the pack was credited once.
    expect(await balance(app, tutor)).toBe(before + 30)
    expect(logs.join('\n')).toContain('purchase report without an order id refused')
    expect(logs.join('\n')).not.toContain('quorlin.pay.28","transactionId')
  })
})

describe('the delivery fee', () => {
  it('keeps a delivery and the tutor’s detail from the employer until its fee is paid', async () => {
    const { app } = await build({ DELIVERY_FEE_YUAN: '10' })
    const employer = await addEmployer(app)
    const tutor = await addVerifiedTutor(app)
    const demandId = await addOwnDemand(app, employer)
    // With a fee set, the delivery answers with a payment order and its price, and payFlag 1 says
    // it is still to be paid.
    const delivered = await call<{ payFlag: number; orderId: string; price: string }>(
      app,
      'POST',
      'tutoringOrder/deliveryResume',
      { demandId },
      tutor.token,
    )
    expect(delivered.resultObject).toMatchObject({ payFlag: 1, price: '10.00' })
    // Counts what the employer sees among the new deliveries.
    const listed = async () =>
      (
        await call<unknown[]>(
          app,
          'GET',
          'employerOrder/listEmployerOrder',
          { pageNum: 1, pageSize: 10, status: 1 },
          employer.token,
        )
      ).resultObject.length
    // Just the code matters here: whether the employer may open this tutor's detail.
    const detail = async () =>
      (await call(app, 'GET', 'tutoring/queryTutoringDetail', { id: tutor.id }, employer.token))
        .resultCode
    expect(await listed()).toBe(0)
    // an unpaid delivery opens nothing: the tutor's detail stays closed to the employer
    expect(await detail()).toBe('000000')
    // The order paid here is the payment order from the delivery's reply. Its payment changes both
    // answers read above.
    expect(await confirm(app, tutor, delivered.resultObject.orderId)).toEqual(ok(null))
    expect(await listed()).toBe(1)
    expect(await detail()).toBe('000001')
  })
})

describe('a tutor’s membership in the tutor search', () => {
  it('puts members first, each group nearest first, across pages; an ended membership counts no more', async () => {
    const { app } = await build()
    const day = 86_400_000
    // A negative number of days gives a membership that has already ended.
    const until = (days: number) => new Date(Date.now() + days * day).toISOString()
    // The distances run against the memberships: the two members are at 5 and 9, the others nearer
    // at 1 and 2. Sorting by distance alone would put both members last.
    const closest = await addTutor(app, '13800009001', { at: near(1) })
    const member = await addTutor(app, '13800009002', { at: near(9), vip_until: until(30) })
    const ended = await addTutor(app, '13800009003', { at: near(2), vip_until: until(-1) })
    const nearMember = await addTutor(app, '13800009004', { at: near(5), vip_until: until(3) })
    // An open search with the filters left empty. A null position is sent as an empty longitude
    // and latitude.
    const search = async (
      pageNum: number,
      pageSize: number,
      where = centre as { lat: number; lng: number } | null,
    ) =>
      (
        await call<{ id: number }[]>(
          app,
          'GET',
          'tutoring/listTutoringListByParams',
          {
            pageNum,
            pageSize,
            classType: '',
            sex: '',
            tutoringIdentity: '',
            tutoringType: '',
            lng: where?.lng ?? '',
            lat: where?.lat ?? '',
          },
          null,
        )
      ).resultObject.map((t) => t.id)
    // Members first by distance, 5 then 9, and then the rest, 1 then 2. The ended membership ranks
    // its tutor like one who never had any.
    const order = [nearMember.id, member.id, closest.id, ended.id]
    expect(await search(1, 10)).toEqual(order)
    // Pages of three cut the list inside the second group. Joined, they must equal the full list,
    // so no tutor is repeated or lost at the cut.
    expect([...(await search(1, 3)), ...(await search(2, 3))]).toEqual(order)
    // Without a position there is no distance to sort by, so this checks which two come first and
    // not their order.
    expect((await search(1, 10, null)).slice(0, 2).sort()).toEqual(
      [member.id, nearMember.id].sort(),
    )
  })
})

/*
 * Checks how a refund undoes what a payment granted, on an app built anew for each test. The first
 * group calls reverse directly, as for a refund a provider tells of, and follows the amount into
 * the vouchers or membership and the order's state. The second starts from requestRefund or the
 * admin command, where the provider is asked first and the vouchers go back only after its answer.
 * Both groups depend on the refund key: the same key told or asked twice takes back once. Voucher
 * amounts are hundredths of a yuan, while balance reads in yuan.
 */
import { describe, expect, it } from 'vitest'
import { build } from '../testing/build.ts'
import { addEmployer, addVerifiedTutor, call } from '../testing/deal.ts'
import {
  balance,
  notifySandbox,
  paidThroughSandbox,
  paymentOrder,
  setBalance,
  voucherOrder,
} from '../testing/pay.ts'
import { sandboxReceipt } from '@quorlin/contract/payments'
import { runAdmin } from '../admin-commands.ts'
import { ProviderError, type RefundingProvider } from '../providers/payment.ts'
import { providerNamed } from '../providers/payments.ts'
import { requestRefund, reverse } from './refunds.ts'

/** A tutor whose 28-yuan pack of 30 yuan of vouchers is paid, from a balance of nothing. */
async function paidPack() {
  const { app } = await build()
  const tutor = await addVerifiedTutor(app)
  await setBalance(app, tutor, 0)
  const orderId = await voucherOrder(app, tutor)
  const transactionId = await paidThroughSandbox(app, tutor, orderId)
  expect(await balance(app, tutor)).toBe(30)
  // The amount is what was refunded of the money paid, not the vouchers to take. With 2800 fen
  // paid for 3000 of vouchers, a refund of 1400 takes back 1400 / 2800 × 3000 = 1500.
  const back = (refundKey: string, amountFen: number) =>
    reverse(app.db, { provider: 'sandbox', transactionId, refundKey, amountFen }, new Date())
  return { app, tutor, orderId, transactionId, back }
}

describe('taking back what a refund returns', () => {
  it('takes back each partial refund’s share once, refuses more than is left, and ends refunded', async () => {
    const { app, tutor, orderId, back } = await paidPack()
    // The steps run in order on one payment, each starting from what the one before left. After
    // the first, 1400 fen remain, so 2000 is refused whole and must change nothing, or K3 could
    // not take exactly the rest.
    const steps: [string, number, object, number][] = [
      ['half', 1400, { outcome: 'reversed', takenBack: 1500, shortfall: 0 }, 15],
      ['the same refund told again', 1400, { outcome: 'already' }, 15],
      ['more than is left', 2000, { outcome: 'excess' }, 15],
      ['the rest', 1400, { outcome: 'reversed', takenBack: 1500, shortfall: 0 }, 0],
      ['anything after all went back', 1, { outcome: 'excess' }, 0],
    ]
    const keys = ['K1', 'K1', 'K2', 'K3', 'K4']
    for (const [i, [name, fen, outcome, left]] of steps.entries()) {
      expect(await back(keys[i] as string, fen), name).toMatchObject(outcome)
      expect(await balance(app, tutor), name).toBe(left)
    }
    expect((await paymentOrder(app, orderId)).state).toBe('refunded')
    // Five attempts leave two rows: the repeated key adds none, and a refund refused as excess is
    // not recorded.
    const refunds = await app.db.selectFrom('payment_refund').select('state').execute()
    expect(refunds.map((r) => r.state)).toEqual(['refunded', 'refunded'])
  })

  it('takes back what is left of vouchers already spent, never below nothing, and records the shortfall', async () => {
    const { app, tutor, back } = await paidPack()
    // A balance of 1000 is 10 yuan, as if 20 of the 30 had been spent. The full refund is due
    // 3000, so 1000 is taken and the missing 2000 becomes the shortfall.
    await setBalance(app, tutor, 1000)
    expect(await back('K1', 2800)).toMatchObject({ takenBack: 1000, shortfall: 2000 })
    expect(await balance(app, tutor)).toBe(0)
    const row = await app.db.selectFrom('payment_refund').selectAll().executeTakeFirstOrThrow()
    expect(row).toMatchObject({ taken_back: 1000, shortfall: 2000, reason: '' })
  })

  it('answers unknown for a payment it never heard of and for an order never paid', async () => {
    const { app } = await build()
    const tutor = await addVerifiedTutor(app)
    const unpaid = await voucherOrder(app, tutor)
    const before = await balance(app, tutor)
    // The second value is an order's id used as a transaction id: the order exists but has no
    // payment, so it must be answered just like the invented one.
    for (const transactionId of ['SBXnever', unpaid]) {
      const reversal = await reverse(
        app.db,
        { provider: 'sandbox', transactionId, refundKey: 'K1', amountFen: 100 },
        new Date(),
      )
      expect(reversal).toEqual({ outcome: 'unknown' })
    }
    expect(await balance(app, tutor)).toBe(before)
  })

  it('lets two refunds told at once take back once each, and never more than was paid', async () => {
    const { app, tutor, orderId, back } = await paidPack()
    const same = await Promise.all([back('K1', 700), back('K1', 700)])
    // Sorted because either call may win. The 700 fen are a quarter of the payment and take back
    // 750, hence 30 − 7.5 = 22.5.
    expect(same.map((r) => r.outcome).sort()).toEqual(['already', 'reversed'])
    expect(await balance(app, tutor)).toBe(22.5)
    const two = await Promise.all([back('K2', 1400), back('K3', 1400)])
    // 2100 fen are left, enough for one refund of 1400 but not for both. A limit checked against
    // an amount read before the other call's write would let both through.
    expect(two.map((r) => r.outcome).sort()).toEqual(['excess', 'reversed'])
    expect(await balance(app, tutor)).toBe(7.5)
    const payment = await app.db
      .selectFrom('payment')
      .select('refunded_fen')
      .where('order_id', '=', orderId)
      .executeTakeFirstOrThrow()
    expect(payment.refunded_fen).toBe(2100)
  })

  it('takes nothing back for a refunded second payment of a paid order', async () => {
    const { app, tutor, orderId } = await paidPack()
    const order = await paymentOrder(app, orderId)
    const sandbox = app.payments.sandbox
    if (!sandbox) throw new Error('the tests run the sandbox')
    // A transaction id of its own makes this a second payment of the same order, not the first
    // notification repeated. It is acknowledged with 200 but grants no vouchers, so refunding it
    // whole has nothing to take back and the order stays paid.
    const twice = sandbox.notification(order, new Date(), 'SBXsecond')
    expect((await notifySandbox(app, twice)).statusCode).toBe(200)
    const reversal = await reverse(
      app.db,
      { provider: 'sandbox', transactionId: 'SBXsecond', refundKey: 'D1', whole: true },
      new Date(),
    )
    expect(reversal).toMatchObject({ outcome: 'reversed', takenBack: 0, shortfall: 0 })
    expect(await balance(app, tutor)).toBe(30)
    expect((await paymentOrder(app, orderId)).state).toBe('paid')
  })

  it('shortens a membership by what is left of the days bought; days already used are the shortfall', async () => {
    const { app } = await build()
    const employer = await addEmployer(app)
    const order = await call<string>(
      app,
      'POST',
      'vip/vipEmployerOrder',
      { vipId: 'e-month' },
      employer.token,
    )
    const transactionId = await paidThroughSandbox(app, employer, order.resultObject)
    // 20 of the 30 days have gone by
    const day = 86_400_000
    await app.db
      .updateTable('employer')
      .set({ vip_until: new Date(Date.now() + 10 * day).toISOString() })
      .where('id', '=', employer.id)
      .execute()
    const reversal = await reverse(
      app.db,
      { provider: 'sandbox', transactionId, refundKey: 'K1', whole: true },
      new Date(),
    )
    // The throw narrows the type to the reversed outcome, so takenBack and shortfall can be read
    // below, and a failing run names the outcome it got.
    if (reversal.outcome !== 'reversed') throw new Error(reversal.outcome)
    // Membership amounts are in seconds, 86,400 to a day. Two decimals allow a difference of 0.005
    // days, about seven minutes, which covers the time between setting the end date and the
    // reversal.
    expect(reversal.takenBack / 86_400).toBeCloseTo(10, 2)
    expect(reversal.shortfall / 86_400).toBeCloseTo(20, 2)
    expect(await call(app, 'GET', 'employer/getEmployerLevel', {}, employer.token)).toEqual({
      resultCode: '000001',
      resultObject: '0',
    })
  })
})

describe('the operator’s refund', () => {
  const sandboxOf = (app: Awaited<ReturnType<typeof paidPack>>['app']) => (name: string) =>
    providerNamed(app.payments, name)

  it('refunds through the provider and takes back once, however often or however many at once it runs', async () => {
    const { app, tutor, orderId } = await paidPack()
    const ask = () =>
      requestRefund(app.db, sandboxOf(app), { orderId, reason: '重复购买' }, new Date())
    const raced = await Promise.all([ask(), ask()])
    const outcomes = raced.map((r) => r.outcome).sort()
    // What the losing call answers depends on how the two interleave, so both pairs pass. What
    // must hold is that one call alone reverses and that the sandbox refunds 2800 fen once.
    expect(['already,reversed', 'nothing-left,reversed']).toContain(outcomes.join())
    expect(await ask()).toEqual({ outcome: 'nothing-left' })
    expect(await balance(app, tutor)).toBe(0)
    const atSandbox = await app.db.selectFrom('sandbox_refund').selectAll().execute()
    expect(atSandbox.map((r) => r.amount_fen)).toEqual([2800])
    const refunds = await app.db.selectFrom('payment_refund').selectAll().execute()
    expect(refunds).toMatchObject([
      { refund_key: `${orderId}R1`, state: 'refunded', reason: '重复购买', amount_fen: 2800 },
    ])
    expect((await paymentOrder(app, orderId)).state).toBe('refunded')
  })

  it('asks again under the same refund number after an answer that did not arrive', async () => {
    const { app, tutor, orderId } = await paidPack()
    const sandbox = providerNamed(app.payments, 'sandbox')
    if (!sandbox) throw new Error('the tests run the sandbox')
    let lost = 0
    // the provider refunds, but its answer is lost on the way back, once
    const flaky: RefundingProvider = {
      name: 'sandbox',
      async refund(request) {
        const answer = await sandbox.refund(request)
        if (lost++ === 0) throw new ProviderError('refund: TimeoutError')
        return answer
      },
    }
    const ask = () => requestRefund(app.db, () => flaky, { orderId, reason: '' }, new Date())
    expect(await ask()).toMatchObject({ outcome: 'no-answer', note: 'refund: TimeoutError' })
    // The money has already gone back at the provider, yet the vouchers stay until an answer
    // confirms the refund; meanwhile the operator's list shows it as still requested.
    expect(await balance(app, tutor)).toBe(30)
    expect(await runAdmin(app.db, ['payments', '--unsettled'], new Date())).toEqual([
      expect.stringMatching(
        new RegExp(`^refund ${orderId}R1\t28.00\trequested since .*TimeoutError`),
      ),
    ])
    expect(await ask()).toMatchObject({ outcome: 'reversed', takenBack: 3000 })
    expect(await balance(app, tutor)).toBe(0)
    // Two requests leave one refund at the sandbox because the second carried the number of the
    // first. A new number would have asked for another refund of the same payment.
    expect(await app.db.selectFrom('sandbox_refund').selectAll().execute()).toHaveLength(1)
  })

  it('refuses what it cannot refund, and says why', async () => {
    const { app, tutor, orderId } = await paidPack()
    const unpaid = await voucherOrder(app, tutor)
    const bought = await voucherOrder(app, tutor)
    const product = await call<{ appAccountToken: string }>(
      app,
      'POST',
      'pay/orderString',
      {},
      tutor.token,
      { payFor: '0', payWay: 'IAP', orderId: bought },
    )
    // reportPurchase refuses a receipt whose token was not made for this account and order, so the
    // token has to come from this order's own payment call.
    const token = product.resultObject.appAccountToken
    const report = await call(app, 'POST', 'iosPay/unifiedOrder', {}, tutor.token, {
      receiptData: sandboxReceipt('quorlin.pay.28', 'iap-1', token),
      transactionId: 'iap-1',
      orderId: bought,
    })
    expect(report.resultCode).toBe('000001')
    const pay = { payments: app.payments, reconcile: { delaySeconds: 0, intervalSeconds: 60 } }
    const admin = (...args: string[]) => runAdmin(app.db, ['refund', ...args], new Date(), pay)
    const cases: [string, string[], RegExp][] = [
      ['unpaid', [unpaid], /has no payment to refund/],
      ['no such order', ['NoSuchOrder1'], /has no payment to refund/],
      ['an in-app purchase', [bought], /only Apple refunds it/],
      ['more than was paid', [orderId, '--amount', '28.01'], /only 28.00 yuan is left/],
      ['not an amount', [orderId, '--amount', '-3'], /not an amount of yuan/],
      ['not an order id', ['../x'], /^usage/],
    ]
    for (const [name, args, message] of cases) {
      await expect(admin(...args), name).rejects.toThrow(message)
    }
    // The 60 yuan are 30 from the sandbox pack and 30 from the in-app purchase, untouched by the
    // six refusals. The refund of 14 yuan that follows takes back 15, leaving 45.
    expect(await balance(app, tutor)).toBe(60)
    expect(await admin(orderId, '--amount', '14', '--reason', '部分退款')).toEqual([
      `refunded: order ${orderId}; taken back 1500`,
    ])
    // The limit is what is left of the payment, not what was paid: after 14 of 28 yuan, one fen
    // above 14.00 is too much.
    await expect(admin(orderId, '--amount', '14.01')).rejects.toThrow(/only 14.00 yuan is left/)
    expect(await balance(app, tutor)).toBe(45)
  })
})

/*
 * Drives payment flows through a newly built app in each test and checks what a reconciliation
 * round does with orders still in the created state. The sandbox is told to drop its notification,
 * so a payment can be settled by reconcile alone. The counts a round returns are read together
 * with the order's state and, where a payment settles, the voucher balance, because a count alone
 * would not show vouchers granted twice or not at all.
 */
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../admin-commands.ts'
import { ProviderError, type OrderProvider } from '../providers/payment.ts'
import { providerNamed } from '../providers/payments.ts'
import { build } from '../testing/build.ts'
import { addVerifiedTutor, call } from '../testing/deal.ts'
import { balance, paymentOrder, setBalance, voucherOrder } from '../testing/pay.ts'
import { reconcile } from './reconciliation.ts'

/**
 * With no delay an order is due as soon as it has been handed over, while the 60-second interval
 * keeps an order that was just asked about from coming due again within the test.
 */
const soon = { delaySeconds: 0, intervalSeconds: 60 }

describe('reconciliation', () => {
  it('settles a payment whose notification was lost and closes an unpaid order past its time, once across instances', async () => {
    const { app } = await build()
    const tutor = await addVerifiedTutor(app)
    await setBalance(app, tutor, 0)
    const order = async () => {
      const id = await voucherOrder(app, tutor)
      await call(app, 'POST', 'pay/orderString', {}, tutor.token, {
        payFor: '0',
        payWay: 'A',
        orderId: id,
      })
      return id
    }
    const lost = await order()
    const dropped = await call(app, 'POST', 'pay/sandboxConfirm', {}, tutor.token, {
      orderId: lost,
      dropNotification: true,
    })
    expect(dropped.resultCode).toBe('000001')
    expect((await paymentOrder(app, lost)).state).toBe('created')
    const unpaid = await order()
    const open = await order()
    // Only this order is past its time. The other unpaid one gets the same kind of provider
    // answer, so the expiry alone decides between closing and staying open.
    await app.db
      .updateTable('payment_order')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('id', '=', unpaid)
      .execute()
    const providerOf = (name: string) => providerNamed(app.payments, name)
    // two instances at the same moment
    const rounds = await Promise.all([
      reconcile(app.db, providerOf, soon, app.clock.now()),
      reconcile(app.db, providerOf, soon, app.clock.now()),
    ])
    // Either round may win the claim on an order, so the counts of one round vary from run to run
    // and only the sums are fixed. Were an order claimed twice, asked would exceed 3.
    const sum = (key: 'asked' | 'settled' | 'closed' | 'open') =>
      rounds.reduce((n, r) => n + r[key], 0)
    expect([sum('asked'), sum('settled'), sum('closed'), sum('open')]).toEqual([3, 1, 1, 1])
    expect(await balance(app, tutor)).toBe(30)
    expect((await paymentOrder(app, lost)).state).toBe('paid')
    expect((await paymentOrder(app, unpaid)).state).toBe('closed')
    expect((await paymentOrder(app, open)).state).toBe('created')
    // asked again only once the interval has passed
    expect((await reconcile(app.db, providerOf, soon, app.clock.now())).asked).toBe(0)
  })

  it('waits the delay after the order was handed to its provider', async () => {
    const { app } = await build()
    const tutor = await addVerifiedTutor(app)
    const id = await voucherOrder(app, tutor)
    await call(app, 'POST', 'pay/sandboxConfirm', {}, tutor.token, {
      orderId: id,
      dropNotification: true,
    })
    const providerOf = (name: string) => providerNamed(app.payments, name)
    const round = await reconcile(
      app.db,
      providerOf,
      { delaySeconds: 300, intervalSeconds: 60 },
      app.clock.now(),
    )
    // Only moments have passed since the confirmation, far less than 300 seconds, so the order is
    // not yet due and stays created although it is paid at the provider.
    expect(round.asked).toBe(0)
    expect((await paymentOrder(app, id)).state).toBe('created')
  })

  it('notes what a failing provider leaves unexplained, for the operator’s list, without its answer', async () => {
    const { app } = await build()
    const tutor = await addVerifiedTutor(app)
    const id = await voucherOrder(app, tutor)
    await call(app, 'POST', 'pay/orderString', {}, tutor.token, {
      payFor: '0',
      payWay: 'A',
      orderId: id,
    })
    // The second error quotes the provider's reply in its message, so only its name may reach the
    // note and the log.
    const answers: (() => never)[] = [
      () => {
        throw new ProviderError('alipay.trade.query: AlipayRequestError')
      },
      () => {
        throw new SyntaxError('Unexpected token < in JSON at position 0: <html>secret')
      },
    ]
    const logged: string[] = []
    const log = {
      info: () => {},
      warn: (obj: object, msg: string) => logged.push(`${JSON.stringify(obj)} ${msg}`),
    }
    for (const answer of answers) {
      const failing = { name: 'sandbox', query: async () => answer() } as unknown as OrderProvider
      const round = await reconcile(
        app.db,
        () => failing,
        { delaySeconds: 0, intervalSeconds: 1 },
        app.clock.now(),
        log,
      )
      expect(round.unexplained).toBe(1)
      // Without this the second answer would fall inside the interval, the order would not be
      // asked about, and unexplained would be 0.
      await app.db.updateTable('payment_order').set({ checked_at: null }).execute()
    }
    const lines = await runAdmin(app.db, ['payments', '--unsettled'], new Date())
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(id)
    expect(lines[0]).toContain('SyntaxError')
    expect(lines.join('\n')).not.toContain('secret')
    expect(logged).toHaveLength(2)
    expect(logged.join('\n')).not.toContain('secret')
    expect((await paymentOrder(app, id)).state).toBe('created')
  })
})

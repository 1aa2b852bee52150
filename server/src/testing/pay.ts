import type { FastifyInstance } from 'fastify'
import { paymentOrderById } from '../db/payments.ts'
import type { PaymentOrder } from '../domain/payment-orders.ts'
import { SandboxPayments } from '../providers/payment-sandbox.ts'
import type { Payments } from '../providers/payments.ts'
import { build } from './build.ts'
import { addVerifiedTutor, call, type Party } from './deal.ts'

/** The set-ups of the payment tests: a tutor with a voucher order, and the sandbox's notifications. */

/** The tutor orders a voucher pack through the service; answers the payment order's id. */
export async function voucherOrder(
  app: FastifyInstance,
  tutor: Party,
  couponId = 'p-30',
): Promise<string> {
  const reply = await call<string>(app, 'GET', 'coupon/addCouponOrder', { couponId }, tutor.token)
  if (reply.resultCode !== '000001') throw new Error(`voucher order refused: ${reply.resultObject}`)
  return reply.resultObject
}

/** The tutor's voucher balance in yuan, as the app reads it. */
export async function balance(app: FastifyInstance, tutor: Party): Promise<number> {
  const reply = await call<{ coupon: number }>(app, 'GET', 'tutoring/couponInfo', {}, tutor.token)
  return reply.resultObject.coupon
}

/** A service paying through these providers, a verified tutor and a voucher order of theirs. */
export async function payingTutor(payments: Payments, env: Record<string, string> = {}) {
  const { app, logs } = await build(env, { payments })
  const tutor = await addVerifiedTutor(app)
  return { app, logs, tutor, orderId: await voucherOrder(app, tutor) }
}

/** Payments where one sandbox, whose key the test holds, stands in for every provider. */
export function sandboxOnly(sandbox: SandboxPayments): Payments {
  return { sandbox, alipay: sandbox, wechat: sandbox, apple: sandbox, appleNotifications: null }
}

export async function paymentOrder(app: FastifyInstance, id: string): Promise<PaymentOrder> {
  const order = await paymentOrderById(app.db, id)
  if (!order) throw new Error(`no payment order ${id}`)
  return order
}

/** Tells the service of a payment as the sandbox does. */
export function notifySandbox(
  app: FastifyInstance,
  notification: { headers: Record<string, string>; body: string },
) {
  return app.inject({
    method: 'POST',
    url: '/pay-notify/sandbox',
    headers: notification.headers,
    payload: notification.body,
  })
}

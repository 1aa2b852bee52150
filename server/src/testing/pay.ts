import type { FastifyInstance } from 'fastify'
import { paymentOrderById } from '../db/payments.ts'
import type { PaymentOrder } from '../domain/payment-orders.ts'
import { SandboxPayments } from '../providers/payment-sandbox.ts'
import type { Payments } from '../providers/payments.ts'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { build, freshDatabase, onPostgres } from './build.ts'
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

/**
 * A service paying through these providers, a verified tutor and a voucher order of theirs;
 * `again` starts another instance of the service on the same database.
 */
export async function payingTutor(payments: Payments, env: Record<string, string> = {}) {
  const same = { ...env, DATABASE_URL: env.DATABASE_URL ?? (await freshDatabase()) }
  const { app, logs } = await build(same, { payments })
  const tutor = await addVerifiedTutor(app)
  const again = async () => (await build(same, { payments })).app
  return { app, logs, tutor, again, orderId: await voucherOrder(app, tutor) }
}

/**
 * Faults a notification can meet while it settles. `strike` breaks settlement on `app` and
 * answers the service the provider's retry reaches once the fault is over.
 */
export const settlementFaults: {
  name: string
  strike(
    app: FastifyInstance,
    again: () => Promise<FastifyInstance>,
  ): Promise<() => Promise<FastifyInstance>>
}[] = [
  {
    name: 'settlement throws',
    async strike(app) {
      await refusePaymentWrites(app.db, true)
      return async () => {
        await refusePaymentWrites(app.db, false)
        return app
      }
    },
  },
  {
    name: 'database stopped',
    async strike(app, again) {
      await app.db.destroy()
      // the retry reaches the service once it has its database again
      return again
    },
  },
]

/** Makes every write of a payment row fail in the database, as a lock time-out would. */
async function refusePaymentWrites(db: Kysely<Database>, refuse: boolean): Promise<void> {
  const statements = onPostgres
    ? refuse
      ? [
          `create function refuse_payment() returns trigger language plpgsql as $$
             begin raise exception 'payment writes refused'; end $$`,
          `create trigger refuse_payment before insert or update on payment
             for each row execute function refuse_payment()`,
        ]
      : ['drop trigger refuse_payment on payment', 'drop function refuse_payment']
    : refuse
      ? ['insert', 'update'].map(
          (event) => `create trigger refuse_payment_${event} before ${event} on payment
             begin select raise(abort, 'payment writes refused'); end`,
        )
      : ['drop trigger refuse_payment_insert', 'drop trigger refuse_payment_update']
  for (const statement of statements) await sql.raw(statement).execute(db)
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

/** Pays the order through the sandbox as the app's sheet does; answers the payment's transaction. */
export async function paidThroughSandbox(
  app: FastifyInstance,
  party: Party,
  orderId: string,
): Promise<string> {
  const reply = await call(app, 'POST', 'pay/sandboxConfirm', {}, party.token, { orderId })
  if (reply.resultCode !== '000001')
    throw new Error(`sandbox payment refused: ${reply.resultObject}`)
  const payment = await app.db
    .selectFrom('payment')
    .select('provider_txn')
    .where('order_id', '=', orderId)
    .where('outcome', '=', 'settled')
    .executeTakeFirstOrThrow()
  return payment.provider_txn
}

/** Sets the tutor's voucher balance, as spending some would. */
export async function setBalance(app: FastifyInstance, tutor: Party, fen: number): Promise<void> {
  await app.db.updateTable('tutor').set({ voucher_fen: fen }).where('id', '=', tutor.id).execute()
}

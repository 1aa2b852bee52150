import type { Insertable, Kysely } from 'kysely'
import { forUpdate, serializeOn } from './dialect.ts'
import type { Database, PaymentOrderTable, PaymentTable } from './schema.ts'

/** SQL on the payment orders and the payments providers told of. */

type Db = Kysely<Database>

export function paymentOrderById(db: Db, id: string) {
  return db.selectFrom('payment_order').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The order of that id, locked until the transaction ends. */
export function lockedPaymentOrder(trx: Db, id: string) {
  return trx
    .selectFrom('payment_order')
    .selectAll()
    .where('id', '=', id)
    .$call(forUpdate(trx))
    .executeTakeFirst()
}

export async function insertPaymentOrder(db: Db, row: PaymentOrderTable): Promise<void> {
  await db.insertInto('payment_order').values(row).execute()
}

/** Closes the created orders whose time ran out at `at`; answers how many. */
export async function closeOrdersExpiredAt(db: Db, at: string): Promise<number> {
  const result = await db
    .updateTable('payment_order')
    .set({ state: 'closed', closed_at: at })
    .where('state', '=', 'created')
    .where('expires_at', '<=', at)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

export async function markOrderPaid(trx: Db, id: string, at: string): Promise<void> {
  await trx
    .updateTable('payment_order')
    .set({ state: 'paid', paid_at: at })
    .where('id', '=', id)
    .execute()
}

export async function markOrderRefunded(trx: Db, id: string, at: string): Promise<void> {
  await trx
    .updateTable('payment_order')
    .set({ state: 'refunded', refunded_at: at })
    .where('id', '=', id)
    .execute()
}

/** Makes the transaction the only one finding or making the tutor's earnest order for a demand. */
export async function lockEarnestOrdersOf(trx: Db, tutorId: number, demandId: number) {
  await serializeOn(trx, `earnest:${tutorId}:${demandId}`)
}

/** The id of the tutor's newest earnest order for the demand still open at `now`, or undefined. */
export async function openEarnestOrderId(
  trx: Db,
  tutorId: number,
  demandId: number,
  now: Date,
): Promise<string | undefined> {
  const open = await trx
    .selectFrom('payment_order')
    .select('id')
    .where('kind', '=', 'earnest')
    .where('role', '=', 'tutor')
    .where('owner_id', '=', tutorId)
    .where('item', '=', String(demandId))
    .where('state', '=', 'created')
    .where('expires_at', '>', now.toISOString())
    .orderBy('created_at', 'desc')
    .executeTakeFirst()
  return open?.id
}

/** The payment of a provider's transaction, if it was told of before: the order it paid. */
export function paymentByTransaction(
  trx: Db,
  payment: { provider: string; transactionId: string },
) {
  return trx
    .selectFrom('payment')
    .select('order_id')
    .where('provider', '=', payment.provider)
    .where('provider_txn', '=', payment.transactionId)
    .executeTakeFirst()
}

/** Records a payment; the unique key on (provider, transaction) refuses a second one. */
export async function insertPayment(trx: Db, row: Insertable<PaymentTable>): Promise<void> {
  await trx.insertInto('payment').values(row).execute()
}

/** A payment a provider told of, locked until the transaction ends. */
export function lockedPayment(trx: Db, payment: { provider: string; transactionId: string }) {
  return trx
    .selectFrom('payment')
    .select(['id', 'order_id', 'outcome', 'refunded_at'])
    .where('provider', '=', payment.provider)
    .where('provider_txn', '=', payment.transactionId)
    .$call(forUpdate(trx))
    .executeTakeFirst()
}

export async function markPaymentRefunded(trx: Db, id: number, at: string): Promise<void> {
  await trx.updateTable('payment').set({ refunded_at: at }).where('id', '=', id).execute()
}

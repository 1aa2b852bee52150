import type { Insertable, Kysely, Updateable } from 'kysely'
import { databaseTimeText } from './clock.ts'
import { forUpdate, serializeOn } from './dialect.ts'
import type { Database, PaymentOrderTable, PaymentRefundTable, PaymentTable } from './schema.ts'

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

/**
 * Closes the created orders whose time ran out at `at` and that no provider was asked to take
 * (the reconciliation closes those once their provider says they are unpaid); answers how many.
 */
export async function closeOrdersExpiredAt(db: Db, at: string): Promise<number> {
  const result = await db
    .updateTable('payment_order')
    .set({ state: 'closed', closed_at: at })
    .where('state', '=', 'created')
    .where('handed_at', 'is', null)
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
    .select(['id', 'order_id', 'refunded_at'])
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
    .select(['id', 'order_id', 'outcome', 'amount_fen', 'refunded_fen'])
    .where('provider', '=', payment.provider)
    .where('provider_txn', '=', payment.transactionId)
    .$call(forUpdate(trx))
    .executeTakeFirst()
}

/** How much of a payment has gone back; `whole`: all of it, at `at`. */
export async function markPaymentRefunded(
  trx: Db,
  id: number,
  refundedFen: number,
  whole: boolean,
  at: string,
): Promise<void> {
  await trx
    .updateTable('payment')
    .set({ refunded_fen: refundedFen, refunded_at: whole ? at : null })
    .where('id', '=', id)
    .execute()
}

/** The payment that paid the order (not a duplicate), locked until the transaction ends. */
export function lockedSettledPayment(trx: Db, orderId: string) {
  return trx
    .selectFrom('payment')
    .select(['id', 'provider', 'provider_txn', 'amount_fen', 'refunded_fen'])
    .where('order_id', '=', orderId)
    .where('outcome', '=', 'settled')
    .$call(forUpdate(trx))
    .executeTakeFirst()
}

/** A refund of the order under its key. */
export function refundByKey(trx: Db, orderId: string, refundKey: string) {
  return trx
    .selectFrom('payment_refund')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('refund_key', '=', refundKey)
    .executeTakeFirst()
}

/** The order's refund still waiting for its provider's answer, if any (there is one at most). */
export function unfinishedRefundOf(trx: Db, orderId: string) {
  return trx
    .selectFrom('payment_refund')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('state', 'in', ['requested', 'pending'])
    .executeTakeFirst()
}

export async function refundCountOf(trx: Db, orderId: string): Promise<number> {
  const row = await trx
    .selectFrom('payment_refund')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function insertRefund(trx: Db, row: Insertable<PaymentRefundTable>): Promise<void> {
  await trx.insertInto('payment_refund').values(row).execute()
}

export async function updateRefund(
  trx: Db,
  id: number,
  change: Updateable<PaymentRefundTable>,
): Promise<void> {
  await trx.updateTable('payment_refund').set(change).where('id', '=', id).execute()
}

/**
 * Notes the provider's answer on a refund still unfinished; one that was taken back meanwhile
 * (its notification came first) stays as it is.
 */
export async function updateUnfinishedRefund(
  db: Db,
  id: number,
  change: Updateable<PaymentRefundTable>,
): Promise<void> {
  await db
    .updateTable('payment_refund')
    .set(change)
    .where('id', '=', id)
    .where('state', 'in', ['requested', 'pending'])
    .execute()
}

/** Notes that the order was handed to a provider, at the database's time, once. */
export async function markHanded(db: Db, id: string, provider: string): Promise<void> {
  await db
    .updateTable('payment_order')
    .set({ handed_to: provider, handed_at: databaseTimeText(db) })
    .where('id', '=', id)
    .where('handed_at', 'is', null)
    .execute()
}

/**
 * Up to `limit` orders the reconciliation should ask their provider about at `now` (the
 * database's time): still created, handed to a provider by `handedBefore`, not asked since
 * `checkedBefore`.
 */
export function ordersToReconcile(
  db: Db,
  at: { handedBefore: string; checkedBefore: string },
  limit: number,
) {
  return db
    .selectFrom('payment_order')
    .selectAll()
    .where('state', '=', 'created')
    .where('handed_at', '<=', at.handedBefore)
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', at.checkedBefore)]))
    .orderBy('handed_at')
    .limit(limit)
    .execute()
}

/**
 * Claims an order for one question to its provider: only one instance wins it per round, as
 * only one update finds it still unclaimed.
 */
export async function claimReconciliation(
  db: Db,
  id: string,
  at: { now: string; checkedBefore: string },
): Promise<boolean> {
  const result = await db
    .updateTable('payment_order')
    .set({ checked_at: at.now })
    .where('id', '=', id)
    .where('state', '=', 'created')
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', at.checkedBefore)]))
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** What the reconciliation could not explain about an order (null: nothing). */
export async function noteCheck(db: Db, id: string, note: string | null): Promise<void> {
  await db.updateTable('payment_order').set({ check_note: note }).where('id', '=', id).execute()
}

/** Closes one order still created; false when it was paid or closed meanwhile. */
export async function closeOrder(db: Db, id: string, at: string): Promise<boolean> {
  const result = await db
    .updateTable('payment_order')
    .set({ state: 'closed', closed_at: at, check_note: null })
    .where('id', '=', id)
    .where('state', '=', 'created')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** What the operator should look at: the rows behind `payments --unsettled`. */
export async function unsettledRows(db: Db, now: string) {
  const orders = await db
    .selectFrom('payment_order')
    .select(['id', 'kind', 'amount_fen', 'handed_to', 'handed_at', 'expires_at', 'check_note'])
    .where('state', '=', 'created')
    .where((eb) =>
      eb.or([
        eb('check_note', 'is not', null),
        eb.and([eb('handed_at', 'is not', null), eb('expires_at', '<=', now)]),
      ]),
    )
    .orderBy('handed_at')
    .execute()
  const refunds = await db
    .selectFrom('payment_refund')
    .innerJoin('payment_order', 'payment_order.id', 'payment_refund.order_id')
    .select([
      'payment_refund.order_id',
      'payment_refund.refund_key',
      'payment_refund.amount_fen',
      'payment_refund.state',
      'payment_refund.requested_at',
      'payment_refund.note',
      'payment_refund.shortfall',
      'payment_order.kind',
    ])
    .where((eb) =>
      eb.or([
        eb('payment_refund.state', 'in', ['requested', 'pending']),
        eb('payment_refund.shortfall', '>', 0),
      ]),
    )
    .orderBy('payment_refund.requested_at')
    .execute()
  const duplicates = await db
    .selectFrom('payment')
    .select(['order_id', 'provider', 'amount_fen', 'refunded_fen', 'received_at'])
    .where('outcome', '=', 'duplicate')
    .where('refunded_at', 'is', null)
    .orderBy('received_at')
    .execute()
  return { orders, refunds, duplicates }
}

/**
 * Up to `limit` unfinished refunds the reconciliation should ask their provider after: asked for
 * by `requestedBefore`, not asked after since `checkedBefore`.
 */
export function refundsToResume(
  db: Db,
  at: { requestedBefore: string; checkedBefore: string },
  limit: number,
) {
  return db
    .selectFrom('payment_refund')
    .select('id')
    .where('state', 'in', ['requested', 'pending'])
    .where('requested_at', '<=', at.requestedBefore)
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', at.checkedBefore)]))
    .orderBy('requested_at')
    .limit(limit)
    .execute()
}

/** Claims an unfinished refund for one asking: only one instance wins it per round. */
export async function claimRefundCheck(
  db: Db,
  id: number,
  at: { now: string; checkedBefore: string },
): Promise<boolean> {
  const result = await db
    .updateTable('payment_refund')
    .set({ checked_at: at.now })
    .where('id', '=', id)
    .where('state', 'in', ['requested', 'pending'])
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', at.checkedBefore)]))
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** A refund with its order and the payment it returns. */
export async function refundWithPayment(db: Db, id: number) {
  const refund = await db
    .selectFrom('payment_refund')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst()
  if (!refund) return undefined
  const order = await paymentOrderById(db, refund.order_id)
  const payment = await db
    .selectFrom('payment')
    .select(['id', 'provider', 'provider_txn', 'amount_fen', 'refunded_fen'])
    .where('id', '=', refund.payment_id)
    .executeTakeFirst()
  return order && payment ? { refund, order, payment } : undefined
}

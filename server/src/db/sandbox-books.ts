import type { Kysely } from 'kysely'
import type { Database } from './schema.ts'

/** SQL on the payment sandbox's own books: what it was paid and what it gave back. */

type Db = Kysely<Database>

export function sandboxTradeOf(db: Db, orderId: string) {
  return db
    .selectFrom('sandbox_trade')
    .selectAll()
    .where('order_id', '=', orderId)
    .executeTakeFirst()
}

/** Records a payment of the order; its key refuses a second one. */
export async function insertSandboxTrade(
  db: Db,
  trade: { orderId: string; transactionId: string; amountFen: number; paidAt: string },
): Promise<void> {
  await db
    .insertInto('sandbox_trade')
    .values({
      order_id: trade.orderId,
      transaction_id: trade.transactionId,
      amount_fen: trade.amountFen,
      paid_at: trade.paidAt,
    })
    .execute()
}

export function sandboxRefundOf(db: Db, orderId: string, refundKey: string) {
  return db
    .selectFrom('sandbox_refund')
    .select('amount_fen')
    .where('order_id', '=', orderId)
    .where('refund_key', '=', refundKey)
    .executeTakeFirst()
}

/** Records a refund under its key (refusing a second one) and adds it to the trade's refunded total. */
export async function insertSandboxRefund(
  trx: Db,
  refund: { orderId: string; refundKey: string; amountFen: number; at: string },
): Promise<void> {
  await trx
    .insertInto('sandbox_refund')
    .values({
      order_id: refund.orderId,
      refund_key: refund.refundKey,
      amount_fen: refund.amountFen,
      refunded_at: refund.at,
    })
    .execute()
  await trx
    .updateTable('sandbox_trade')
    .set((eb) => ({ refunded_fen: eb('refunded_fen', '+', refund.amountFen) }))
    .where('order_id', '=', refund.orderId)
    .execute()
}

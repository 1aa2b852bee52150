import { type Kysely, type Migration } from 'kysely'
import { serialKey } from '../dialect.ts'

/**
 * Refunds and reconciliation: how much of each payment went back; every refund, asked for by the
 * operator or told of by a provider, under a key that makes a repeated request the same refund;
 * which provider an order was handed to and when the reconciliation last asked about it; the
 * payment sandbox's own records of what it was paid and what it gave back.
 */
export const refundsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('payment')
      .addColumn('refunded_fen', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()
    for (const column of ['handed_to', 'handed_at', 'checked_at', 'check_note']) {
      await db.schema.alterTable('payment_order').addColumn(column, 'text').execute()
    }
    await db.schema
      .createIndex('payment_order_handed')
      .on('payment_order')
      .columns(['state', 'handed_at'])
      .execute()
    await db.schema
      .createTable('payment_refund')
      .addColumn('id', 'integer', serialKey(db))
      .addColumn('order_id', 'text', (col) => col.notNull())
      .addColumn('payment_id', 'integer', (col) => col.notNull())
      .addColumn('refund_key', 'text', (col) => col.notNull())
      .addColumn('amount_fen', 'integer', (col) => col.notNull())
      .addColumn('reason', 'text', (col) => col.notNull())
      .addColumn('state', 'text', (col) => col.notNull())
      .addColumn('requested_at', 'text', (col) => col.notNull())
      .addColumn('settled_at', 'text')
      .addColumn('note', 'text')
      .addColumn('taken_back', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('shortfall', 'integer', (col) => col.notNull().defaultTo(0))
      .addUniqueConstraint('payment_refund_key', ['order_id', 'refund_key'])
      .execute()
    await db.schema
      .createIndex('payment_refund_state')
      .on('payment_refund')
      .columns(['state'])
      .execute()
    await db.schema
      .createTable('sandbox_trade')
      .addColumn('order_id', 'text', (col) => col.primaryKey())
      .addColumn('transaction_id', 'text', (col) => col.notNull())
      .addColumn('amount_fen', 'integer', (col) => col.notNull())
      .addColumn('paid_at', 'text', (col) => col.notNull())
      .addColumn('refunded_fen', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()
    await db.schema
      .createTable('sandbox_refund')
      .addColumn('order_id', 'text', (col) => col.notNull())
      .addColumn('refund_key', 'text', (col) => col.notNull())
      .addColumn('amount_fen', 'integer', (col) => col.notNull())
      .addColumn('refunded_at', 'text', (col) => col.notNull())
      .addPrimaryKeyConstraint('sandbox_refund_key', ['order_id', 'refund_key'])
      .execute()
  },
}

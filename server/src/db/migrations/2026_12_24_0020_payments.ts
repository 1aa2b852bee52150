/*
 * Creates the tables for payment orders and received payments, then widens employer and
 * tutoring_order. An order keeps its current state beside nullable times for being paid, closed or
 * refunded, and payments point to it through order_id. The columns added to existing tables are
 * nullable or have defaults, so rows already there stay valid.
 */
import { type Kysely, type Migration } from 'kysely'
import { serialKey } from '../dialect.ts'

/**
 * Payment orders and the payments received for them; the employer's membership end; what a
 * delivery spent, so that an unanswered one can give its voucher back once.
 */
export const paymentsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('payment_order')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('kind', 'text', (col) => col.notNull())
      .addColumn('role', 'text', (col) => col.notNull())
      .addColumn('owner_id', 'integer', (col) => col.notNull())
      .addColumn('item', 'text', (col) => col.notNull())
      .addColumn('grant_value', 'integer', (col) => col.notNull())
      .addColumn('amount_fen', 'integer', (col) => col.notNull())
      .addColumn('state', 'text', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('expires_at', 'text', (col) => col.notNull())
      .addColumn('paid_at', 'text')
      .addColumn('closed_at', 'text')
      .addColumn('refunded_at', 'text')
      .execute()
    // Matches the equality filters of openEarnestOrderId; item is text, so demand 42 is looked up
    // as '42'.
    await db.schema
      .createIndex('payment_order_owner')
      .on('payment_order')
      .columns(['role', 'owner_id', 'kind', 'item'])
      .execute()
    // State comes first because closeOrdersExpiredAt fixes it to 'created' and then takes a range
    // of expires_at.
    await db.schema
      .createIndex('payment_order_open')
      .on('payment_order')
      .columns(['state', 'expires_at'])
      .execute()
    // The unique pair makes a repeated insert of one provider's transaction fail, while two
    // providers may use the same transaction number. No foreign key ties order_id to
    // payment_order.
    await db.schema
      .createTable('payment')
      .addColumn('id', 'integer', serialKey(db))
      .addColumn('provider', 'text', (col) => col.notNull())
      .addColumn('provider_txn', 'text', (col) => col.notNull())
      .addColumn('order_id', 'text', (col) => col.notNull())
      .addColumn('amount_fen', 'integer', (col) => col.notNull())
      .addColumn('outcome', 'text', (col) => col.notNull())
      .addColumn('received_at', 'text', (col) => col.notNull())
      .addColumn('refunded_at', 'text')
      .addUniqueConstraint('payment_provider_txn', ['provider', 'provider_txn'])
      .execute()
    await db.schema.alterTable('employer').addColumn('vip_until', 'text').execute()
    // Existing orders count as paid: with 0 they would vanish from employerOrderRows, which
    // requires fee_paid = 1.
    await db.schema
      .alterTable('tutoring_order')
      .addColumn('fee_paid', 'integer', (col) => col.notNull().defaultTo(1))
      .execute()
    // Zero means no voucher was spent, and ordersDueVoucherBack skips such orders.
    await db.schema
      .alterTable('tutoring_order')
      .addColumn('voucher_fen', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()
    // Null until claimVoucherBack sets it; that null check lets one caller win.
    await db.schema.alterTable('tutoring_order').addColumn('voucher_returned_at', 'text').execute()
  },
}

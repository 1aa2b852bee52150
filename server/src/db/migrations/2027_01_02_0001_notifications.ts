/*
 * Creates the tables and indexes for notices, from the stored notification through its delivery
 * per channel to the push addresses and the SMS choice. A delivery points at its notification by
 * `notification_id`, while the other tables name an account by `role` and `account_id` together.
 * None of these references is a foreign key, so the code that writes or deletes rows must keep
 * them consistent.
 */
import { type Kysely, type Migration } from 'kysely'
import { serialKey } from '../dialect.ts'

/**
 * What happened to an account that it is told of (`notification`), each channel's delivery of it
 * after commit (`notice_delivery`), the push addresses of each account's phones and browsers
 * (`push_subscription`) and an account's choice to get no SMS notices (`notice_preference`).
 */
export const notificationsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('notification')
      .addColumn('id', 'integer', serialKey(db))
      .addColumn('role', 'text', (col) => col.notNull())
      .addColumn('account_id', 'integer', (col) => col.notNull())
      .addColumn('kind', 'text', (col) => col.notNull())
      .addColumn('subject_kind', 'text', (col) => col.notNull())
      .addColumn('subject_id', 'text', (col) => col.notNull())
      .addColumn('payload', 'text', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('read_at', 'text')
      .execute()
    // With `id` last, one account's notifications can be read in id order straight from the index,
    // without a sort.
    await db.schema
      .createIndex('notification_recipient')
      .on('notification')
      .columns(['role', 'account_id', 'id'])
      .execute()
    // The key allows one delivery per notification and channel: a second insert of the same pair
    // fails, so a retry has to update the existing row. `tries` starts at 0, and the claim,
    // outcome and completion columns start empty.
    await db.schema
      .createTable('notice_delivery')
      .addColumn('notification_id', 'integer', (col) => col.notNull())
      .addColumn('channel', 'text', (col) => col.notNull())
      .addColumn('state', 'text', (col) => col.notNull())
      .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('due_at', 'text', (col) => col.notNull())
      .addColumn('claimed_by', 'text')
      .addColumn('claimed_until', 'text')
      .addColumn('outcome', 'text')
      .addColumn('done_at', 'text')
      .addPrimaryKeyConstraint('notice_delivery_key', ['notification_id', 'channel'])
      .execute()
    // Equality on `state` followed by a range on `due_at` finds due rows without scanning finished
    // ones.
    await db.schema
      .createIndex('notice_delivery_due')
      .on('notice_delivery')
      .columns(['state', 'due_at'])
      .execute()
    // `endpoint` is unique across all accounts, so an address already stored for one account must
    // be moved or replaced before another can have it.
    await db.schema
      .createTable('push_subscription')
      .addColumn('id', 'integer', serialKey(db))
      .addColumn('role', 'text', (col) => col.notNull())
      .addColumn('account_id', 'integer', (col) => col.notNull())
      .addColumn('kind', 'text', (col) => col.notNull())
      .addColumn('endpoint', 'text', (col) => col.notNull().unique())
      .addColumn('p256dh', 'text')
      .addColumn('auth', 'text')
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute()
    await db.schema
      .createIndex('push_subscription_account')
      .on('push_subscription')
      .columns(['role', 'account_id'])
      .execute()
    // One row at most per account. `sms_off` has no default, so an insert must state it.
    await db.schema
      .createTable('notice_preference')
      .addColumn('role', 'text', (col) => col.notNull())
      .addColumn('account_id', 'integer', (col) => col.notNull())
      .addColumn('sms_off', 'integer', (col) => col.notNull())
      .addPrimaryKeyConstraint('notice_preference_key', ['role', 'account_id'])
      .execute()
  },
}

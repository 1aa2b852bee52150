import { type Kysely, type Migration, sql } from 'kysely'

/**
 * When an SMS notice was handed to the gateway (`notice_delivery.handed_at`: what the daily cap
 * counts, set before the gateway is called and cleared when it surely did not take it), and which
 * devices a push has reached (`push_receipt`), so that a retry goes only to those that failed.
 */
export const noticeHandOffMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('notice_delivery').addColumn('handed_at', 'text').execute()
    await sql`update notice_delivery set handed_at = done_at where channel = 'sms' and state = 'sent'`.execute(
      db,
    )
    await db.schema
      .createTable('push_receipt')
      .addColumn('notification_id', 'integer', (col) => col.notNull())
      .addColumn('subscription_id', 'integer', (col) => col.notNull())
      .addColumn('sent_at', 'text', (col) => col.notNull())
      .addPrimaryKeyConstraint('push_receipt_key', ['notification_id', 'subscription_id'])
      .execute()
  },
}

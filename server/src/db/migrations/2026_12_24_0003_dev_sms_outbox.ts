import type { Kysely, Migration } from 'kysely'

/**
 * The dev SMS provider's outbox: the last message to each number, shared by every service
 * instance on the database, so that a code sent through one instance can be read through
 * another. Only the dev provider writes it, and codes in it expire like any other.
 */
export const devSmsOutboxMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('dev_sms_outbox')
      .addColumn('number', 'text', (col) => col.primaryKey())
      .addColumn('code', 'text', (col) => col.notNull())
      .addColumn('tran_no', 'text', (col) => col.notNull())
      .addColumn('sent_at', 'text', (col) => col.notNull())
      .execute()
  },
}

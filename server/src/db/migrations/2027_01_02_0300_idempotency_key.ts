import type { Kysely, Migration } from 'kysely'

/**
 * The replies of writes sent with an `Idempotency-Key`, kept a day by caller and key, so that a
 * repeat (a retry after a lost reply, through any instance) gets the same reply and the write is
 * not done again.
 */
export const idempotencyKeyMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('idempotency_key')
      .addColumn('caller', 'text', (col) => col.notNull())
      .addColumn('key', 'text', (col) => col.notNull())
      .addColumn('request', 'text', (col) => col.notNull())
      .addColumn('status', 'integer')
      .addColumn('content_type', 'text')
      .addColumn('body', 'text')
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('done_at', 'text')
      .addPrimaryKeyConstraint('idempotency_key_pk', ['caller', 'key'])
      .execute()
    await db.schema
      .createIndex('idempotency_key_created')
      .on('idempotency_key')
      .column('created_at')
      .execute()
  },
}

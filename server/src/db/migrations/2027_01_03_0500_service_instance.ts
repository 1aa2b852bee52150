import type { Kysely, Migration } from 'kysely'

/**
 * Each running instance's sign of life (`beat_at`, refreshed every few seconds by the database's
 * clock), and the instance that runs a keyed write (`holder_instance`): a repeat takes over the
 * key of an instance that stopped beating at once, instead of after the write's age.
 */
export const serviceInstanceMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('service_instance')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('beat_at', 'text', (col) => col.notNull())
      .execute()
    await db.schema.alterTable('idempotency_key').addColumn('holder_instance', 'text').execute()
  },
}

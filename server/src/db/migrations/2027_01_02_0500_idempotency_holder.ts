import type { Kysely, Migration } from 'kysely'

/**
 * Who runs a keyed write (`holder`, drawn per attempt) and whether its writes committed
 * (`written_at`, set inside the write's own transaction): a repeat that finds the write's
 * instance gone runs it again only when nothing of it committed.
 */
export const idempotencyHolderMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('idempotency_key').addColumn('holder', 'text').execute()
    await db.schema.alterTable('idempotency_key').addColumn('written_at', 'text').execute()
  },
}

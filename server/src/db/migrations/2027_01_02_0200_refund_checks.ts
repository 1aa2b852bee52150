import { type Kysely, type Migration } from 'kysely'

/** When the reconciliation last asked a provider after an unfinished refund. */
export const refundChecksMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('payment_refund').addColumn('checked_at', 'text').execute()
  },
}

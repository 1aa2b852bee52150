import { type Kysely, type Migration } from 'kysely'
import { serialKey } from '../dialect.ts'

/** Requests to delete an account, kept until an operator approves them (and after, as a record). */
export const accountDeletionMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('account_deletion')
      .addColumn('id', 'integer', serialKey(db))
      .addColumn('role', 'text', (col) => col.notNull())
      .addColumn('account_id', 'integer', (col) => col.notNull())
      .addColumn('requested_at', 'text', (col) => col.notNull())
      .addColumn('approved_at', 'text')
      .execute()
    await db.schema
      .createIndex('account_deletion_account')
      .on('account_deletion')
      .columns(['role', 'account_id'])
      .execute()
  },
}

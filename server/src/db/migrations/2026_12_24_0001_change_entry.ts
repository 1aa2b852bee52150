import { type Kysely, type Migration } from 'kysely'
import { serialKey } from '../dialect.ts'

/**
 * The change table (a transactional outbox): each write that changes what a list shows adds an
 * entry in its own transaction, and every service instance feeds its in-memory board from it.
 * `change_reader` keeps how far each instance has read, so that old entries can be pruned.
 */
export const changeEntryMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('change_entry')
      .addColumn('position', 'integer', serialKey(db))
      .addColumn('kind', 'text', (col) => col.notNull())
      .addColumn('ref_id', 'integer', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute()
    await db.schema
      .createIndex('change_entry_created')
      .on('change_entry')
      .column('created_at')
      .execute()
    await db.schema
      .createTable('change_reader')
      .addColumn('instance', 'text', (col) => col.primaryKey())
      .addColumn('position', 'integer', (col) => col.notNull())
      .addColumn('seen_at', 'text', (col) => col.notNull())
      .execute()
  },
}

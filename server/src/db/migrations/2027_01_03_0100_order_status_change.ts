import type { Kysely, Migration } from 'kysely'
import { serialKey } from '../dialect.ts'

/**
 * Each change of an order's status from now on: from which to which, who made it and why, at the
 * database's time. Orders made before keep no invented past: the record starts here.
 */
export const orderStatusChangeMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('order_status_change')
      .addColumn('id', 'integer', serialKey(db))
      .addColumn('order_id', 'integer', (col) => col.notNull())
      .addColumn('from_status', 'integer')
      .addColumn('to_status', 'integer', (col) => col.notNull())
      .addColumn('actor', 'text', (col) => col.notNull())
      .addColumn('actor_id', 'integer')
      .addColumn('actor_name', 'text')
      .addColumn('reason', 'text', (col) => col.notNull())
      .addColumn('at', 'text', (col) => col.notNull())
      .execute()
    await db.schema
      .createIndex('order_status_change_order')
      .on('order_status_change')
      .columns(['order_id', 'id'])
      .execute()
  },
}

/*
 * Adds id_card_hmac to tutor with a partial unique index, and two tables that hang on tutor ids,
 * so the tutor table must exist first.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { serialKey } from '../dialect.ts'

/** Custom subject names, identity checks and the uniqueness of verified identity numbers. */
export const resumeMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('tutor').addColumn('id_card_hmac', 'text').execute()
    // Tutors without a value stay out of the index, so many may hold null, while a second tutor
    // with the same value is refused.
    await db.schema
      .createIndex('tutor_id_card_once')
      .on('tutor')
      .column('id_card_hmac')
      .unique()
      .where(sql.ref('id_card_hmac'), 'is not', null)
      .execute()

    // The name is not in the key: a tutor has one per group, and a new one must replace the old.
    await db.schema
      .createTable('tutor_defname')
      .addColumn('tutor_id', 'integer', (col) => col.notNull().references('tutor.id'))
      .addColumn('group_name', 'text', (col) => col.notNull())
      .addColumn('name', 'text', (col) => col.notNull())
      .addPrimaryKeyConstraint('tutor_defname_pk', ['tutor_id', 'group_name'])
      .execute()

    await db.schema
      .createTable('idcheck_try')
      .addColumn('id', 'integer', serialKey(db))
      .addColumn('tutor_id', 'integer', (col) => col.notNull().references('tutor.id'))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute()
    await db.schema
      .createIndex('idcheck_try_tutor_created')
      .on('idcheck_try')
      .columns(['tutor_id', 'created_at'])
      .execute()
  },
}

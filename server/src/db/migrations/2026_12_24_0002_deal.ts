import { type Kysely, type Migration, sql } from 'kysely'
import { serialKey } from '../dialect.ts'

/**
 * The deal: when an order was accepted (acceptances are counted per month), the employers'
 * reviews, one per order, and an identity for each follow, by which it is ended.
 */
export const dealMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('tutoring_order').addColumn('accepted_at', 'text').execute()

    await db.schema
      .createTable('comment')
      .addColumn('id', 'integer', serialKey(db))
      .addColumn('order_id', 'integer', (col) =>
        col.notNull().unique().references('tutoring_order.id'),
      )
      .addColumn('tutor_id', 'integer', (col) => col.notNull().references('tutor.id'))
      .addColumn('content', 'text', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute()
    // a tutor's reviews are listed newest first
    await db.schema
      .createIndex('comment_tutor')
      .on('comment')
      .columns(['tutor_id', 'created_at'])
      .execute()

    // the follow table gains an id: copied into a new table, oldest first
    await db.schema
      .createTable('follow_with_id')
      .addColumn('id', 'integer', serialKey(db))
      .addColumn('employer_id', 'integer', (col) => col.notNull().references('employer.id'))
      .addColumn('tutor_id', 'integer', (col) => col.notNull().references('tutor.id'))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addUniqueConstraint('follow_pair', ['employer_id', 'tutor_id'])
      .execute()
    await sql`insert into follow_with_id (employer_id, tutor_id, created_at)
      select employer_id, tutor_id, created_at from follow order by created_at`.execute(db)
    await db.schema.dropTable('follow').execute()
    await db.schema.alterTable('follow_with_id').renameTo('follow').execute()
    await db.schema
      .createIndex('follow_employer')
      .on('follow')
      .columns(['employer_id', 'created_at'])
      .execute()
  },
}

import type { Kysely, Migration } from 'kysely'

/** The tutors an employer follows, and each tutor's own invitation code. */
export const followInvitationCodeMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('follow')
      .addColumn('employer_id', 'integer', (col) => col.notNull().references('employer.id'))
      .addColumn('tutor_id', 'integer', (col) => col.notNull().references('tutor.id'))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addUniqueConstraint('follow_once', ['employer_id', 'tutor_id'])
      .execute()
    // an employer's followed tutors are counted and listed newest first
    await db.schema
      .createIndex('follow_employer')
      .on('follow')
      .columns(['employer_id', 'created_at'])
      .execute()

    // null until the tutor first asks for it
    await db.schema.alterTable('tutor').addColumn('invitation_code', 'text').execute()
    await db.schema
      .createIndex('tutor_invitation_code')
      .on('tutor')
      .column('invitation_code')
      .unique()
      .execute()
  },
}

import type { Kysely, Migration } from 'kysely'

const STORED_NAME = /\/([A-Za-z0-9_-]{22}\.(?:png|jpg|gif|webp))$/

/**
 * Every upload is tied to the account that sent it: the daily limit counts them, only the
 * uploader may save one as an avatar, and those that no record takes are swept away. The
 * avatars saved before are recorded as their tutors' own.
 */
export const uploadMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('upload')
      .addColumn('name', 'text', (col) => col.primaryKey())
      .addColumn('role', 'text', (col) => col.notNull())
      .addColumn('account_id', 'integer', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('used_at', 'text')
      .execute()
    await db.schema
      .createIndex('upload_account_created')
      .on('upload')
      .columns(['role', 'account_id', 'created_at'])
      .execute()
    await db.schema.createIndex('upload_created').on('upload').column('created_at').execute()

    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const old = db as Kysely<any>
    const now = new Date().toISOString()
    const tutors: { id: number; head_image: string }[] = await old
      .selectFrom('tutor')
      .select(['id', 'head_image'])
      .where('head_image', 'is not', null)
      .execute()
    const rows = tutors.flatMap((tutor) => {
      const name = STORED_NAME.exec(tutor.head_image)?.[1]
      return name
        ? [{ name, role: 'tutor', account_id: tutor.id, created_at: now, used_at: now }]
        : []
    })
    for (let at = 0; at < rows.length; at += 500) {
      await old
        .insertInto('upload')
        .values(rows.slice(at, at + 500))
        .onConflict((oc) => oc.column('name').doNothing())
        .execute()
    }
  },
}

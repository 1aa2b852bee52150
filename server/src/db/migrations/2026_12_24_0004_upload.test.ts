/*
 * Runs the upload migration against an in-memory SQLite database and checks which existing avatars
 * become upload rows.
 */
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { uploadMigration } from './2026_12_24_0004_upload.ts'

describe('recording uploads', () => {
  it("records each avatar saved before as its tutor's own upload, and nothing else", async () => {
    const db = new Kysely<{ tutor: { id: number; head_image: string | null } }>({
      dialect: new SqliteDialect({ database: new SQLite(':memory:') }),
    })
    // The migration reads only id and head_image from tutor, so these two columns are enough, but
    // the table must exist before it runs.
    await db.schema
      .createTable('tutor')
      .addColumn('id', 'integer', (col) => col.primaryKey())
      .addColumn('head_image', 'text')
      .execute()
    // The stem is 22 characters, the length the migration's pattern requires; not-a-stored-name
    // has 17, so tutor 4 gets no row.
    const name = 'AbCdEfGhIjKlMnOpQrSt_-.jpg'
    await db
      .insertInto('tutor')
      .values([
        { id: 1, head_image: `https://quorlin.test/files/${name}` },
        { id: 2, head_image: 'https://quorlin.test/image/default_man_teacher.png' },
        { id: 3, head_image: null },
        { id: 4, head_image: 'https://quorlin.test/files/not-a-stored-name.png' },
      ])
      .execute()

    await uploadMigration.up(db)

    const rows = await sql<object>`select name, role, account_id from upload`.execute(db)
    expect(rows.rows).toEqual([{ name, role: 'tutor', account_id: 1 }])
  })
})

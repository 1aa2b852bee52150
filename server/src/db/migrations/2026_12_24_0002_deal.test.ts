/*
 * Runs the deal migration on an in-memory SQLite database whose follow rows have no id, then
 * checks that both rows survive with numbers and that the pair is still unique.
 */
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { dealMigration } from './2026_12_24_0002_deal.ts'

describe('the deal migration', () => {
  it('keeps every follow, numbered oldest first, still once per pair', async () => {
    const db = new Kysely<unknown>({
      dialect: new SqliteDialect({ database: new SQLite(':memory:') }),
    })
    for (const table of ['employer', 'tutor']) {
      await db.schema
        .createTable(table)
        .addColumn('id', 'integer', (col) => col.primaryKey())
        .execute()
    }
    await db.schema
      .createTable('tutoring_order')
      .addColumn('id', 'integer', (col) => col.primaryKey())
      .execute()
    await db.schema
      .createTable('follow')
      .addColumn('employer_id', 'integer', (col) => col.notNull())
      .addColumn('tutor_id', 'integer', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addUniqueConstraint('follow_once', ['employer_id', 'tutor_id'])
      .execute()
    await sql`insert into employer values (1)`.execute(db)
    await sql`insert into tutor values (7), (8)`.execute(db)
    // The newer follow goes in first, so insertion order and age disagree: tutor 8, followed a day
    // earlier, must get id 1 and tutor 7 id 2. Numbering by insertion would give the reverse.
    await sql`insert into follow values
      (1, 7, '2026-12-02T00:00:00.000Z'), (1, 8, '2026-12-01T00:00:00.000Z')`.execute(db)

    await dealMigration.up(db)

    const rows = await sql<object>`select * from follow order by id`.execute(db)
    expect(rows.rows).toEqual([
      { id: 1, employer_id: 1, tutor_id: 8, created_at: '2026-12-01T00:00:00.000Z' },
      { id: 2, employer_id: 1, tutor_id: 7, created_at: '2026-12-02T00:00:00.000Z' },
    ])
    // Repeats the pair (1, 7) with another created_at, so only the pair can clash. Matching UNIQUE
    // in the message rules out a refusal for some other reason, such as a missing id.
    await expect(
      sql`insert into follow (employer_id, tutor_id, created_at) values (1, 7, 'x')`.execute(db),
    ).rejects.toThrow(/UNIQUE/)
  })
})

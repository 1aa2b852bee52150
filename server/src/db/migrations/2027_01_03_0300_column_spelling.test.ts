import { type Kysely, sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { freshDatabase } from '../../testing/build.ts'
import { loadSettings } from '../../settings.ts'
import { migrateTo, migrateToLatest } from '../migrations.ts'
import { openDatabase } from '../open.ts'
import type { Database } from '../schema.ts'

/** A row of `table` as the database stood: every required column filled, `given` on top. */
async function insertRow(db: Kysely<Database>, table: string, given: Record<string, unknown>) {
  const tables = await db.introspection.getTables()
  const columns = tables.find((t) => t.name === table)?.columns ?? []
  const row: Record<string, unknown> = {}
  for (const column of columns) {
    if (column.isNullable || column.hasDefaultValue || column.isAutoIncrementing) continue
    row[column.name] = /int/i.test(column.dataType)
      ? 1
      : /double|float|real|numeric/i.test(column.dataType)
        ? 28.5
        : 'x'
  }
  const values = { ...row, ...given }
  const names = sql.join(Object.keys(values).map((name) => sql.ref(name)))
  const inserted = await sql<{ id: number }>`insert into ${sql.table(table)} (${names})
    values (${sql.join(Object.values(values))}) returning id`.execute(db)
  return inserted.rows[0]?.id
}

describe('the columns spelt as the wire spells them', () => {
  it('keep what was stored under their own names', async () => {
    const db = openDatabase(loadSettings({ DATABASE_URL: await freshDatabase() }).database)
    onTestFinished(() => db.destroy())
    await migrateTo(db, '2027_01_03_0200_notice_hand_off')
    await insertRow(db, 'tutor', { phone: '13800000001', teache_time: 7 })
    const employer = await insertRow(db, 'employer', { phone: '13900000001' })
    await insertRow(db, 'demand', { employer_id: employer, studeng_sex: '女' })

    await migrateToLatest(db)

    expect(await db.selectFrom('tutor').select('teaching_years').execute()).toEqual([
      { teaching_years: 7 },
    ])
    expect(await db.selectFrom('demand').select('student_sex').execute()).toEqual([
      { student_sex: '女' },
    ])
  })
})

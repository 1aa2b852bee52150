/*
 * Runs the migration's up directly on an in-memory SQLite table that has only the columns it
 * reads, then compares the masks it filled in.
 */
import SQLite from 'better-sqlite3'
import { type ColumnType, Kysely, SqliteDialect } from 'kysely'
import { describe, expect, it } from 'vitest'
import { evenings } from '../../testing/fixtures.ts'
import { demandFreeSlotsMigration } from './2025_07_05_0001_demand_free_slots.ts'

/** The columns of a demand that the migration reads, and the one it adds. */
interface Before {
  /**
   * The two never types bar inserts and updates from naming free_slots, which does not exist until
   * the migration has run.
   */
  demand: { id: number; free_time: string; free_slots: ColumnType<number, never, never> }
}

describe('the free-slot mask of demands', () => {
  it('is filled in for the demands stored before it, from their free times', async () => {
    const db = new Kysely<Before>({
      dialect: new SqliteDialect({ database: new SQLite(':memory:') }),
    })
    await db.schema
      .createTable('demand')
      .addColumn('id', 'integer', (col) => col.primaryKey())
      .addColumn('free_time', 'text', (col) => col.notNull())
      .execute()
    // The last three hold no slots: an empty list, a JSON null and text that does not parse. Each
    // must end as 0 without stopping the migration.
    const stored = [evenings(1), evenings(2, 7), '[]', 'null', '{{']
    await db
      .insertInto('demand')
      .values(stored.map((free_time, i) => ({ id: i + 1, free_time })))
      .execute()

    await demandFreeSlotsMigration.up(db)

    const rows = await db.selectFrom('demand').select(['id', 'free_slots']).orderBy('id').execute()
    // Monday evening is bit 2; Tuesday's bit 5, Sunday's bit 20
    expect(rows.map((r) => r.free_slots)).toEqual([4, 2 ** 5 + 2 ** 20, 0, 0, 0])
  })
})

/*
 * Runs the migration on an in-memory SQLite table with two demands and checks that only lat_cell
 * is gone from them.
 */
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { demandDropLatCellMigration } from './2025_07_20_0001_demand_drop_lat_cell.ts'

describe('dropping the band of latitude', () => {
  it('keeps every stored demand and its position', async () => {
    const db = new Kysely<{ demand: { id: number; lat: number; lng: number; lat_cell: number } }>({
      dialect: new SqliteDialect({ database: new SQLite(':memory:') }),
    })
    await db.schema
      .createTable('demand')
      .addColumn('id', 'integer', (col) => col.primaryKey())
      .addColumn('lat', 'double precision', (col) => col.notNull())
      .addColumn('lng', 'double precision', (col) => col.notNull())
      .addColumn('lat_cell', 'integer', (col) => col.notNull())
      .execute()
    // The migration drops this index by name and would fail if it were absent. It covers lat_cell,
    // and SQLite refuses to drop a column that an index still uses.
    await db.schema
      .createIndex('demand_open_position')
      .on('demand')
      .columns(['lat_cell', 'lng', 'lat'])
      .execute()
    await db
      .insertInto('demand')
      .values([
        { id: 1, lat: 28.68, lng: 115.89, lat_cell: 2868 },
        { id: 2, lat: 28.7, lng: 115.9, lat_cell: 2870 },
      ])
      .execute()

    await demandDropLatCellMigration.up(db)

    // Selecting * shows the columns that are really left: a surviving lat_cell would appear in the
    // rows and fail the comparison.
    const rows = await sql<object>`select * from demand order by id`.execute(db)
    expect(rows.rows).toEqual([
      { id: 1, lat: 28.68, lng: 115.89 },
      { id: 2, lat: 28.7, lng: 115.9 },
    ])
  })
})

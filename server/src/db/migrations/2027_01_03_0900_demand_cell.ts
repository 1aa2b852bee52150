import { type Kysely, type Migration, sql } from 'kysely'
import { isPostgres } from '../dialect.ts'

/**
 * Each demand keeps the centre of the grid cell it is listed at (`cell_lat`, `cell_lng`, written
 * at publication; rows published before are snapped at the next start, see `snapDemandCells`,
 * which also records the cell size in `demand_grid`). On PostgreSQL the home list is a
 * nearest-first walk of a PostGIS index over the open demands' cells; SQLite keeps the list in
 * memory and needs no index.
 */
export const demandCellMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('demand').addColumn('cell_lat', 'double precision').execute()
    await db.schema.alterTable('demand').addColumn('cell_lng', 'double precision').execute()
    // what is left to snap: nothing, once the start has done it
    await db.schema
      .createIndex('demand_unsnapped')
      .on('demand')
      .column('id')
      .where(sql.ref('cell_lat'), 'is', null)
      .execute()
    await db.schema
      .createTable('demand_grid')
      .addColumn('cell_meters', 'integer', (col) => col.notNull())
      .execute()
    if (!isPostgres(db)) return
    await sql`alter table demand add column cell_point geography(Point, 4326)
      generated always as (
        case when cell_lat is not null and cell_lng is not null
          then ST_SetSRID(ST_MakePoint(cell_lng, cell_lat), 4326)::geography end
      ) stored`.execute(db)
    await sql`create index demand_open_near on demand using gist (cell_point)
      where status = 'open'`.execute(db)
  },
}

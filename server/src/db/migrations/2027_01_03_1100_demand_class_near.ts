import { type Kysely, type Migration, sql } from 'kysely'
import { isPostgres } from '../dialect.ts'

/**
 * PostgreSQL: the open demands' cells by grade, so that the home list filtered by a grade walks
 * nearest first through that grade's demands alone rather than through every demand near the
 * tutor (at one grade in twenty, a page of 50 read about a thousand rows). The grade comes first:
 * the walk is an equality on it and the distance order on the point (`btree_gist`).
 */
export const demandClassNearMigration: Migration = {
  async up(db: Kysely<unknown>) {
    if (!isPostgres(db)) return
    await sql`create index demand_open_class_near on demand using gist (class_name, cell_point)
      where status = 'open'`.execute(db)
  },
}

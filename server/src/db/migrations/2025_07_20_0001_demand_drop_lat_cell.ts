import type { Kysely, Migration } from 'kysely'

/**
 * The tutors' demand list reads the service's in-memory board, so the band of latitude and the
 * position index that served its queries are no longer read by anything.
 */
export const demandDropLatCellMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropIndex('demand_open_position').execute()
    await db.schema.alterTable('demand').dropColumn('lat_cell').execute()
  },
}

import { type Kysely, type Migration, sql } from 'kysely'
import { isPostgres } from '../dialect.ts'

/**
 * On PostgreSQL a notification carries the id of the transaction that wrote it (`commit_xid`)
 * and the oldest transaction still running when it was written (`horizon_xid`). A phone that
 * resumes after notification `n` may lack only those numbered above `n` and those whose
 * transaction was still running when `n` was written (`commit_xid >= n.horizon_xid`): a lower
 * number can commit later. SQLite's writes take turns, so there the number is the commit order.
 * Rows written before stay without them and resume by number as before.
 */
export const notificationCommitOrderMigration: Migration = {
  async up(db: Kysely<unknown>) {
    if (!isPostgres(db)) return
    await sql`alter table notification add column commit_xid xid8, add column horizon_xid xid8`.execute(
      db,
    )
    await sql`alter table notification
      alter column commit_xid set default pg_current_xact_id(),
      alter column horizon_xid set default pg_snapshot_xmin(pg_current_snapshot())`.execute(db)
  },
}

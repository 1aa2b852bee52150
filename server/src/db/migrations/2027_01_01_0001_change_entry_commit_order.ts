import { type Kysely, type Migration, sql } from 'kysely'
import { isPostgres } from '../dialect.ts'

/**
 * Change entries grow past 32 bits (a busy market numbers billions in a few years), and on
 * PostgreSQL carry the id of the transaction that wrote them: a reader takes entries in the
 * order their transactions finished rather than by the number they drew at insert, which a
 * transaction still running can hold below ones that committed. SQLite's integer keys are 64-bit
 * already and its write transactions never overlap, so there the position is the order.
 */
export const changeEntryCommitOrderMigration: Migration = {
  async up(db: Kysely<unknown>) {
    if (!isPostgres(db)) return
    // the identity's sequence follows the column to bigint
    await sql`alter table change_entry alter column position type bigint`.execute(db)
    await sql`alter table change_reader alter column position type bigint`.execute(db)
    await sql`alter table change_entry
      add column commit_xid xid8 not null default pg_current_xact_id()`.execute(db)
    await sql`create index change_entry_commit_order on change_entry (commit_xid, position)`.execute(
      db,
    )
    // how far a reader has read, in the same order
    await sql`alter table change_reader add column commit_xid xid8`.execute(db)
  },
}

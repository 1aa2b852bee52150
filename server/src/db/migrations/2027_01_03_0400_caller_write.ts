import { type Kysely, type Migration, sql } from 'kysely'
import { isPostgres } from '../dialect.ts'

/**
 * Where in the primary's log each caller's last write ends (`lsn`), so that any instance sends
 * the caller's next reads to a replica only once it has replayed that far. Only PostgreSQL has
 * replicas.
 */
export const callerWriteMigration: Migration = {
  async up(db: Kysely<unknown>) {
    if (!isPostgres(db)) return
    await sql`create table caller_write (caller text primary key, lsn pg_lsn not null)`.execute(db)
  },
}

import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely'
import pg from 'pg'
import type { DatabaseSetting } from '../settings.ts'
import type { Database } from './schema.ts'

/** More distinct query texts than the service has (lists of ids vary in length). */
const STATEMENT_CACHE_SIZE = 1000

/**
 * The connection as Kysely sees it, keeping each prepared statement for its SQL text: preparing
 * costs more than running most of this service's small indexed queries. Kysely runs one query at
 * a time on the connection, so a statement is never used twice at once.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    prepare: (text: string) => {
      let statement = statements.get(text)
      if (!statement) {
        statement = sqlite.prepare(text)
        if (statements.size >= STATEMENT_CACHE_SIZE) {
          const oldest = statements.keys().next().value
          if (oldest !== undefined) statements.delete(oldest)
        }
        statements.set(text, statement)
      }
      return statement
    },
  }
}

/** Opens (and creates, with its folder) the SQLite database. */
function openSqlite(file: string): Kysely<Database> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  // A second process on the same file waits briefly instead of failing at once.
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
  })
}

/**
 * A pool of connections to the PostgreSQL server. The driver reads the whole address: user,
 * password, host, port, database and options (e.g. `options=-c search_path=…` for every
 * connection). A connection that breaks while idle leaves the pool, which opens another when a
 * query needs it; `onIdleError` hears of it (unheard, the pool's error would stop the process).
 */
function openPostgres(url: string, onIdleError: (error: Error) => void): Kysely<Database> {
  // A server that cannot be reached fails a request within seconds rather than holding it.
  const pool = new pg.Pool({
    connectionString: url,
    connectionTimeoutMillis: 5_000,
    query_timeout: 30_000,
  })
  pool.on('error', onIdleError)
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
}

export function openDatabase(
  database: DatabaseSetting,
  onIdleError: (error: Error) => void = (error) => console.error(error),
): Kysely<Database> {
  return database.kind === 'sqlite'
    ? openSqlite(database.file)
    : openPostgres(database.url, onIdleError)
}

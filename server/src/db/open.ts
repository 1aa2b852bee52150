import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, sql } from 'kysely'
import type pg from 'pg'
import type { DatabaseSetting } from '../settings.ts'
import { announcer } from './changes.ts'
import { preparingPool } from './prepared.ts'
import type { Database } from './schema.ts'
import { allowDirectReads, type SqliteConnection, splitSqliteDialect } from './sqlite-driver.ts'
import { routedDialect } from './replicas.ts'
import { fencedDialect } from './write-fence.ts'

/** More distinct query texts than the service has (lists of ids vary in length). */
const STATEMENT_CACHE_SIZE = 1000

/**
 * The connection as Kysely sees it, keeping each prepared statement for its SQL text: preparing
 * costs more than running most of this service's small indexed queries. Kysely runs one query at
 * a time on the connection, so a statement is never used twice at once.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteConnection {
  const statements = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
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

/**
 * A connection to the file. It never waits for another process's lock itself (that wait would
 * stop the whole service): the driver waits, without blocking (`whenNotBusy`).
 */
function connect(file: string, role: 'writer' | 'reader'): SqliteConnection {
  const sqlite = new SQLite(file)
  if (role === 'writer') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 0')
  if (role === 'reader') sqlite.pragma('query_only = ON')
  return withStatementCache(sqlite)
}

/**
 * Opens (and creates, with its folder) the SQLite database: one connection for writes and one
 * for reads, which in WAL mode go on while a write waits (an in-memory database has one).
 */
function openSqlite(file: string): Kysely<Database> {
  let writer: SqliteConnection
  let reader: SqliteConnection
  if (file === ':memory:') {
    writer = reader = connect(file, 'writer')
  } else {
    mkdirSync(dirname(file), { recursive: true })
    writer = connect(file, 'writer')
    reader = connect(file, 'reader')
  }
  const db = new Kysely<Database>({
    dialect: fencedDialect(splitSqliteDialect(writer, reader), false),
  })
  allowDirectReads(db as Kysely<never>, reader)
  return db
}

/**
 * A pool of connections to the PostgreSQL server. The driver reads the whole address: user,
 * password, host, port, database and options (e.g. `options=-c search_path=…` for every
 * connection). A connection that breaks while idle leaves the pool, which opens another when a
 * query needs it; `onIdleError` hears of it (unheard, the pool's error would stop the process).
 * A request that may read from a replica sends its reads there (see replicas.ts).
 */
function openPostgres(url: string, onIdleError: (error: Error) => void): Kysely<Database> {
  // the driver loads with the first query: an embedded instance never holds it
  let made: Promise<pg.Pool> | null = null
  const poolOf = () =>
    (made ??= import('pg').then(({ default: driver }) => {
      // A server that cannot be reached fails a request within seconds rather than holding it.
      const pool = new driver.Pool({
        connectionString: url,
        connectionTimeoutMillis: 5_000,
        query_timeout: 30_000,
      })
      pool.on('error', onIdleError)
      // One that breaks while a request holds it fails that request's query, and the pool drops
      // it when it comes back; unheard, its error would stop the process.
      pool.on('connect', (client) => client.on('error', () => {}))
      return pool
    }))
  // every instance's change feed hears of this process's committed entries at once (see changes.ts)
  const announce = announcer(async (statement) => (await poolOf()).query(statement))
  const dialect = fencedDialect(
    new PostgresDialect({ pool: async () => preparingPool(await poolOf()) }),
    true,
    announce,
  )
  return new Kysely<Database>({ dialect: routedDialect(dialect) })
}

export function openDatabase(
  database: DatabaseSetting,
  onIdleError: (error: Error) => void = (error) => console.error(error),
): Kysely<Database> {
  return database.kind === 'sqlite'
    ? openSqlite(database.file)
    : openPostgres(database.url, onIdleError)
}

/** Whether the database answers a trivial query now. */
export async function databaseAnswers(db: Kysely<Database>): Promise<boolean> {
  try {
    await sql`select 1`.execute(db)
    return true
  } catch {
    return false
  }
}

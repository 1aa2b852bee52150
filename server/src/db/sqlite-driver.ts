import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  SelectQueryNode,
  SqliteAdapter,
  type SqliteDatabase,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Dialect,
  type Kysely,
} from 'kysely'

/** A connection as this driver uses it: Kysely's view, and whether a transaction is open. */
export type SqliteConnection = SqliteDatabase & { readonly inTransaction: boolean }

/** How long a write waits for another process's write lock before it fails. */
export const BUSY_DEADLINE_MS = 15_000

const isBusy = (error: unknown) =>
  typeof (error as { code?: unknown }).code === 'string' &&
  (error as { code: string }).code.startsWith('SQLITE_BUSY')

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Runs a statement, and while another process holds the lock it needs, tries again after a pause
 * that grows from 2 ms to 100 ms, until the deadline. The driver's own wait (`busy_timeout`)
 * would stop the whole process meanwhile; this one lets every other request go on.
 */
export async function whenNotBusy<T>(run: () => T, deadlineMs = BUSY_DEADLINE_MS): Promise<T> {
  const deadline = Date.now() + deadlineMs
  for (let wait = 2; ; wait = Math.min(wait * 2, 100)) {
    try {
      return run()
    } catch (error) {
      if (!isBusy(error) || Date.now() + wait > deadline) throw error
    }
    await pause(wait)
  }
}

function execute(db: SqliteConnection, query: CompiledQuery): QueryResult<unknown> {
  const statement = db.prepare(query.sql)
  if (statement.reader) return { rows: statement.all(query.parameters) as unknown[] }
  const { changes, lastInsertRowid } = statement.run(query.parameters)
  return {
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    rows: [],
  }
}

type DirectRead = (sql: string, parameters: readonly unknown[]) => unknown[] | Promise<unknown[]>

const directReads = new WeakMap<Kysely<never>, DirectRead>()

/**
 * How a select runs on this database outside any transaction without Kysely's connection
 * handling around it: on the reader connection, as the driver would run it. Only the instance
 * that `openDatabase` made has one (a transaction is another instance), and only on SQLite.
 */
export function directRead(db: Kysely<never>): DirectRead | undefined {
  return directReads.get(db)
}

/** Lets `directRead` run selects of `db` (a SQLite database of this driver) on `reader`. */
export function allowDirectReads(db: Kysely<never>, reader: SqliteConnection): void {
  directReads.set(db, (sql, parameters) => {
    const run = () => reader.prepare(sql).all(parameters)
    try {
      return run()
    } catch (error) {
      if (!isBusy(error)) throw error
    }
    return whenNotBusy(run)
  })
}

/** One writer at a time: a transaction, or a single write outside one. */
class Mutex {
  private tail: Promise<void> = Promise.resolve()

  lock(): Promise<() => void> {
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    const turn = this.tail.then(() => release)
    this.tail = this.tail.then(() => held)
    return turn
  }
}

/** What Kysely holds for one query or one transaction. */
class Session implements DatabaseConnection {
  release: (() => void) | null = null

  constructor(private readonly driver: SplitSqliteDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { writer, reader } = this.driver
    // inside a transaction every statement goes to its connection, which holds the lock
    if (this.release) return execute(writer, query) as QueryResult<R>
    // WAL lets a read go on beside another process's write: it never waits for the lock
    if (SelectQueryNode.is(query.query)) {
      return (await whenNotBusy(() => execute(reader, query))) as QueryResult<R>
    }
    const release = await this.driver.writing.lock()
    try {
      return (await whenNotBusy(() => execute(writer, query))) as QueryResult<R>
    } finally {
      release()
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used by this service')
  }
}

/**
 * SQLite through two connections to one file: reads outside a transaction on one, writes and
 * transactions on the other, one at a time. Transactions begin IMMEDIATE, so each takes the
 * write lock at its start, where waiting for it is safe to retry. A write that meets another
 * process's lock waits without blocking (`whenNotBusy`); reads and requests that need no
 * database carry on meanwhile.
 */
class SplitSqliteDriver implements Driver {
  readonly writing = new Mutex()
  /**
   * Sessions that were released, kept for the next query: Kysely remembers every connection it
   * was handed (in a WeakSet), and a new one per query made that, and the collector, work.
   */
  private readonly idle: Session[] = []

  constructor(
    readonly writer: SqliteConnection,
    readonly reader: SqliteConnection,
  ) {}

  async init() {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return this.idle.pop() ?? new Session(this)
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const session = connection as Session
    const release = await this.writing.lock()
    try {
      await whenNotBusy(() => execute(this.writer, CompiledQuery.raw('begin immediate')))
    } catch (error) {
      release()
      throw error
    }
    session.release = release
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.end(connection as Session, 'commit')
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.end(connection as Session, 'rollback')
  }

  private async end(session: Session, command: 'commit' | 'rollback') {
    try {
      // a failed statement may have ended the transaction already
      if (command === 'commit' || this.writer.inTransaction) {
        execute(this.writer, CompiledQuery.raw(command))
      }
    } finally {
      session.release?.()
      session.release = null
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const session = connection as Session
    session.release?.()
    session.release = null
    if (!this.idle.includes(session)) this.idle.push(session)
  }

  async destroy(): Promise<void> {
    this.writer.close()
    if (this.reader !== this.writer) this.reader.close()
  }
}

/** The SQLite dialect over a writer and a reader connection (the same one for `:memory:`). */
export function splitSqliteDialect(writer: SqliteConnection, reader: SqliteConnection): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new SplitSqliteDriver(writer, reader),
    createIntrospector: (db: Kysely<unknown>) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  }
}

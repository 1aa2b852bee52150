import { AsyncLocalStorage } from 'node:async_hooks'
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  InsertQueryNode,
  type QueryCompiler,
  type QueryResult,
  RawNode,
  SelectQueryNode,
  type TransactionSettings,
} from 'kysely'

/** The keyed write a request runs: its key, and the attempt that holds it. */
export interface Fence {
  caller: string
  key: string
  holder: string
}

/** What one request's database work is fenced by; `fence` is null outside a keyed write. */
export interface FenceScope {
  fence: Fence | null
}

const scopes = new AsyncLocalStorage<FenceScope>()

/** Runs `work` (and everything it starts) in `scope`: its writes stamp the scope's fence. */
export function inFenceScope<T>(scope: FenceScope, work: () => T): T {
  return scopes.run(scope, work)
}

/** The attempt no longer holds its key (a repeat took it over): its writes must not commit. */
export class FencedOut extends Error {
  constructor() {
    super('this write lost its Idempotency-Key to a repeat')
  }
}

function stampOf(postgres: boolean, fence: Fence): CompiledQuery {
  const [a, b, c, d] = postgres ? ['$1', '$2', '$3', '$4'] : ['?', '?', '?', '?']
  return CompiledQuery.raw(
    `update idempotency_key set written_at = ${a} where caller = ${b} and key = ${c}` +
      ` and holder = ${d} and done_at is null`,
    [new Date().toISOString(), fence.caller, fence.key, fence.holder],
  )
}

/**
 * A select, or a select after `with` parts that only read: it changes nothing (those in this
 * service that lock run in transactions).
 */
export function isRead(query: CompiledQuery): boolean {
  return (SelectQueryNode.is(query.query) || RawNode.is(query.query)) && readsOnly(query.sql)
}

/**
 * Whether a statement's text only reads. After `with`, any word that could make a part write
 * (`insert`, `update`, `delete`, `merge`, a `select … into`) or lock (`for share`, `for key
 * share`) counts, even inside a quoted text: such a read is merely sent to the primary.
 */
export function readsOnly(text: string): boolean {
  if (/^\s*select\b/i.test(text)) return true
  return (
    /^\s*with\b/i.test(text) &&
    !/\b(insert|update|delete|merge|into)\b|\bfor\s+(share|key)\b/i.test(text)
  )
}

/** Whether the statement records change entries (`recordChange`). */
function insertsChanges(query: CompiledQuery): boolean {
  const node = query.query
  return InsertQueryNode.is(node) && node.into?.table.identifier.name === 'change_entry'
}

class FencedConnection implements DatabaseConnection {
  inTransaction = false
  /** The transaction under way recorded change entries. */
  recordedChanges = false

  constructor(
    readonly inner: DatabaseConnection,
    private readonly driver: FencedDriver,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.inTransaction && insertsChanges(query)) this.recordedChanges = true
    const fence = scopes.getStore()?.fence
    if (!fence || this.inTransaction || isRead(query)) {
      return this.inner.executeQuery<R>(query)
    }
    // a write outside a transaction gets one, so that it commits with the stamp or not at all
    const { inner } = this.driver
    await inner.beginTransaction(this.inner, {})
    try {
      await this.driver.stamp(this.inner, fence)
      const result = await this.inner.executeQuery<R>(query)
      await inner.commitTransaction(this.inner)
      return result
    } catch (error) {
      await inner.rollbackTransaction(this.inner)
      throw error
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize)
  }
}

/**
 * A driver whose transactions, while a keyed write runs, stamp its key row as written just
 * before they commit, in the same transaction: the stamp is there exactly when the write is.
 * An attempt whose key was taken over meanwhile stamps nothing, and its transaction rolls back
 * (`FencedOut`), so a write never commits twice for one key. Once a transaction that recorded
 * change entries has committed, `changesCommitted` hears of it.
 */
class FencedDriver implements Driver {
  private readonly wrapped = new WeakMap<DatabaseConnection, FencedConnection>()

  constructor(
    readonly inner: Driver,
    private readonly postgres: boolean,
    private readonly changesCommitted?: () => void,
  ) {}

  async stamp(connection: DatabaseConnection, fence: Fence): Promise<void> {
    const result = await connection.executeQuery(stampOf(this.postgres, fence))
    if (result.numAffectedRows !== 1n) throw new FencedOut()
  }

  init() {
    return this.inner.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection()
    let fenced = this.wrapped.get(connection)
    if (!fenced) {
      fenced = new FencedConnection(connection, this)
      this.wrapped.set(connection, fenced)
    }
    return fenced
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    const fenced = connection as FencedConnection
    await this.inner.beginTransaction(fenced.inner, settings)
    fenced.inTransaction = true
    fenced.recordedChanges = false
  }

  async commitTransaction(connection: DatabaseConnection) {
    const fenced = connection as FencedConnection
    const fence = scopes.getStore()?.fence
    // a failed stamp leaves the transaction open: Kysely rolls it back
    if (fence) await this.stamp(fenced.inner, fence)
    fenced.inTransaction = false
    await this.inner.commitTransaction(fenced.inner)
    if (fenced.recordedChanges) this.changesCommitted?.()
  }

  async rollbackTransaction(connection: DatabaseConnection) {
    const fenced = connection as FencedConnection
    fenced.inTransaction = false
    await this.inner.rollbackTransaction(fenced.inner)
  }

  async savepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ) {
    const inner = this.inner.savepoint?.bind(this.inner)
    if (!inner) throw new Error('this database has no savepoints')
    await inner((connection as FencedConnection).inner, name, compile)
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ) {
    const inner = this.inner.rollbackToSavepoint?.bind(this.inner)
    if (!inner) throw new Error('this database has no savepoints')
    await inner((connection as FencedConnection).inner, name, compile)
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ) {
    const inner = this.inner.releaseSavepoint?.bind(this.inner)
    if (!inner) throw new Error('this database has no savepoints')
    await inner((connection as FencedConnection).inner, name, compile)
  }

  releaseConnection(connection: DatabaseConnection) {
    return this.inner.releaseConnection((connection as FencedConnection).inner)
  }

  destroy() {
    return this.inner.destroy()
  }
}

/**
 * `dialect` with its transactions fenced by the running request's keyed write; `changesCommitted`
 * is called after each commit of a transaction that recorded change entries.
 */
export function fencedDialect(
  dialect: Dialect,
  postgres: boolean,
  changesCommitted?: () => void,
): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new FencedDriver(dialect.createDriver(), postgres, changesCommitted),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
  }
}

import { AsyncLocalStorage } from 'node:async_hooks'
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  PostgresDialect,
  type QueryCompiler,
  type QueryResult,
  sql,
  type TransactionSettings,
} from 'kysely'
import { preparingPool } from './prepared.ts'
import type { Database } from './schema.ts'
import { inFenceScope, isRead } from './write-fence.ts'

/**
 * Reads on PostgreSQL streaming replicas. A request that may read from a replica runs in a
 * `ReadScope` naming one; the primary's driver (`routedDialect`) sends that request's reads
 * outside a transaction there, and everything else, writes and transactions, to the primary.
 * A replica is chosen only when it has replayed the primary's log past the caller's last write
 * (kept on the primary in `caller_write`, by any instance), so a caller always reads its own
 * writes, and never when it is down or further behind than the allowed lag. A read the replica
 * fails is run again on the primary.
 */

/** A position in PostgreSQL's write-ahead log, as it prints it ('16/B374D848'). */
export function lsnOf(text: string): bigint {
  const [high = '', low = ''] = text.split('/')
  return (BigInt(`0x${high}`) << 32n) | BigInt(`0x${low}`)
}

/** What one request reads from, and whether it wrote. */
export interface ReadScope {
  /** Whose own writes its reads must see (`role:id`), or null for nobody's. */
  caller: string | null
  /** The replica its reads go to; null for the primary. */
  replica: Replica | null
  wrote: boolean
}

const readScopes = new AsyncLocalStorage<ReadScope>()

/** Runs `work` (and everything it starts) in `scope`. */
export function inReadScope<T>(scope: ReadScope, work: () => T): T {
  return readScopes.run(scope, work)
}

/** A note of the primary's log position at one moment (`at`: the monotonic clock, ms). */
export interface LogSample {
  at: number
  lsn: bigint
}

/**
 * Whether a replica that has replayed the log up to `replayed` still lacks what the primary had
 * written `maxLagMs` ago (`samples` oldest first). An idle primary writes nothing, so an idle
 * replica is never behind.
 */
export function isBehind(
  samples: readonly LogSample[],
  replayed: bigint,
  now: number,
  maxLagMs: number,
): boolean {
  let then: LogSample | undefined
  for (const sample of samples) if (now - sample.at >= maxLagMs) then = sample
  return then !== undefined && replayed < then.lsn
}

const CHECK_TIMEOUT_MS = 1_000

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/** One streaming replica: its own pool, and what its last check found. */
export class Replica {
  state: 'up' | 'behind' | 'down' = 'down'
  /** How far it had replayed the primary's log at its last check. */
  replayed = 0n
  private readonly driver: Driver
  private readonly ready: Promise<void>

  constructor(
    readonly index: number,
    url: string,
  ) {
    // A replica that cannot be reached costs a read a second, not the primary's five.
    const pool = async () => {
      const { default: pg } = await import('pg')
      const pool = new pg.Pool({
        connectionString: url,
        connectionTimeoutMillis: CHECK_TIMEOUT_MS,
        query_timeout: 5_000,
      })
      // a connection that broke while idle leaves the pool; the next check tells
      pool.on('error', () => {})
      pool.on('connect', (client) => client.on('error', () => {}))
      return preparingPool(pool)
    }
    this.driver = new PostgresDialect({ pool }).createDriver()
    this.ready = this.driver.init()
  }

  async run<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    await this.ready
    const connection = await this.driver.acquireConnection()
    try {
      return await connection.executeQuery<R>(query)
    } finally {
      await this.driver.releaseConnection(connection)
    }
  }

  close(): Promise<void> {
    return this.driver.destroy()
  }
}

const PROBE = CompiledQuery.raw(
  'select pg_is_in_recovery() as standby, pg_last_wal_replay_lsn()::text as replayed',
)

interface Log {
  info(fields: object, message: string): void
  warn(fields: object, message: string): void
}

/** The replicas of the primary `db`, checked every `checkMs`. */
export class ReplicaSet {
  readonly replicas: Replica[]
  private samples: LogSample[] = []
  private timer: NodeJS.Timeout | undefined
  private checking: Promise<void> | null = null
  private turn = 0

  constructor(
    private readonly db: Kysely<Database>,
    urls: readonly string[],
    private readonly options: { maxLagMs: number; checkMs?: number; log: Log },
  ) {
    this.replicas = urls.map((url, i) => new Replica(i + 1, url))
  }

  async start(): Promise<void> {
    await this.check()
    this.timer = setInterval(() => void this.check(), this.options.checkMs ?? 100)
    this.timer.unref()
  }

  async stop(): Promise<void> {
    clearInterval(this.timer)
    await this.checking
    await Promise.all(this.replicas.map((replica) => replica.close()))
  }

  /** Notes the primary's position and asks every replica how far it has replayed. */
  check(): Promise<void> {
    this.checking ??= this.checkAll().finally(() => {
      this.checking = null
    })
    return this.checking
  }

  private async checkAll(): Promise<void> {
    const now = performance.now()
    try {
      const { rows } = await withTimeout(
        sql<{ lsn: string }>`select pg_current_wal_lsn()::text as lsn`.execute(this.db),
        CHECK_TIMEOUT_MS,
      )
      if (rows[0]) this.samples.push({ at: now, lsn: lsnOf(rows[0].lsn) })
      // the newest sample older than the allowed lag is the oldest one needed
      while (this.samples.length > 1 && now - (this.samples[1]?.at ?? now) >= this.options.maxLagMs)
        this.samples.shift()
    } catch {
      // the primary's own trouble: the replicas are judged by the samples there are
    }
    await Promise.all(
      this.replicas.map(async (replica) => {
        const was = replica.state
        try {
          const { rows } = await withTimeout(
            replica.run<{ standby: boolean; replayed: string | null }>(PROBE),
            CHECK_TIMEOUT_MS,
          )
          const row = rows[0]
          // a replica that was promoted is a primary of its own now: not one to read from
          if (!row?.standby || row.replayed === null) replica.state = 'down'
          else {
            replica.replayed = lsnOf(row.replayed)
            const behind = isBehind(this.samples, replica.replayed, now, this.options.maxLagMs)
            replica.state = behind ? 'behind' : 'up'
          }
        } catch {
          replica.state = 'down'
        }
        if (replica.state === was) return
        const fields = { replica: replica.index, was }
        if (replica.state === 'up') this.options.log.info(fields, 'replica up')
        else this.options.log.warn(fields, `replica ${replica.state}`)
      }),
    )
  }

  /**
   * The replica a read of `caller` may go to now, in turn among those that fit, or null for the
   * primary: one that is up, no further behind than allowed, and past the caller's last write.
   */
  async readerFor(caller: string | null): Promise<Replica | null> {
    const up = this.replicas.filter((replica) => replica.state === 'up')
    if (up.length === 0) return null
    const seen = caller === null ? 0n : await this.lastWriteOf(caller)
    const fit = up.filter((replica) => replica.replayed >= seen)
    if (fit.length === 0) return null
    this.turn = (this.turn + 1) % fit.length
    return fit[this.turn] ?? null
  }

  private async lastWriteOf(caller: string): Promise<bigint> {
    const row = await this.db
      .selectFrom('caller_write')
      .select(sql<string>`lsn::text`.as('lsn'))
      .where('caller', '=', caller)
      .executeTakeFirst()
    return row ? lsnOf(row.lsn) : 0n
  }

  /**
   * Notes that `caller`'s writes end before the primary's log position now; run after they
   * committed and before the caller hears of them.
   */
  noteWrite(caller: string): Promise<unknown> {
    // not a part of a keyed write: nothing to stamp
    return inFenceScope({ fence: null }, () =>
      sql`insert into caller_write (caller, lsn) values (${caller}, pg_current_wal_insert_lsn())
        on conflict (caller) do update set lsn = greatest(caller_write.lsn, excluded.lsn)`.execute(
        this.db,
      ),
    )
  }
}

/** Kysely's connection: the primary's, taken only once a query needs it. */
class RoutedConnection implements DatabaseConnection {
  primary: DatabaseConnection | null = null
  inTransaction = false

  constructor(private readonly driver: RoutedDriver) {}

  async onPrimary(): Promise<DatabaseConnection> {
    if (!this.primary) this.primary = await this.driver.inner.acquireConnection()
    return this.primary
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const scope = readScopes.getStore()
    const alone = !this.inTransaction
    if (scope && alone && !isRead(query)) {
      // the rest of the request reads what it wrote
      scope.wrote = true
      scope.replica = null
    }
    const replica = scope?.replica
    if (replica && alone && isRead(query)) {
      try {
        return await replica.run<R>(query)
      } catch {
        // down, cancelled by the replay, or slow: the primary answers, the next check tells
        scope.replica = null
      }
    }
    return (await this.onPrimary()).executeQuery<R>(query)
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number) {
    yield* (await this.onPrimary()).streamQuery<R>(query, chunkSize)
  }
}

class RoutedDriver implements Driver {
  private readonly idle: RoutedConnection[] = []

  constructor(readonly inner: Driver) {}

  init() {
    return this.inner.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return this.idle.pop() ?? new RoutedConnection(this)
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    const routed = connection as RoutedConnection
    const scope = readScopes.getStore()
    if (scope) {
      scope.wrote = true
      scope.replica = null
    }
    await this.inner.beginTransaction(await routed.onPrimary(), settings)
    routed.inTransaction = true
  }

  async commitTransaction(connection: DatabaseConnection) {
    const routed = connection as RoutedConnection
    // a commit that fails leaves the transaction to Kysely's rollback
    await this.inner.commitTransaction(await routed.onPrimary())
    routed.inTransaction = false
  }

  async rollbackTransaction(connection: DatabaseConnection) {
    const routed = connection as RoutedConnection
    try {
      await this.inner.rollbackTransaction(await routed.onPrimary())
    } finally {
      routed.inTransaction = false
    }
  }

  async savepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ) {
    const inner = this.inner.savepoint?.bind(this.inner)
    if (!inner) throw new Error('this database has no savepoints')
    await inner(await (connection as RoutedConnection).onPrimary(), name, compile)
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ) {
    const inner = this.inner.rollbackToSavepoint?.bind(this.inner)
    if (!inner) throw new Error('this database has no savepoints')
    await inner(await (connection as RoutedConnection).onPrimary(), name, compile)
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ) {
    const inner = this.inner.releaseSavepoint?.bind(this.inner)
    if (!inner) throw new Error('this database has no savepoints')
    await inner(await (connection as RoutedConnection).onPrimary(), name, compile)
  }

  async releaseConnection(connection: DatabaseConnection) {
    const routed = connection as RoutedConnection
    const primary = routed.primary
    routed.primary = null
    routed.inTransaction = false
    this.idle.push(routed)
    if (primary) await this.inner.releaseConnection(primary)
  }

  destroy() {
    return this.inner.destroy()
  }
}

/** The primary's `dialect`, whose reads go to the running request's replica, if it has one. */
export function routedDialect(dialect: Dialect): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new RoutedDriver(dialect.createDriver()),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
  }
}

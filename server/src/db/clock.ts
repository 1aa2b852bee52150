import { performance } from 'node:perf_hooks'
import { type Kysely, type RawBuilder, sql } from 'kysely'
import { isPostgres } from './dialect.ts'
import type { Database } from './schema.ts'

/**
 * The database's time as the service writes times: ISO 8601 text in UTC with milliseconds
 * ("2027-01-01T08:00:00.000Z"), `ms` milliseconds ago (0 for now). For a statement that stamps
 * or compares a time in SQL itself.
 */
export function databaseTimeText(db: Kysely<Database>, msAgo = 0): RawBuilder<string> {
  if (isPostgres(db)) {
    return sql<string>`to_char((now() - ${msAgo} * interval '1 millisecond') at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
  }
  return sql<string>`strftime('%Y-%m-%dT%H:%M:%fZ', 'now', ${`${-msAgo / 1000} seconds`})`
}

/** How often the clock asks the database again: a machine's ticks drift a little. */
const RESYNC_MS = 60_000

/**
 * The one clock every expiry and age of the service is decided by: the database's. It asks the
 * database for its time and from then on counts the process's monotonic ticks, so instances whose
 * own clocks are set differently (or jump) agree on what has expired; it asks again every minute.
 * An answer that took long says less about when it was read, so the quickest one is kept while it
 * is fresh.
 */
export class DatabaseClock {
  private base = Date.now()
  private baseTick = performance.now()
  private uncertainty = Infinity
  private syncedTick = -Infinity
  private timer: NodeJS.Timeout | null = null

  constructor(private readonly db: Kysely<Database>) {}

  /** The database's time now. */
  now(): Date {
    return new Date(this.base + (performance.now() - this.baseTick))
  }

  /** Reads the database's time, then keeps reading it every minute until `stop`. */
  async start(): Promise<void> {
    await this.sync()
    this.timer = setInterval(() => void this.sync().catch(() => undefined), RESYNC_MS)
    this.timer.unref()
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  async sync(): Promise<void> {
    const before = performance.now()
    const { rows } = await sql<{ now: string }>`select ${databaseTimeText(this.db)} as now`.execute(
      this.db,
    )
    const after = performance.now()
    const read = Date.parse(rows[0]?.now ?? '')
    if (Number.isNaN(read)) throw new Error('the database answered no time')
    const uncertainty = (after - before) / 2
    // a much slower answer replaces a quick one only once that one has had time to drift
    const slower = uncertainty > 2 * this.uncertainty + 5
    if (slower && after - this.syncedTick < 10 * RESYNC_MS) return
    this.base = read
    this.baseTick = (before + after) / 2
    this.uncertainty = uncertainty
    this.syncedTick = after
  }
}

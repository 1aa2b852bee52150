import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import pg from 'pg'
import {
  CHANGE_CHANNEL,
  markReader,
  pruneChanges,
  readChanges,
  startingPoint,
  type StoredChange,
} from '../db/changes.ts'
import type { Database } from '../db/schema.ts'

/**
 * How long a position that is not in the table yet is watched for: an entry numbered before a
 * later one can commit after it (PostgreSQL runs transactions side by side), and a rolled-back
 * one never comes. No write transaction of the service runs this long.
 */
export const GAP_WAIT_MS = 60_000

const BATCH = 5_000
const SECOND = 1_000
const MINUTE = 60 * SECOND

/** How often the feed reads the table unasked: SQLite has no notifications; PostgreSQL's may be lost. */
const POLL_MS = { sqlite: 50, postgres: SECOND } as const

/** A reader that has not read for this long is behind: `/readyz` says so. */
const STALE_MS = 10 * SECOND

export interface ChangeTarget {
  load(): Promise<void>
  apply(entries: readonly StoredChange[], log: FastifyBaseLogger): Promise<void>
}

export interface FeedOptions {
  instance: string
  /** PostgreSQL's address, to listen for notifications; null on SQLite. */
  listenUrl: string | null
  log: FastifyBaseLogger
}

/**
 * Feeds the board from the change table: at start the board loads the current state and the
 * feed the last position; then every entry after it is applied, in order, whoever wrote it. It
 * reads on a short poll (SQLite) or when PostgreSQL notifies a commit, and a second's poll
 * besides, so a lost notification, a dropped connection or a restart only delays it.
 *
 * Positions are numbered at insert, but on PostgreSQL a transaction can commit after a later one:
 * a position missing below the highest seen is watched for `GAP_WAIT_MS`, then given up on.
 */
export class ChangeFeed {
  /** The highest position read. */
  private seen = 0
  /** Positions below `seen` not read yet, with when they were first missed. */
  private gaps = new Map<number, number>()
  private current: Promise<void> | null = null
  private next: Promise<void> | null = null
  private timers: NodeJS.Timeout[] = []
  private listener: pg.Client | null = null
  private stopped = false
  private lastRead = 0
  private failing = false
  private tidying: Promise<void> | null = null

  constructor(
    private readonly db: Kysely<Database>,
    private readonly board: ChangeTarget,
    private readonly options: FeedOptions,
  ) {}

  /** Every entry up to here has been applied (or given up on). */
  get position(): number {
    let position = this.seen
    for (const gap of this.gaps.keys()) position = Math.min(position, gap - 1)
    return position
  }

  /** Whether the feed has read the table lately. */
  get caughtUp(): boolean {
    return !this.failing && Date.now() - this.lastRead < STALE_MS
  }

  /** Loads the board and the position, then keeps reading. Answers the position loaded. */
  async start(): Promise<number> {
    const now = Date.now()
    const start = await startingPoint(this.db, new Date(now - GAP_WAIT_MS))
    // entries committed while the board loads are applied once more after it: no harm
    await this.board.load()
    this.seen = start.position
    this.gaps = new Map(start.missing.map((position) => [position, now]))
    this.lastRead = Date.now()
    const pollMs = this.options.listenUrl ? POLL_MS.postgres : POLL_MS.sqlite
    this.every(pollMs, () => this.catchUp())
    this.every(30 * SECOND, () => (this.tidying = this.tidy()))
    if (this.options.listenUrl) void this.listen(this.options.listenUrl)
    this.tidying = this.tidy()
    return this.position
  }

  /**
   * Reads and applies what the table holds, in a read that begins after this call: a caller
   * whose write has committed sees it applied when this resolves.
   */
  catchUp(): Promise<void> {
    if (this.stopped) return Promise.resolve()
    if (!this.current) {
      this.current = this.read().finally(() => {
        this.current = null
      })
      return this.current
    }
    // the read under way may have begun before the caller's write committed
    this.next ??= this.current
      .catch(() => undefined)
      .then(() => {
        this.next = null
        return this.catchUp()
      })
    return this.next
  }

  async stop(): Promise<void> {
    this.stopped = true
    for (const timer of this.timers) clearInterval(timer)
    this.timers = []
    const listener = this.listener
    this.listener = null
    await Promise.allSettled([this.current, this.tidying, listener?.end()])
  }

  private every(ms: number, run: () => Promise<void>) {
    const timer = setInterval(() => {
      run().catch(() => undefined)
    }, ms)
    timer.unref()
    this.timers.push(timer)
  }

  private async read(): Promise<void> {
    try {
      for (;;) {
        const now = Date.now()
        for (const [position, since] of this.gaps) {
          if (now - since > GAP_WAIT_MS) this.gaps.delete(position)
        }
        const rows = await readChanges(this.db, this.seen, [...this.gaps.keys()], BATCH)
        // the position moves only once the entries are applied: a failed read is read again
        let seen = this.seen
        const gaps = new Map(this.gaps)
        for (const row of rows) {
          if (row.position > seen) {
            for (let p = seen + 1; p < row.position; p += 1) gaps.set(p, now)
            seen = row.position
          } else {
            gaps.delete(row.position)
          }
        }
        if (rows.length > 0) await this.board.apply(rows, this.options.log)
        this.seen = seen
        this.gaps = gaps
        if (rows.length < BATCH) break
      }
      this.lastRead = Date.now()
      if (this.failing)
        this.options.log.info({ position: this.position }, 'change feed reads again')
      this.failing = false
    } catch (err) {
      if (!this.failing) this.options.log.error({ err }, 'change feed cannot read; retrying')
      this.failing = true
      throw err
    }
  }

  /** Notes this instance's position and prunes what every instance has read. */
  private async tidy(): Promise<void> {
    try {
      const now = new Date()
      await markReader(this.db, this.options.instance, this.position, now)
      const pruned = await pruneChanges(this.db, now, {
        liveWithin: 10 * MINUTE,
        keepFor: 10 * MINUTE,
        maxAge: 24 * 60 * MINUTE,
      })
      if (pruned > 0) this.options.log.debug({ pruned }, 'old change entries pruned')
    } catch (err) {
      this.options.log.warn({ err }, 'change entries could not be pruned')
    }
  }

  /** Listens for commits' notifications, connecting again whenever the connection drops. */
  private async listen(url: string, delayMs = SECOND): Promise<void> {
    if (this.stopped) return
    const client = new pg.Client({ connectionString: url })
    let retried = false
    let connected = false
    const retry = (err?: Error) => {
      if (retried || this.stopped) return
      retried = true
      if (err) this.options.log.warn({ err }, 'change notifications lost; listening again soon')
      client.end().catch(() => undefined)
      if (this.listener === client) this.listener = null
      const wait = connected ? SECOND : delayMs
      const timer = setTimeout(() => void this.listen(url, Math.min(wait * 2, 10 * SECOND)), wait)
      timer.unref()
    }
    client.on('error', retry)
    client.on('end', () => retry())
    client.on('notification', () => {
      this.catchUp().catch(() => undefined)
    })
    try {
      await client.connect()
      await client.query(`listen ${CHANGE_CHANNEL}`)
      if (this.stopped) {
        await client.end()
        return
      }
      this.listener = client
      connected = true
      // what was committed while nobody listened
      this.catchUp().catch(() => undefined)
    } catch (err) {
      retry(err as Error)
    }
  }
}

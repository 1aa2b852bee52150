import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type pg from 'pg'
import {
  CHANGE_CHANNEL,
  type ChangeCursor,
  coalesced,
  markReader,
  pruneChanges,
  readChanges,
  startingCursor,
  type StoredChange,
} from '../db/changes.ts'
import { databaseAnswers } from '../db/open.ts'
import type { Database } from '../db/schema.ts'

const BATCH = 5_000
const SECOND = 1_000
const MINUTE = 60 * SECOND

/**
 * How often the feed reads the table unasked: SQLite has no notifications; on PostgreSQL they
 * come only from requests' writes (writes in the background are read by the poll) and may be lost.
 */
const POLL_MS = { sqlite: 50, postgres: 100 } as const

/**
 * PostgreSQL: at most one notified read per instance in this time, however many writes commit: a
 * burst of commits costs every instance one read, not one each.
 */
const NOTIFIED_READ_GAP_MS = 5

/** A reader that has not read for this long is behind: `/readyz` says so. */
const STALE_MS = 10 * SECOND

/** An entry that fails alone this many reads in a row, while the database answers, is skipped. */
const MAX_TRIES = 3

export interface ChangeTarget {
  load(): Promise<void>
  apply(entries: readonly StoredChange[], log: FastifyBaseLogger): Promise<void>
}

export interface FeedOptions {
  instance: string
  /** PostgreSQL's address, to listen for notifications; null on SQLite. */
  listenUrl: string | null
  log: FastifyBaseLogger
  /** How often to read unasked (ms); by the database's kind when left out. */
  pollMs?: number
}

/**
 * Feeds the board from the change table: at start the board loads the current state and the
 * feed takes the cursor from just before; then every entry after it is applied, in the order its
 * transaction finished, whoever wrote it (`ChangeCursor`). It reads on a short poll, and on
 * PostgreSQL also when a process announces entries it has committed (`announcer`), so a lost
 * notification, a dropped connection or a restart only delays it by a poll.
 *
 * On PostgreSQL, entries committed while an older transaction still runs are applied at once as
 * well (so a writer's next reply shows its write), and again once they are final: applying an
 * entry twice does no harm. Nothing here grows with the table: a read takes at most a batch of
 * each, and what it remembers is the cursor and the few entries applied ahead of it.
 */
export class ChangeFeed {
  private cursor: ChangeCursor = { xid: null, position: '0' }
  /** Positions applied ahead of the cursor (PostgreSQL), so that a poll does not apply them again. */
  private appliedAhead = new Set<string>()
  /** Entries that failed on their own, with how many reads they failed in. */
  private failures = new Map<string, number>()
  /** The pending part filled a whole batch: the board may lack newer committed entries. */
  private overflowing = false
  private pendingSince: string | null = null
  private current: Promise<void> | null = null
  private next: Promise<void> | null = null
  private timers: NodeJS.Timeout[] = []
  private listener: pg.Client | null = null
  private stopped = false
  private lastRead = 0
  private failing = false
  private tidying: Promise<void> | null = null
  private readonly readSoon = coalesced(NOTIFIED_READ_GAP_MS, () => this.catchUp())

  constructor(
    private readonly db: Kysely<Database>,
    private readonly board: ChangeTarget,
    private readonly options: FeedOptions,
  ) {}

  /** How far the feed has read: a position (SQLite) or a transaction and position (PostgreSQL). */
  get position(): ChangeCursor {
    return this.cursor
  }

  /**
   * Whether the feed has read the table lately, all of it: not when reads fail, nor when more
   * entries wait above the horizon than a read takes (a transaction has held it for long).
   */
  get caughtUp(): boolean {
    return !this.failing && !this.overflowing && Date.now() - this.lastRead < STALE_MS
  }

  /** Since when (database clock) committed entries have waited behind a running transaction. */
  get heldBackSince(): string | null {
    return this.pendingSince
  }

  /** Loads the board and the cursor, then keeps reading. Answers the cursor loaded. */
  async start(): Promise<ChangeCursor> {
    const start = await startingCursor(this.db)
    // entries committed while the board loads are applied once more after it: no harm
    await this.board.load()
    this.cursor = start
    this.lastRead = Date.now()
    const pollMs =
      this.options.pollMs ?? (this.options.listenUrl ? POLL_MS.postgres : POLL_MS.sqlite)
    this.every(pollMs, () => this.catchUp())
    this.every(30 * SECOND, () => (this.tidying = this.tidy()))
    if (this.options.listenUrl) void this.listen(this.options.listenUrl)
    this.tidying = this.tidy()
    return this.cursor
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
        const read = await readChanges(this.db, this.cursor, BATCH)
        // the cursor moves only once the entries are applied: a failed read is read again
        const final = read.final.filter((entry) => !this.appliedAhead.delete(entry.position))
        const ahead = read.pending.filter((entry) => !this.appliedAhead.has(entry.position))
        await this.applyAll(final.concat(ahead))
        for (const entry of ahead) this.appliedAhead.add(entry.position)
        this.cursor = read.next
        this.pendingSince = read.pendingSince
        this.noteOverflow(read.pending.length >= BATCH)
        if (read.final.length < BATCH) {
          // what the final part took is gone from the pending one; what stays ahead is bounded
          if (this.appliedAhead.size > BATCH) this.forgetAhead(read.pending)
          break
        }
      }
      this.lastRead = Date.now()
      if (this.failing) this.options.log.info({ cursor: this.cursor }, 'change feed reads again')
      this.failing = false
    } catch (err) {
      if (!this.failing) this.options.log.error({ err }, 'change feed cannot read; retrying')
      this.failing = true
      throw err
    }
  }

  /**
   * Applies entries; when a batch fails while the database answers, entry by entry, so that one
   * entry the board cannot take (a malformed one) holds up nothing but itself, and only for a
   * few reads before it is skipped.
   */
  private async applyAll(entries: readonly StoredChange[]): Promise<void> {
    if (entries.length === 0) return
    try {
      await this.board.apply(entries, this.options.log)
      return
    } catch (err) {
      if (!(await databaseAnswers(this.db))) throw err
    }
    for (const entry of entries) {
      try {
        await this.board.apply([entry], this.options.log)
        this.failures.delete(entry.position)
      } catch (err) {
        if (!(await databaseAnswers(this.db))) throw err
        const tries = (this.failures.get(entry.position) ?? 0) + 1
        if (tries < MAX_TRIES) {
          this.failures.set(entry.position, tries)
          throw err
        }
        this.failures.delete(entry.position)
        this.options.log.error({ err, change: entry }, 'a change entry failed every time; skipped')
      }
    }
  }

  private noteOverflow(overflowing: boolean) {
    if (overflowing && !this.overflowing) {
      this.options.log.error(
        { since: this.pendingSince, batch: BATCH },
        'change entries pile up behind a long-running transaction; this instance shows them late',
      )
    }
    this.overflowing = overflowing
  }

  /** Keeps of the entries applied ahead only those still pending. */
  private forgetAhead(pending: readonly StoredChange[]) {
    const still = new Set(pending.map((entry) => entry.position))
    for (const position of this.appliedAhead)
      if (!still.has(position)) this.appliedAhead.delete(position)
  }

  /** Notes this instance's position and prunes what every instance has read. */
  private async tidy(): Promise<void> {
    try {
      await markReader(this.db, this.options.instance, this.cursor)
      const pruned = await pruneChanges(this.db, {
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
    // loaded here: on SQLite nothing listens, and the driver stays unloaded
    const { default: driver } = await import('pg')
    if (this.stopped) return
    const client = new driver.Client({ connectionString: url })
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
    client.on('notification', () => this.readSoon())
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

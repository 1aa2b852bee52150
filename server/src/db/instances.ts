import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DatabaseClock } from './clock.ts'
import type { Database } from './schema.ts'

/** How often an instance says it is alive, and after how long without a word it is not. */
export const BEAT_MS = 3_000
export const BEAT_STALE_MS = 10_000

/** Whether the instance `id` said it was alive lately (a stopped instance has no row at all). */
export async function isAlive(db: Kysely<Database>, id: string, now: Date): Promise<boolean> {
  const row = await db
    .selectFrom('service_instance')
    .select('beat_at')
    .where('id', '=', id)
    .executeTakeFirst()
  return row !== undefined && Date.parse(row.beat_at) > now.getTime() - BEAT_STALE_MS
}

interface Log {
  warn(fields: object, message: string): void
}

/**
 * This process's sign of life in the database, refreshed every `BEAT_MS` by the database's clock
 * and removed when it stops; what else must be retried while the database answers again
 * (`whenBeating`) runs after each beat.
 */
export class Heartbeat {
  /** Drawn per process: two processes given one name are still two instances. */
  readonly id = randomUUID()
  private timer: NodeJS.Timeout | undefined
  private beating: Promise<void> | null = null
  private readonly tasks: (() => Promise<void>)[] = []
  private beats = 0

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: DatabaseClock,
    private readonly name: string,
    private readonly log: Log,
  ) {}

  whenBeating(task: () => Promise<void>): void {
    this.tasks.push(task)
  }

  async start(): Promise<void> {
    await this.beat()
    this.timer = setInterval(() => void this.beat(), BEAT_MS)
    this.timer.unref()
  }

  beat(): Promise<void> {
    this.beating ??= this.beatOnce().finally(() => {
      this.beating = null
    })
    return this.beating
  }

  private async beatOnce(): Promise<void> {
    try {
      const beatAt = this.clock.now().toISOString()
      await this.db
        .insertInto('service_instance')
        .values({ id: this.id, name: this.name, beat_at: beatAt })
        .onConflict((oc) => oc.column('id').doUpdateSet({ beat_at: beatAt }))
        .execute()
      // instances that died without a word, now and then
      this.beats += 1
      if (this.beats % 100 === 1) {
        const anHourAgo = new Date(this.clock.now().getTime() - 3_600_000).toISOString()
        await this.db.deleteFrom('service_instance').where('beat_at', '<', anHourAgo).execute()
      }
    } catch (err) {
      this.log.warn({ err }, 'this instance could not say it is alive')
      return
    }
    for (const task of this.tasks) await task()
  }

  /** Stops beating and says so: keys this instance still held are taken over at once. */
  async stop(): Promise<void> {
    clearInterval(this.timer)
    await this.beating
    await this.db
      .deleteFrom('service_instance')
      .where('id', '=', this.id)
      .execute()
      .catch(() => undefined)
  }
}

import { type Kysely, sql } from 'kysely'
import { isPostgres } from './dialect.ts'
import type { Database } from './schema.ts'

/**
 * What a change entry says changed:
 * - `demand`: a demand's row, its subjects, counts or status (published, delivered to, closed);
 * - `tutor`: what a tutor's list or record reads of them: the resume, subjects, schedule,
 *   verification, their orders or invitations.
 * A write that changes both (a delivery: the tutor's order and the demand's count) records both.
 */
export type ChangeKind = 'demand' | 'tutor'

export interface ChangeEntry {
  kind: ChangeKind
  id: number
}

/** The PostgreSQL channel that wakes every instance when entries commit. */
export const CHANGE_CHANNEL = 'quorlin_change'

let recorded = 0

/** How many entries this process has recorded; a request that saw it move waits for the board. */
export function recordedChanges(): number {
  return recorded
}

/**
 * Records what a write changed, in the write's own transaction: the only way a change reaches
 * the lists. Every instance's board reads the change table from its last position and applies
 * each entry (its own and other instances' alike), so call this in every write that changes what
 * a list shows, before the transaction commits:
 *
 *   await db.transaction().execute(async (trx) => {
 *     await trx.updateTable('demand').set({ status: 'closed' }).where('id', '=', id).execute()
 *     await recordChange(trx, { kind: 'demand', id })
 *   })
 *
 * The instance that made the write shows it in its very next reply (the reply waits until the
 * board has read the table); the others within a poll (SQLite) or a notification (PostgreSQL).
 * Applying an entry reads the row again, so recording one more than needed costs little.
 */
export async function recordChange(trx: Kysely<Database>, ...entries: ChangeEntry[]) {
  if (!trx.isTransaction) throw new Error('recordChange belongs inside the write’s transaction')
  if (entries.length === 0) return
  const created_at = new Date().toISOString()
  await trx
    .insertInto('change_entry')
    .values(entries.map((e) => ({ kind: e.kind, ref_id: e.id, created_at })))
    .execute()
  // delivered when (and only if) the transaction commits
  if (isPostgres(trx)) await sql`select pg_notify(${CHANGE_CHANNEL}, '')`.execute(trx)
  recorded += 1
}

export interface StoredChange {
  position: number
  kind: string
  ref_id: number
}

/** Entries after `after`, and those of the positions in `also`, in order; at most `limit`. */
export function readChanges(
  db: Kysely<Database>,
  after: number,
  also: readonly number[],
  limit: number,
): Promise<StoredChange[]> {
  return db
    .selectFrom('change_entry')
    .select(['position', 'kind', 'ref_id'])
    .where((eb) =>
      also.length === 0
        ? eb('position', '>', after)
        : eb.or([eb('position', '>', after), eb('position', 'in', also)]),
    )
    .orderBy('position')
    .limit(limit)
    .execute()
}

/**
 * Where a reader starting now begins: the last position, and the positions after the last entry
 * older than `settledBefore` that are not there (yet): entries of transactions still running,
 * or rolled back, which the reader watches for a while.
 */
export async function startingPoint(
  db: Kysely<Database>,
  settledBefore: Date,
): Promise<{ position: number; missing: number[] }> {
  const settled = await db
    .selectFrom('change_entry')
    .select((eb) => eb.fn.max('position').as('position'))
    .where('created_at', '<', settledBefore.toISOString())
    .executeTakeFirst()
  const from = Number(settled?.position ?? 0)
  const recent = await db
    .selectFrom('change_entry')
    .select('position')
    .where('position', '>', from)
    .orderBy('position')
    .execute()
  const missing: number[] = []
  let expected = from + 1
  for (const { position } of recent) {
    for (; expected < position; expected += 1) missing.push(expected)
    expected = position + 1
  }
  return { position: expected - 1, missing }
}

/** Notes how far an instance has read, for pruning. */
export async function markReader(
  db: Kysely<Database>,
  instance: string,
  position: number,
  now: Date,
): Promise<void> {
  const seen_at = now.toISOString()
  await db
    .insertInto('change_reader')
    .values({ instance, position, seen_at })
    .onConflict((oc) => oc.column('instance').doUpdateSet({ position, seen_at }))
    .execute()
}

/**
 * Drops entries every instance seen within `liveWithin` has read and older than `keepFor`, and
 * whatever is older than `maxAge`; forgets instances not seen for `maxAge`. Answers how many
 * entries went.
 */
export async function pruneChanges(
  db: Kysely<Database>,
  now: Date,
  ages: { liveWithin: number; keepFor: number; maxAge: number },
): Promise<number> {
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString()
  await db.deleteFrom('change_reader').where('seen_at', '<', ago(ages.maxAge)).execute()
  const slowest = await db
    .selectFrom('change_reader')
    .select((eb) => eb.fn.min('position').as('position'))
    .where('seen_at', '>=', ago(ages.liveWithin))
    .executeTakeFirst()
  const readByAll = Number(slowest?.position ?? 0)
  const result = await db
    .deleteFrom('change_entry')
    .where((eb) =>
      eb.or([
        eb.and([eb('position', '<=', readByAll), eb('created_at', '<', ago(ages.keepFor))]),
        eb('created_at', '<', ago(ages.maxAge)),
      ]),
    )
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}

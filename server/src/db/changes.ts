import { type Kysely, sql } from 'kysely'
import { databaseTimeText } from './clock.ts'
import { isPostgres } from './dialect.ts'
import type { Database } from './schema.ts'

/**
 * What a change entry says changed:
 * - `demand`: a demand's row, its subjects, counts or status (published, delivered to, closed);
 * - `tutor`: what a tutor's list or record reads of them: the resume, subjects, schedule,
 *   verification, their orders or invitations;
 * - `notification`: a notification was written for an account (its open streams are told);
 * - `catalogue`: a new version of an editable part of the catalogue (`catalogue_version` id);
 * - `signOut`: sign-ins of the account with this id (of either role) ended: instances forget the
 *   tokens of it that they keep.
 * A write that changes both (a delivery: the tutor's order and the demand's count) records both.
 */
export type ChangeKind = 'demand' | 'tutor' | 'catalogue' | 'notification' | 'signOut'

export interface ChangeEntry {
  kind: ChangeKind
  id: number
}

/** The PostgreSQL channel that wakes every instance when entries have committed. */
export const CHANGE_CHANNEL = 'quorlin_change'

let awaited = 0

/**
 * How many times this process has recorded entries that its own next reply must show applied: on
 * SQLite every kind (the board answers the lists); on PostgreSQL, where the lists are read from
 * the tables, only those whose readers keep state in the instance (kept sign-ins, the catalogue
 * in force).
 */
export function awaitedChanges(): number {
  return awaited
}

const keptInInstance: ReadonlySet<ChangeKind> = new Set(['signOut', 'catalogue'])

/**
 * Records what a write changed, in the write's own transaction: the only way a change reaches
 * the other instances. Every instance's feed reads the change table from its last position and
 * applies each entry (its own and other instances' alike), so call this in every write that
 * changes what another instance keeps or shows, before the transaction commits:
 *
 *   await db.transaction().execute(async (trx) => {
 *     await trx.updateTable('demand').set({ status: 'closed' }).where('id', '=', id).execute()
 *     await recordChange(trx, { kind: 'demand', id })
 *   })
 *
 * Nothing is sent from inside the transaction: a PostgreSQL `NOTIFY` there would hold the
 * database's one notify lock through the commit, so that every write would commit after the
 * other. Once the transaction has committed, the database driver announces it (`announcer`), and
 * every feed reads on a short poll besides. Applying an entry reads the row again, so recording
 * one more than needed costs little.
 */
export async function recordChange(trx: Kysely<Database>, ...entries: ChangeEntry[]) {
  if (!trx.isTransaction) throw new Error('recordChange belongs inside the write’s transaction')
  if (entries.length === 0) return
  const created_at = databaseTimeText(trx)
  await trx
    .insertInto('change_entry')
    .values(entries.map((e) => ({ kind: e.kind, ref_id: e.id, created_at })))
    .execute()
  if (!isPostgres(trx) || entries.some((e) => keptInInstance.has(e.kind))) awaited += 1
}

/** At most one announcement per process in this time, however many transactions commit. */
const ANNOUNCE_GAP_MS = 5

/**
 * PostgreSQL: what the driver calls after each commit of a transaction that recorded entries, to
 * wake every instance's feed: one `NOTIFY` outside every write's transaction, never two at once,
 * and the commits during one (and the few milliseconds after) make one more after it.
 */
export function announcer(send: (statement: string) => Promise<unknown>): () => void {
  return coalesced(ANNOUNCE_GAP_MS, () => send(`notify ${CHANGE_CHANNEL}`))
}

/**
 * `run` on demand, never two at once and at most once in `gapMs` after each: the demands that
 * come meanwhile make one more run after the gap.
 */
export function coalesced(gapMs: number, run: () => Promise<unknown>): () => void {
  let busy = false
  let again = false
  const start = () => {
    busy = true
    again = false
    void run()
      .catch(() => undefined)
      .then(() => {
        const timer = setTimeout(() => {
          busy = false
          if (again) start()
        }, gapMs)
        timer.unref()
      })
  }
  return () => {
    if (busy) again = true
    else start()
  }
}

export interface StoredChange {
  /** A 64-bit number, as decimal text. */
  position: string
  kind: string
  ref_id: number
}

/**
 * How far a reader has read. On SQLite, every entry up to `position`: write transactions take
 * turns there, so entries commit in the order of their positions. On PostgreSQL transactions run
 * side by side and one can commit after a later-numbered one, so a reader goes by the writing
 * transaction's id (`xid`, decimal text) below the horizon, the oldest transaction still running:
 * every entry there is final, none can come after. The cursor is the last (`xid`, `position`)
 * read in that order.
 */
export interface ChangeCursor {
  xid: string | null
  position: string
}

export interface ChangeRead {
  /** Final entries after the cursor, in order; at most the limit. */
  final: StoredChange[]
  /** Where a reader stands once it has applied `final`. */
  next: ChangeCursor
  /**
   * PostgreSQL: entries already committed above the horizon, oldest first, at most the limit;
   * they are final only once the transactions before them end, but can be shown at once.
   */
  pending: StoredChange[]
  /** When the oldest of `pending` was written, by the database's clock; null without any. */
  pendingSince: string | null
}

/** Where a reader starting now begins: everything before is in the state it loads next. */
export async function startingCursor(db: Kysely<Database>): Promise<ChangeCursor> {
  if (isPostgres(db)) {
    const { rows } = await sql<{
      xid: string
    }>`select pg_snapshot_xmin(pg_current_snapshot())::text as xid`.execute(db)
    return { xid: rows[0]?.xid ?? '0', position: '0' }
  }
  const { rows } = await sql<{
    position: string | null
  }>`select cast(max(position) as text) as position from change_entry`.execute(db)
  return { xid: null, position: rows[0]?.position ?? '0' }
}

type ReadRow = StoredChange & {
  part: 'final' | 'pending' | 'horizon'
  xid: string | null
  created_at: string | null
}

/** The entries after `cursor`; at most `limit` final ones and `limit` pending ones. */
export async function readChanges(
  db: Kysely<Database>,
  cursor: ChangeCursor,
  limit: number,
): Promise<ChangeRead> {
  if (!isPostgres(db)) {
    const { rows } = await sql<StoredChange>`
      select cast(position as text) as position, kind, ref_id from change_entry
      where position > cast(${cursor.position} as integer) order by position limit ${limit}`.execute(
      db,
    )
    const last = rows.at(-1)
    return {
      final: rows,
      next: last ? { xid: null, position: last.position } : cursor,
      pending: [],
      pendingSince: null,
    }
  }
  // one statement, so one snapshot: the horizon and both parts agree on what has committed
  const { rows } = await sql<ReadRow>`
    with horizon as (select pg_snapshot_xmin(pg_current_snapshot()) as xmin),
    final as (
      select c.* from change_entry c, horizon h
      where c.commit_xid < h.xmin
        and (c.commit_xid, c.position) > (${cursor.xid ?? '0'}::xid8, ${cursor.position}::bigint)
      order by c.commit_xid, c.position limit ${limit}),
    pending as (
      select c.* from change_entry c, horizon h where c.commit_xid >= h.xmin
      order by c.commit_xid, c.position limit ${limit})
    select * from (
      select 1 as part_order, 'final' as part, position::text as position, kind, ref_id,
        commit_xid::text as xid, created_at from final
      union all
      select 2, 'pending', position::text, kind, ref_id, commit_xid::text, created_at from pending
      union all
      select 3, 'horizon', '0', '', 0, xmin::text, null from horizon) parts
    order by part_order, xid::xid8, position::bigint`.execute(db)
  const final: StoredChange[] = []
  const pending: StoredChange[] = []
  let pendingSince: string | null = null
  let next = cursor
  for (const row of rows) {
    const entry = { position: row.position, kind: row.kind, ref_id: Number(row.ref_id) }
    if (row.part === 'final') {
      final.push(entry)
      next = { xid: row.xid, position: row.position }
    } else if (row.part === 'pending') {
      pending.push(entry)
      const at = row.created_at
      if (at !== null && (pendingSince === null || at < pendingSince)) pendingSince = at
    } else if (final.length < limit && row.xid !== null) {
      // all read below the horizon, which nothing can join any more
      next = { xid: row.xid, position: '0' }
    }
  }
  return { final, next, pending, pendingSince }
}

/** Notes how far an instance has read, by the database's clock, for pruning. */
export async function markReader(
  db: Kysely<Database>,
  instance: string,
  cursor: ChangeCursor,
): Promise<void> {
  const seen_at = databaseTimeText(db)
  const position = sql<number>`cast(${cursor.position} as bigint)`
  const commit_xid = cursor.xid === null ? null : sql<string>`${cursor.xid}::xid8`
  const row = isPostgres(db)
    ? { instance, position, seen_at, commit_xid }
    : { instance, position, seen_at }
  await db
    .insertInto('change_reader')
    .values(row)
    .onConflict((oc) => oc.column('instance').doUpdateSet(row))
    .execute()
}

/**
 * Drops entries every instance seen within `liveWithin` has read and older than `keepFor`, and
 * whatever is older than `maxAge`, all by the database's clock; forgets instances not seen for
 * `maxAge`. Answers how many entries went.
 */
export async function pruneChanges(
  db: Kysely<Database>,
  ages: { liveWithin: number; keepFor: number; maxAge: number },
): Promise<number> {
  const ago = (ms: number) => databaseTimeText(db, ms)
  await db.deleteFrom('change_reader').where('seen_at', '<', ago(ages.maxAge)).execute()
  const live = db.selectFrom('change_reader').where('seen_at', '>=', ago(ages.liveWithin))
  const slowest = live.orderBy('commit_xid').orderBy('position').limit(1)
  const readByAll = isPostgres(db)
    ? sql<boolean>`(commit_xid, position) <= (${slowest.select(['commit_xid', 'position'])})`
    : sql<boolean>`position <= (${live.select((eb) => eb.fn.min('position').as('p'))})`
  const result = await db
    .deleteFrom('change_entry')
    .where((eb) =>
      eb.or([
        eb.and([readByAll, eb('created_at', '<', ago(ages.keepFor))]),
        eb('created_at', '<', ago(ages.maxAge)),
      ]),
    )
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}

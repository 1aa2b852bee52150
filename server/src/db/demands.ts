import type { DemandForm } from '@quorlin/contract/listings'
import type { FastifyBaseLogger } from 'fastify'
import { type Kysely, sql } from 'kysely'
import { type LatLng, snapToGrid } from '../domain/geo.ts'
import { decodeWeekSchedule, slotMask } from '../domain/schedule.ts'
import { recordChange } from './changes.ts'
import { isPostgres } from './dialect.ts'
import { demandRecordColumns } from './records.ts'
import type { Database } from './schema.ts'

/** Stores a published demand with its subjects, open for deliveries; in a transaction. */
export async function insertDemand(
  trx: Kysely<Database>,
  employerId: number,
  form: DemandForm,
  createdAt: Date,
): Promise<number> {
  const cell = await cellOf(trx, { lat: form.latitude, lng: form.longitude })
  const { id } = await trx
    .insertInto('demand')
    .values({
      employer_id: employerId,
      defname: form.defname,
      name: form.name,
      subs: form.subs,
      class_name: form.className,
      student_sex: form.studengSex,
      time: form.time,
      address: form.address,
      address2: form.address2,
      lat: form.latitude,
      lng: form.longitude,
      frequency: form.frequency,
      free_time: form.freeTime,
      free_slots: slotMask(decodeWeekSchedule(form.freeTime)),
      reason: form.reason,
      subsidiary: form.subsidiary,
      tutoring_sex: form.tutoringSex,
      tutoring_identity: form.tutoringIdentity,
      salary: String(form.salary),
      tutoring_age: form.tutoringAge,
      earnest_flag: form.earnestFlag,
      teach_type: form.teachType,
      status: 'open',
      delivery_count: 0,
      across_count: 0,
      created_at: createdAt.toISOString(),
      cell_lat: cell?.lat ?? null,
      cell_lng: cell?.lng ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const names = [...new Set(form.subs.split(',').map((s) => s.trim()))].filter(Boolean)
  if (names.length > 0) {
    await trx
      .insertInto('demand_subject')
      .values(names.map((name) => ({ demand_id: id, name })))
      .execute()
  }
  await recordChange(trx, { kind: 'demand', id })
  return id
}

/** The size of the cells demands are snapped to, as recorded by `snapDemandCells`. */
async function recordedGrid(db: Kysely<Database>): Promise<number | undefined> {
  const row = await db.selectFrom('demand_grid').select('cell_meters').executeTakeFirst()
  return row?.cell_meters
}

/** The cell a demand at the position is listed at; undefined before the grid is recorded. */
async function cellOf(db: Kysely<Database>, at: LatLng): Promise<LatLng | undefined> {
  const cellMeters = await recordedGrid(db)
  return cellMeters === undefined ? undefined : snapToGrid(at, cellMeters)
}

const SNAP_BATCH = 2_000

/** Writes the cells of these demands. */
async function snapBatch(
  db: Kysely<Database>,
  rows: readonly { id: number; lat: number; lng: number }[],
  cellMeters: number,
): Promise<void> {
  const cells = rows.map((row) => ({ id: row.id, ...snapToGrid(row, cellMeters) }))
  if (isPostgres(db)) {
    await sql`update demand set cell_lat = v.lat, cell_lng = v.lng
      from (select unnest(${cells.map((c) => c.id)}::bigint[]) as id,
                   unnest(${cells.map((c) => c.lat)}::float8[]) as lat,
                   unnest(${cells.map((c) => c.lng)}::float8[]) as lng) v
      where demand.id = v.id`.execute(db)
    return
  }
  await db.transaction().execute(async (trx) => {
    for (const c of cells) {
      await trx
        .updateTable('demand')
        .set({ cell_lat: c.lat, cell_lng: c.lng })
        .where('id', '=', c.id)
        .execute()
    }
  })
}

/**
 * Records the grid size for publications to snap to, when none is recorded yet (a new database,
 * or the first start since cells were kept): quick, and done before anything is published.
 */
export async function recordDemandGrid(db: Kysely<Database>, cellMeters: number): Promise<void> {
  if ((await recordedGrid(db)) !== undefined) return
  await db.insertInto('demand_grid').values({ cell_meters: cellMeters }).execute()
}

/**
 * Brings every demand's cell in step with the grid size: when the size differs from the
 * recorded one, it is recorded and every cell cleared in one transaction (so that a start that
 * stops after it goes on where this one stopped); then the demands without a cell are snapped,
 * a batch at a time, until none is left or `stopped` says so. Meanwhile a list by position misses
 * the demands not snapped yet; publications snap their own. Answers how many were snapped.
 */
export async function snapDemandCells(
  db: Kysely<Database>,
  cellMeters: number,
  log: FastifyBaseLogger,
  stopped: () => boolean = () => false,
): Promise<number> {
  if ((await recordedGrid(db)) !== cellMeters) {
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('demand_grid').execute()
      await trx.insertInto('demand_grid').values({ cell_meters: cellMeters }).execute()
      await trx.updateTable('demand').set({ cell_lat: null, cell_lng: null }).execute()
    })
    log.warn({ cellMeters }, 'the grid size changed: every demand is placed in its cell again')
  }
  let snapped = 0
  let after = 0
  while (!stopped()) {
    const rows = await db
      .selectFrom('demand')
      .select(['id', 'lat', 'lng'])
      .where('cell_lat', 'is', null)
      .where('id', '>', after)
      .orderBy('id')
      .limit(SNAP_BATCH)
      .execute()
    if (rows.length === 0) break
    await snapBatch(db, rows, cellMeters)
    snapped += rows.length
    after = rows[rows.length - 1]?.id ?? after
    if (snapped % 100_000 < SNAP_BATCH) log.info({ snapped }, 'demands placed in their grid cells')
  }
  // The planner's figures still count the placed cells as missing until the table is analysed,
  // and it would read the home list by a bitmap of every demand in the box, not nearest first.
  if (snapped > 0 && !stopped() && isPostgres(db)) await sql`analyze demand`.execute(db)
  return snapped
}

/**
 * How many open demands the employer has, and how many it published at `since` or later in
 * whatever status: one read of its demands.
 */
export async function demandQuotaCounts(
  db: Kysely<Database>,
  employerId: number,
  since: string,
): Promise<{ open: number; published: number }> {
  const row = await db
    .selectFrom('demand')
    .select((eb) => [
      eb.fn.countAll<number>().filterWhere('status', '=', 'open').as('open'),
      eb.fn.countAll<number>().filterWhere('created_at', '>=', since).as('published'),
    ])
    .where('employer_id', '=', employerId)
    .executeTakeFirstOrThrow()
  return { open: Number(row.open), published: Number(row.published) }
}

export const openDemandColumns = [
  ...demandRecordColumns.map((c) => `demand.${c}` as const),
  'demand.lat',
  'demand.lng',
] as const

/** The open demands (of these ids, or all) with their position and the employer's number. */
export function openDemandRows(db: Kysely<Database>, ids?: readonly number[]) {
  const open = db
    .selectFrom('demand')
    .innerJoin('employer', 'employer.id', 'demand.employer_id')
    .select(openDemandColumns)
    .select(['employer.phone as employer_phone', 'employer.vip_until as employer_vip_until'])
    .where('demand.status', '=', 'open')
  return (ids === undefined ? open : open.where('demand.id', 'in', ids)).execute()
}

export type OpenDemandRow = Awaited<ReturnType<typeof openDemandRows>>[number]

/** Those of the ids that name a demand, in whatever status. */
export async function existingDemandIds(db: Kysely<Database>, ids: readonly number[]) {
  const rows = await db.selectFrom('demand').select('id').where('id', 'in', ids).execute()
  return new Set(rows.map((row) => row.id))
}

/** The ids of every demand the employer published, in whatever status. */
export function demandIdsOfEmployer(trx: Kysely<Database>, employerId: number) {
  return trx.selectFrom('demand').select('id').where('employer_id', '=', employerId).execute()
}

/**
 * Erases what the employer's demands say of the person and the place, and takes the open ones
 * off the lists (status deleted).
 */
export async function eraseDemandsOf(trx: Kysely<Database>, employerId: number): Promise<void> {
  await trx
    .updateTable('demand')
    .set({
      name: '',
      address: '',
      address2: '',
      lat: 0,
      lng: 0,
      cell_lat: 0,
      cell_lng: 0,
      reason: '',
    })
    .where('employer_id', '=', employerId)
    .execute()
  await trx
    .updateTable('demand')
    .set({ status: 'deleted' })
    .where('employer_id', '=', employerId)
    .where('status', '=', 'open')
    .execute()
}

/** The demand's status, or undefined for no such demand. */
/** Counts one more delivery to the demand. */
export async function countDelivery(db: Kysely<Database>, id: number): Promise<void> {
  await db
    .updateTable('demand')
    .set((eb) => ({ delivery_count: eb('delivery_count', '+', 1) }))
    .where('id', '=', id)
    .execute()
}

/** Counts one more tutor who paid the earnest fee for the demand. */
export async function countAcross(db: Kysely<Database>, id: number): Promise<void> {
  await db
    .updateTable('demand')
    .set((eb) => ({ across_count: eb('across_count', '+', 1) }))
    .where('id', '=', id)
    .execute()
}

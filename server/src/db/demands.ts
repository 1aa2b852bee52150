import type { DemandForm } from '@quorlin/contract/listings'
import type { Kysely } from 'kysely'
import { chinaDayStart } from '../domain/china-time.ts'
import { decodeWeekSchedule, slotMask } from '../domain/schedule.ts'
import type { Settings } from '../settings.ts'
import { recordChange } from './changes.ts'
import { forUpdate } from './dialect.ts'
import { demandRecordColumns } from './records.ts'
import type { Database } from './schema.ts'

/** Stores a published demand with its subjects, open for deliveries; in a transaction. */
export async function insertDemand(
  trx: Kysely<Database>,
  employerId: number,
  form: DemandForm,
  createdAt: Date,
): Promise<number> {
  const { id } = await trx
    .insertInto('demand')
    .values({
      employer_id: employerId,
      defname: form.defname,
      name: form.name,
      subs: form.subs,
      class_name: form.className,
      studeng_sex: form.studengSex,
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

export const TOO_MANY_OPEN_TEXT = '您的进行中需求已达上限，请先关闭部分需求后再发布'
export const TOO_MANY_TODAY_TEXT = '今日发布需求次数已达上限，请明天再试'

/** Why the employer may not publish another demand now, or null: open demands, then today's. */
export async function demandQuotaRefusal(
  db: Kysely<Database>,
  employerId: number,
  now: Date,
  settings: Pick<Settings, 'openDemandsMax' | 'demandsPerDay'>,
): Promise<string | null> {
  const count = (rows: { n: number | string | bigint }) => Number(rows.n)
  const open = await db
    .selectFrom('demand')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('employer_id', '=', employerId)
    .where('status', '=', 'open')
    .executeTakeFirstOrThrow()
  if (count(open) >= settings.openDemandsMax) return TOO_MANY_OPEN_TEXT
  const today = await db
    .selectFrom('demand')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('employer_id', '=', employerId)
    .where('created_at', '>=', chinaDayStart(now).toISOString())
    .executeTakeFirstOrThrow()
  return count(today) >= settings.demandsPerDay ? TOO_MANY_TODAY_TEXT : null
}

/**
 * Publishes a demand of the employer unless the quota refuses it (the refusal's text). The
 * employer's row is locked while the quota is counted, so that publishes at the same moment
 * cannot all pass it.
 */
export function publishDemand(
  db: Kysely<Database>,
  employerId: number,
  form: DemandForm,
  now: Date,
  settings: Pick<Settings, 'openDemandsMax' | 'demandsPerDay'>,
): Promise<{ id: number } | { refusal: string }> {
  return db.transaction().execute(async (trx) => {
    await trx
      .selectFrom('employer')
      .select('id')
      .where('id', '=', employerId)
      .$call(forUpdate(trx))
      .executeTakeFirstOrThrow()
    const refusal = await demandQuotaRefusal(trx, employerId, now, settings)
    if (refusal) return { refusal }
    return { id: await insertDemand(trx, employerId, form, now) }
  })
}

const openDemandColumns = [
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
    .select('employer.phone as employer_phone')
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
    .set({ name: '', address: '', address2: '', lat: 0, lng: 0, reason: '' })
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
export async function demandStatusOf(db: Kysely<Database>, id: number) {
  const demand = await db
    .selectFrom('demand')
    .select('status')
    .where('id', '=', id)
    .executeTakeFirst()
  return demand?.status
}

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

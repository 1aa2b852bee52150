import type { Kysely, Updateable } from 'kysely'
import { publicTutorColumns } from '../domain/tutor-list.ts'
import { recordChange } from './changes.ts'
import { forUpdate } from './dialect.ts'
import type { Database, NewTutor, TutorTable } from './schema.ts'

/** SQL on the tutor's own rows: the tutor, their subjects and their own subject names. */

type Db = Kysely<Database>

export function tutorById(db: Db, id: number) {
  return db.selectFrom('tutor').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The id of the tutor holding the number, or undefined. */
export async function tutorIdByPhone(db: Db, phone: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('tutor')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirst()
  return row?.id
}

export async function insertTutor(db: Db, row: NewTutor): Promise<number> {
  const { id } = await db.insertInto('tutor').values(row).returning('id').executeTakeFirstOrThrow()
  return id
}

export async function tutorExists(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom('tutor').select('id').where('id', '=', id).executeTakeFirst()
  return row !== undefined
}

/** What the tutor's detail shows: the public columns with the introduction, experience and week. */
export function tutorDetailRow(db: Db, id: number) {
  return db
    .selectFrom('tutor')
    .select(publicTutorColumns)
    .select(['introduce', 'work_experience', 'schedule'])
    .where('id', '=', id)
    .executeTakeFirst()
}

/** The tutor's real-name verdict: "success", "fail" or empty; undefined for no such tutor. */
export async function authInfoOf(db: Db, id: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('tutor')
    .select('auth_info')
    .where('id', '=', id)
    .executeTakeFirst()
  return row?.auth_info
}

/** The values of the tutor's subjects. */
export async function subjectsOf(db: Db, id: number): Promise<string[]> {
  const rows = await db
    .selectFrom('tutor_subject')
    .select('value')
    .where('tutor_id', '=', id)
    .execute()
  return rows.map((row) => row.value)
}

/** The tutor's own subject names, by the name of their group. */
export async function defnamesOf(db: Db, id: number): Promise<Map<string, string>> {
  const rows = await db
    .selectFrom('tutor_defname')
    .select(['group_name', 'name'])
    .where('tutor_id', '=', id)
    .execute()
  return new Map(rows.map((row) => [row.group_name, row.name]))
}

/** Writes columns of the tutor's row, and tells the lists that the tutor changed. */
export async function updateTutor(db: Db, id: number, values: Updateable<TutorTable>) {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('tutor').set(values).where('id', '=', id).execute()
    await recordChange(trx, { kind: 'tutor', id })
  })
}

/** Replaces the tutor's subjects and own subject names with these. */
export async function replaceTeachScope(
  db: Db,
  id: number,
  scope: { subjects: readonly string[]; defnames: readonly { group: string; name: string }[] },
) {
  await db.transaction().execute(async (trx) => {
    // two saves at once would both clear the old rows and then clash inserting the new ones
    await trx.selectFrom('tutor').select('id').where('id', '=', id).$call(forUpdate(trx)).execute()
    await trx.deleteFrom('tutor_subject').where('tutor_id', '=', id).execute()
    await trx
      .insertInto('tutor_subject')
      .values(scope.subjects.map((value) => ({ tutor_id: id, value })))
      .execute()
    await trx.deleteFrom('tutor_defname').where('tutor_id', '=', id).execute()
    if (scope.defnames.length > 0) {
      await trx
        .insertInto('tutor_defname')
        .values(scope.defnames.map((d) => ({ tutor_id: id, group_name: d.group, name: d.name })))
        .execute()
    }
    await recordChange(trx, { kind: 'tutor', id })
  })
}

/**
 * Takes one of the tutor's identity checks of the day, unless the tutor is verified already or
 * has taken `perDay` since `dayStart`. The tutor's row is locked while the tries are counted and
 * one is added, so that requests at the same moment cannot all pass the limit.
 */
export function takeIdCheckTry(
  db: Db,
  id: number,
  { dayStart, now, perDay }: { dayStart: Date; now: Date; perDay: number },
): Promise<'taken' | 'verified' | 'used up'> {
  return db.transaction().execute(async (trx) => {
    const tutor = await trx
      .selectFrom('tutor')
      .select('auth_info')
      .where('id', '=', id)
      .$call(forUpdate(trx))
      .executeTakeFirstOrThrow()
    if (tutor.auth_info === 'success') return 'verified'
    const { tries } = await trx
      .selectFrom('idcheck_try')
      .select((eb) => eb.fn.countAll<number>().as('tries'))
      .where('tutor_id', '=', id)
      .where('created_at', '>=', dayStart.toISOString())
      .executeTakeFirstOrThrow()
    if (Number(tries) >= perDay) return 'used up'
    await trx
      .insertInto('idcheck_try')
      .values({ tutor_id: id, created_at: now.toISOString() })
      .execute()
    return 'taken'
  })
}

/** Whether a tutor other than `id` holds the identity number of this fingerprint. */
export async function idNumberHeldByAnother(db: Db, fingerprint: string, id: number) {
  const row = await db
    .selectFrom('tutor')
    .select('id')
    .where('id_card_hmac', '=', fingerprint)
    .where('id', '!=', id)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Records a check's verdict unless the tutor has passed meanwhile (a passed check stays passed);
 * false when it was not recorded for that reason.
 */
export function recordVerdict(db: Db, id: number, verdict: Updateable<TutorTable>) {
  return db.transaction().execute(async (trx) => {
    const { numUpdatedRows } = await trx
      .updateTable('tutor')
      .where('id', '=', id)
      .where('auth_info', '!=', 'success')
      .set(verdict)
      .executeTakeFirst()
    await recordChange(trx, { kind: 'tutor', id })
    return numUpdatedRows > 0n
  })
}

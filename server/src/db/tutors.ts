import {
  CompiledQuery,
  type ExpressionBuilder,
  type Kysely,
  type RawBuilder,
  type Updateable,
  sql,
} from 'kysely'
import { recordChange } from './changes.ts'
import { forUpdate } from './dialect.ts'
import { type PublicTutorRow, publicTutorColumns } from './records.ts'
import { compiledOnce } from './compiled-once.ts'
import { keptPrepared } from './prepared.ts'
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

// the home screen asks it at every opening
const authInfoRow = compiledOnce((db: Db, id: number) =>
  db.selectFrom('tutor').select('auth_info').where('id', '=', id),
)

/** The tutor's real-name verdict: "success", "fail" or empty; undefined for no such tutor. */
export async function authInfoOf(db: Db, id: number): Promise<string | undefined> {
  return (await authInfoRow(db, id))[0]?.auth_info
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

/** The subject values of each of the tutors. */
export async function subjectsOfTutors(
  db: Db,
  tutorIds: readonly number[],
): Promise<Map<number, string[]>> {
  const bySubject = new Map<number, string[]>()
  if (tutorIds.length === 0) return bySubject
  const rows = await db
    .selectFrom('tutor_subject')
    .select(['tutor_id', 'value'])
    .where('tutor_id', 'in', tutorIds)
    .execute()
  for (const { tutor_id, value } of rows) {
    bySubject.set(tutor_id, [...(bySubject.get(tutor_id) ?? []), value])
  }
  return bySubject
}

/** The public columns of the tutors, in no particular order. */
export function publicTutorRows(db: Db, ids: readonly number[]) {
  return db.selectFrom('tutor').select(publicTutorColumns).where('id', 'in', ids).execute()
}

/** What the public tutor list filters by: a sex and a `tutoring_identity`, each empty for any. */
export interface TutorListFilters {
  sex: string
  identity: string
}

/** Members (whose membership lasts past `at`), the others, or anybody. */
export type Membership = { members: boolean; at: string } | null

type TutorQuery = ExpressionBuilder<Database, 'tutor'>

const filled = (
  eb: TutorQuery,
  column:
    'name' | 'sex' | 'head_image' | 'tutoring_identity' | 'cert_flag' | 'address' | 'introduce',
) => eb.and([eb(column, 'is not', null), eb(column, '!=', '')])

/**
 * Verified tutors with a complete resume (as `isResumeComplete` judges it: the education saves
 * write a JSON list whose entries all have a school, so a list that opens with an entry has one),
 * who pass the filters. On PostgreSQL the `listable` column holds the same condition (kept by a
 * migration): a change here needs a migration there.
 */
function listable(filters: TutorListFilters, membership: Membership = null) {
  return (eb: TutorQuery) => {
    const conditions = [
      eb('edu_experience', 'like', '[{%'),
      filled(eb, 'introduce'),
      eb.exists(
        eb
          .selectFrom('tutor_subject')
          .select('tutor_subject.tutor_id')
          .whereRef('tutor_subject.tutor_id', '=', 'tutor.id'),
      ),
      eb('auth_info', '=', 'success'),
      filled(eb, 'name'),
      filled(eb, 'sex'),
      filled(eb, 'head_image'),
      filled(eb, 'tutoring_identity'),
      filled(eb, 'cert_flag'),
      filled(eb, 'address'),
      eb('age', 'is not', null),
      eb('teaching_years', 'is not', null),
      eb('grid_lat', 'is not', null),
      eb('grid_lng', 'is not', null),
    ]
    if (filters.sex) conditions.push(eb('sex', '=', filters.sex))
    if (filters.identity) conditions.push(eb('tutoring_identity', '=', filters.identity))
    // one expression for both sides, which PostgreSQL's indexes hold
    const vipUntil = sql<string>`coalesce(vip_until, '')`
    if (membership?.members) conditions.push(eb(vipUntil, '>', membership.at))
    if (membership && !membership.members) conditions.push(eb(vipUntil, '<=', membership.at))
    return eb.and(conditions)
  }
}

/**
 * The squared flat distance from the centre (in squared degrees of latitude) as a formula of two
 * columns, for a box query to order by: cheap for the database, and within a fraction of a
 * percent of the true distance across a city, which is all the order of a list needs.
 */
function flatDistance(
  lat: string,
  lng: string,
  center: { lat: number; lng: number },
): RawBuilder<number> {
  const cos = Math.cos((center.lat * Math.PI) / 180)
  const dLat = sql`(${sql.ref(lat)} - ${center.lat})`
  const dLng = sql`(${sql.ref(lng)} - ${center.lng})`
  return sql<number>`${dLat} * ${dLat} + ${dLng} * ${dLng} * ${cos * cos}`
}

/**
 * At most `limit` listable tutors whose grid cell lies in the box, nearest to the centre first
 * (by `flatDistance`); at one distance the newest first.
 */
export function listableTutorsInBox(
  db: Db,
  query: {
    filters: TutorListFilters
    center: { lat: number; lng: number }
    box: { minLat: number; maxLat: number; minLng: number; maxLng: number }
    limit: number
    membership: Membership
  },
) {
  const { filters, center, box, limit, membership } = query
  return (
    db
      .selectFrom('tutor')
      .select(['id', 'grid_lat', 'grid_lng'])
      .where(listable(filters, membership))
      .where('grid_lat', '>=', box.minLat)
      .where('grid_lat', '<=', box.maxLat)
      .where('grid_lng', '>=', box.minLng)
      .where('grid_lng', '<=', box.maxLng)
      .orderBy(flatDistance('grid_lat', 'grid_lng', center))
      // tutors share grid cells: at one distance the newest first, so pages never overlap
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
  )
}

/** One page of the listable tutors' ids: members (past `at`) first, then the latest to join. */
export function listableTutorIds(
  db: Db,
  query: { filters: TutorListFilters; at: string; page: { offset: number; limit: number } },
) {
  const { filters, at, page } = query
  return db
    .selectFrom('tutor')
    .select('id')
    .where(listable(filters))
    .orderBy((eb) => eb.case().when('vip_until', '>', at).then(0).else(1).end())
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

/** Distances this close (in metres) count as one, however the index measured them. */
const TIE_METERS = 0.01

export type ListedTutorRow = PublicTutorRow & {
  grid_lat: number | null
  grid_lng: number | null
  subject_values: string[]
}

// The texts below take $1 the time memberships are judged at, $2 the page's end, $3 its offset,
// $4 its length, $5 a sex and $6 a `tutoring_identity` (each empty for any); the nearest-first
// one also $7 and $8 the centre's longitude and latitude and $9 the reach in metres. They read
// them from `asked` alone, so that the planner never sees the values: its plan for some values
// then costs what its plan for any values costs, and PostgreSQL keeps the latter instead of
// planning each run anew (planning these costs more than running them).
const askedValues = `$1::text as at, $2::int as page_end, $3::int as page_offset,
      $4::int as page_size, $5::text as sex, $6::text as identity`
const asked = (name: string) => `(select ${name} from asked)`
const listed = `listable and (${asked('sex')} = '' or sex = ${asked('sex')})
      and (${asked('identity')} = '' or tutoring_identity = ${asked('identity')})`
const member = `coalesce(vip_until, '') > ${asked('at')}`
const other = `coalesce(vip_until, '') <= ${asked('at')}`
// The page comes as one JSON list, which the driver reads faster than rows of many columns.
const shownRows = (order: string) => `select coalesce(json_agg(json_build_object(
      ${[...publicTutorColumns, 'grid_lat', 'grid_lng'].map((c) => `'${c}', t.${c}`).join(', ')},
      'subject_values', coalesce(s.subject_values, '{}')) order by ${order}), '[]') as listed
  from shown join tutor t on t.id = shown.id
  left join lateral (
    select array_agg(value) as subject_values from tutor_subject where tutor_id = t.id
  ) s on true`

// Tutors share grid cells, and the index hands out those at one distance in no order: a walk
// finds how far the part's last wanted tutor lies, and the part is every tutor up to there,
// ties too. The others are wanted only as far as the members leave the page's end unfilled.
const within = (part: string, wanted: string) => `ST_DWithin(grid_point, ${asked('here')},
      least((select max(d) + ${TIE_METERS} from (
        select grid_point <-> ${asked('here')} as d from tutor where ${listed} and ${part}
        order by grid_point <-> ${asked('here')} limit ${wanted}) reach), ${asked('reach')}), false)`
const nearestPage = keptPrepared(`
  with asked as materialized (
    select ${askedValues},
      ST_SetSRID(ST_MakePoint($7::float8, $8::float8), 4326)::geography as here,
      $9::float8 as reach
  ),
  members as (
    select id, ST_Distance(grid_point, ${asked('here')}, false) as d from tutor
    where ${listed} and ${member} and ${within(member, asked('page_end'))}
  ),
  wanted as (select ${asked('page_end')} - count(*) as n from members),
  others as (
    select id, ST_Distance(grid_point, ${asked('here')}, false) as d from tutor
    where (select n from wanted) > 0 and ${listed} and ${other}
      and ${within(other, '(select n from wanted)')}
  ),
  shown as (
    select id, part, d from (select id, 0 as part, d from members
      union all select id, 1, d from others) parts
    order by part, d, id desc offset ${asked('page_offset')} limit ${asked('page_size')}
  )
  ${shownRows('shown.part, shown.d, shown.id desc')}`)

// members have an index of their own: walking all tutors for them would pass the many others
const latestPage = keptPrepared(`
  with asked as materialized (select ${askedValues}),
  members as (
    select id from tutor where ${listed} and vip_until is not null and ${member}
    order by id desc limit ${asked('page_end')}
  ),
  others as (
    select id from tutor where ${listed} and ${other}
    order by id desc limit greatest(${asked('page_end')} - (select count(*) from members), 0)
  ),
  shown as (
    select id, part from (select id, 0 as part from members
      union all select id, 1 from others) parts
    order by part, id desc offset ${asked('page_offset')} limit ${asked('page_size')}
  )
  ${shownRows('shown.part, shown.id desc')}`)

/**
 * PostgreSQL: one page of the listable tutors, with their public columns and subjects, in one
 * prepared statement: members first, then the others; each with a centre the nearest first by
 * their grid cells (on the sphere the list measures on, within `maxKm`), without one the latest
 * to join first; at one distance the latest first. Each part is read by walking an index (of
 * points, or of ids) no further than the page's end, so the cost grows with the page number,
 * never with the tutors there are.
 */
export async function listedTutors(
  db: Db,
  query: {
    filters: TutorListFilters
    center: { lat: number; lng: number } | null
    maxKm: number
    page: { offset: number; limit: number }
    at: string
  },
): Promise<ListedTutorRow[]> {
  const { filters, center, maxKm, page, at } = query
  const values: unknown[] = [
    at,
    page.offset + page.limit,
    page.offset,
    page.limit,
    filters.sex,
    filters.identity,
  ]
  if (center) values.push(center.lng, center.lat, maxKm * 1000)
  const text = center ? nearestPage : latestPage
  const { rows } = await db.executeQuery<{ listed: ListedTutorRow[] }>(
    CompiledQuery.raw(text, values),
  )
  return rows[0]?.listed ?? []
}

/** The tutor's invitation code, or null for none or no such tutor. */
export async function invitationCodeRead(db: Db, id: number): Promise<string | null> {
  const row = await db
    .selectFrom('tutor')
    .select('invitation_code')
    .where('id', '=', id)
    .executeTakeFirst()
  return row?.invitation_code ?? null
}

/**
 * Gives the tutor this invitation code unless they hold one already (a stored code is never
 * replaced). Throws a unique violation when another tutor holds it.
 */
export async function storeInvitationCode(db: Db, id: number, code: string): Promise<void> {
  await db
    .updateTable('tutor')
    .set({ invitation_code: code })
    .where('id', '=', id)
    .where('invitation_code', 'is', null)
    .execute()
}

/** What matching reads of the tutor's own row. */
export function matchingProfileOf(db: Db, id: number) {
  return db
    .selectFrom('tutor')
    .select(['sex', 'tutoring_identity', 'age', 'schedule'])
    .where('id', '=', id)
    .executeTakeFirst()
}

/** Erases what the tutor's row says of the person; the phone column takes `phone`. */
export async function eraseTutorRow(trx: Db, id: number, phone: string): Promise<void> {
  await trx
    .updateTable('tutor')
    .set({
      phone,
      name: null,
      real_name: null,
      id_card: null,
      id_card_hmac: null,
      head_image: null,
      address: null,
      lat: null,
      lng: null,
      grid_lat: null,
      grid_lng: null,
      introduce: null,
      tags: null,
      edu_experience: null,
      work_experience: null,
      invitation_code: null,
    })
    .where('id', '=', id)
    .execute()
}

/** The tutor's row (verdict, voucher balance, resume), locked until the transaction ends. */
export function lockedTutor(trx: Db, id: number) {
  return trx
    .selectFrom('tutor')
    .selectAll()
    .where('id', '=', id)
    .$call(forUpdate(trx))
    .executeTakeFirst()
}

export async function addToVoucher(db: Db, id: number, fen: number): Promise<void> {
  await db
    .updateTable('tutor')
    .set((eb) => ({ voucher_fen: eb('voucher_fen', '+', fen) }))
    .where('id', '=', id)
    .execute()
}

export async function spendVoucher(db: Db, id: number, fen: number): Promise<void> {
  await db
    .updateTable('tutor')
    .set((eb) => ({ voucher_fen: eb('voucher_fen', '-', fen) }))
    .where('id', '=', id)
    .execute()
}

/**
 * Sets the tutor's voucher balance to `change` of it, under a lock on the row; in a transaction.
 * False for no such tutor.
 */
export async function changeVoucher(
  trx: Db,
  id: number,
  change: (fen: number) => number,
): Promise<boolean> {
  const tutor = await trx
    .selectFrom('tutor')
    .select('voucher_fen')
    .where('id', '=', id)
    .$call(forUpdate(trx))
    .executeTakeFirst()
  if (!tutor) return false
  await trx
    .updateTable('tutor')
    .set({ voucher_fen: change(tutor.voucher_fen) })
    .where('id', '=', id)
    .execute()
  return true
}

/**
 * Sets the end of the tutor's membership to `change` of it, under a lock on the row; in a
 * transaction. False for no such tutor.
 */
export async function changeTutorVipUntil(
  trx: Db,
  id: number,
  change: (end: string | null) => string | null,
): Promise<boolean> {
  const tutor = await trx
    .selectFrom('tutor')
    .select('vip_until')
    .where('id', '=', id)
    .$call(forUpdate(trx))
    .executeTakeFirst()
  if (!tutor) return false
  await trx
    .updateTable('tutor')
    .set({ vip_until: change(tutor.vip_until) })
    .where('id', '=', id)
    .execute()
  return true
}

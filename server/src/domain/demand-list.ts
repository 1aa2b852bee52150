import type { Demand } from '@quorlin/contract/listings'
import { type ExpressionBuilder, type JoinBuilder, type Kysely, sql } from 'kysely'
import type { Database, OrderStatus } from '../db/schema.ts'
import { type Catalogue, demandSubjects, subjectNames } from './catalogue.ts'
import { type OwnOrder, demandRecord, demandRecordColumns } from './demand-record.ts'
import type { Dictionary } from './dictionary.ts'
import { type BoundingBox, type LatLng, distanceText, haversineKm } from './geo.ts'
import type { DemandFilters, Page } from './list-params.ts'
import {
  type MatchTutor,
  type Ranked,
  compareListings,
  listingFlags,
  matchTip,
} from './matching.ts'
import { flatDistance, latCells, nearest } from './nearest.ts'
import { decodeWeekSchedule, slotMask } from './schedule.ts'

/**
 * The service's matches are looked for among this many demands at the head of the list (the
 * nearest, or without a position the newest). A fixed pool keeps the order the same on every
 * page and keeps page 1 cheap however many demands there are.
 */
export const MATCH_POOL = 50

/** Invitations are personal and few; this bounds a list against a flood of them. */
const MAX_INVITATIONS = 100

export interface DemandListContext {
  db: Kysely<Database>
  catalogue: Catalogue
  dictionary: Dictionary
  /** How far the list looks without a distance filter. */
  searchRadiusKm: number
}

export interface DemandListQuery {
  tutorId: number
  position: LatLng | null
  page: Page
  filters: DemandFilters
}

interface Candidate {
  id: number
  lat: number
  lng: number
  created_at: string
}

type Ranking = Ranked & { tip: string }

type DemandQuery = ExpressionBuilder<Database, 'demand'>

/** Whether the demand's wanted categories (values joined with ",") hold this one. */
function wantsIdentity(eb: DemandQuery, value: string) {
  const pattern = `%,${value.replace(/[\\%_]/g, '\\$&')},%`
  return eb(
    sql<string>`',' || demand.tutoring_identity || ','`,
    'like',
    sql<string>`${pattern} escape '\\'`,
  )
}

/** Open demands that pass the filters; every list query starts from here. */
function passesFilters(filters: DemandFilters) {
  return (eb: DemandQuery) => {
    // a literal, not a parameter: only then can SQLite use the partial indexes on open demands
    const conditions = [eb('demand.status', '=', sql.lit('open'))]
    if (filters.className) conditions.push(eb('demand.class_name', '=', filters.className))
    if (filters.studentSex) conditions.push(eb('demand.studeng_sex', '=', filters.studentSex))
    if (filters.identity) conditions.push(wantsIdentity(eb, filters.identity))
    if (filters.subject) {
      conditions.push(
        eb.exists(
          eb
            .selectFrom('demand_subject')
            .select('demand_subject.demand_id')
            .whereRef('demand_subject.demand_id', '=', 'demand.id')
            .where('demand_subject.name', '=', filters.subject),
        ),
      )
    }
    return eb.and(conditions)
  }
}

const candidateColumns = ['demand.id', 'demand.lat', 'demand.lng', 'demand.created_at'] as const

/** The open demands of a box that pass the filters, nearest first (a query to run). */
export function nearestInBox(
  db: Kysely<Database>,
  filters: DemandFilters,
  center: LatLng,
  box: BoundingBox,
  limit: number,
) {
  return db
    .selectFrom('demand')
    .select(candidateColumns)
    .where(passesFilters(filters))
    .where('demand.lat_cell', 'in', latCells(box))
    .where('demand.lat', '>=', box.minLat)
    .where('demand.lat', '<=', box.maxLat)
    .where('demand.lng', '>=', box.minLng)
    .where('demand.lng', '<=', box.maxLng)
    .orderBy(flatDistance('demand.lat', 'demand.lng', center))
    .limit(limit)
}

/** The newest open demands that pass the filters (a query to run). */
export function newest(db: Kysely<Database>, filters: DemandFilters, count: number) {
  return db
    .selectFrom('demand')
    .select(candidateColumns)
    .where(passesFilters(filters))
    .orderBy('demand.created_at', 'desc')
    .orderBy('demand.id', 'desc')
    .limit(count)
}

function invitations(db: Kysely<Database>, tutorId: number, filters: DemandFilters) {
  return db
    .selectFrom('invitation')
    .innerJoin('demand', 'demand.id', 'invitation.demand_id')
    .select(candidateColumns)
    .where('invitation.tutor_id', '=', tutorId)
    .where(passesFilters(filters))
    .limit(MAX_INVITATIONS)
    .execute()
}

type Matcher = MatchTutor & { id: number; subjectNames: string[] }

/** The signed-in tutor's resume as matching reads it, in one query; null when nothing to match. */
async function matchTutor(
  db: Kysely<Database>,
  catalogue: Catalogue,
  tutorId: number,
): Promise<Matcher | null> {
  const tutor = await db
    .selectFrom('tutor')
    .select(['sex', 'tutoring_identity', 'age', 'schedule'])
    .select((eb) =>
      eb
        .selectFrom('tutor_subject')
        .select(sql<string>`group_concat(value)`.as('values'))
        .whereRef('tutor_subject.tutor_id', '=', 'tutor.id')
        .as('subject_values'),
    )
    .where('id', '=', tutorId)
    .executeTakeFirst()
  // a tutor who teaches nothing matches nothing
  if (!tutor?.subject_values) return null
  const values = tutor.subject_values.split(',')
  return {
    id: tutorId,
    subjectValues: new Set(values),
    subjectNames: subjectNames(catalogue, values),
    sex: tutor.sex ?? '',
    identity: tutor.tutoring_identity ?? '',
    age: tutor.age,
    freeSlots: slotMask(decodeWeekSchedule(tutor.schedule)),
  }
}

/** Joins the viewing tutor's own order for each demand, when there is one. */
function ownOrderOf(tutorId: number) {
  return (join: JoinBuilder<Database, 'demand' | 'tutoring_order'>) =>
    join
      .onRef('tutoring_order.demand_id', '=', 'demand.id')
      .on('tutoring_order.tutor_id', '=', tutorId)
}

/**
 * What a match needs of a demand that the database can check on its own columns: not delivered
 * to yet, naming one of the tutor's subjects, the tutor's sex and category welcome, a shared free
 * slot when it marks any. `matchTip` decides on what passes; this only spares reading the rest.
 */
function mayMatch(tutor: Matcher) {
  return (eb: DemandQuery) =>
    eb.and([
      eb.not(
        eb.exists(
          eb
            .selectFrom('tutoring_order')
            .select('tutoring_order.id')
            .whereRef('tutoring_order.demand_id', '=', 'demand.id')
            .where('tutoring_order.tutor_id', '=', tutor.id),
        ),
      ),
      eb.exists(
        eb
          .selectFrom('demand_subject')
          .select('demand_subject.demand_id')
          .whereRef('demand_subject.demand_id', '=', 'demand.id')
          .where('demand_subject.name', 'in', tutor.subjectNames),
      ),
      eb('demand.tutoring_sex', 'in', ['', '不限', tutor.sex]),
      eb.or([
        eb(sql<string>`replace(demand.tutoring_identity, ',', '')`, '=', ''),
        wantsIdentity(eb, tutor.identity),
      ]),
      eb.or([
        eb('demand.free_slots', '=', 0),
        eb(sql<number>`demand.free_slots & ${tutor.freeSlots}`, '!=', 0),
      ]),
    ])
}

/** The service's tips for those demands of the pool that match the tutor. */
async function matchTips(
  context: DemandListContext,
  tutor: Matcher,
  pool: Ranking[],
): Promise<Map<number, string>> {
  const tips = new Map<number, string>()
  if (pool.length === 0 || tutor.subjectNames.length === 0) return tips
  const rows = await context.db
    .selectFrom('demand')
    .select([
      'demand.id',
      'demand.class_name',
      'demand.subs',
      'demand.tutoring_sex',
      'demand.tutoring_identity',
      'demand.tutoring_age',
      'demand.free_slots',
    ])
    .where(
      'demand.id',
      'in',
      pool.map((p) => p.id),
    )
    .where(mayMatch(tutor))
    .execute()
  const distances = new Map(pool.map((p) => [p.id, p.distanceKm]))
  for (const row of rows) {
    const tip = matchTip(
      {
        subjects: demandSubjects(context.catalogue, row.class_name, row.subs.split(',')),
        tutoringSex: row.tutoring_sex,
        tutoringIdentity: row.tutoring_identity.split(',').filter(Boolean),
        tutoringAge: row.tutoring_age,
        freeSlots: row.free_slots,
        distanceKm: distances.get(row.id) ?? null,
      },
      tutor,
    )
    if (tip !== null) tips.set(row.id, tip)
  }
  return tips
}

function ownOrder(status: OrderStatus | null, earnestPaid: number | null): OwnOrder | undefined {
  return status === null ? undefined : { status, earnestPaid: earnestPaid === 1 }
}

function ranking(candidate: Candidate, distanceKm: number | null, flag: '' | '1'): Ranking {
  return {
    id: candidate.id,
    appointFlag: flag,
    distanceKm,
    createdAt: Date.parse(candidate.created_at),
    tip: '',
  }
}

/**
 * The demands as one tutor sees them: invitations first, then the service's matches, then the
 * nearest (without a position, the newest). Only the rows the page needs are read: the head of
 * the list from an index (a growing box around the position, or the publication time), the
 * invitations, the tutor's resume, the pool's likely matches, and the full records of the page
 * itself with the tutor's own orders.
 */
export async function listDemandsForTutor(
  context: DemandListContext,
  query: DemandListQuery,
): Promise<Demand[]> {
  const { db } = context
  const { tutorId, position, page, filters } = query
  if (page.limit === 0) return []
  const radiusKm = Math.min(filters.distanceKm ?? context.searchRadiusKm, context.searchRadiusKm)
  const kmFrom = (c: Candidate) => (position ? haversineKm(position, c) : null)

  // An invitation shows however far away it is, unless the tutor chose a distance.
  const invited = (await invitations(db, tutorId, filters))
    .map((c) => ranking(c, kmFrom(c), '1'))
    .filter((r) => filters.distanceKm === null || r.distanceKm === null || r.distanceKm <= radiusKm)
  const invitedIds = new Set(invited.map((r) => r.id))

  const wanted = Math.max(MATCH_POOL, page.offset + page.limit + invited.length)
  const head: Ranking[] = position
    ? (
        await nearest(position, radiusKm, wanted, (box, limit) =>
          nearestInBox(db, filters, position, box, limit).execute(),
        )
      ).map((c) => ranking(c, c.km, ''))
    : (await newest(db, filters, wanted).execute()).map((c) => ranking(c, null, ''))
  const rest = head.filter((r) => !invitedIds.has(r.id)).slice(0, wanted)
  const pool = rest.slice(0, MATCH_POOL)

  const tutor = await matchTutor(db, context.catalogue, tutorId)
  if (tutor) {
    const tips = await matchTips(context, tutor, pool)
    for (const r of pool) {
      const tip = tips.get(r.id)
      if (tip !== undefined) Object.assign(r, { appointFlag: '2', tip })
    }
  }

  const shown = [...invited, ...rest]
    .sort(compareListings)
    .slice(page.offset, page.offset + page.limit)
  if (shown.length === 0) return []
  const rows = await db
    .selectFrom('demand')
    .innerJoin('employer', 'employer.id', 'demand.employer_id')
    .leftJoin('tutoring_order', ownOrderOf(tutorId))
    .select(demandRecordColumns.map((c) => `demand.${c}` as const))
    .select([
      'employer.phone as employer_phone',
      'tutoring_order.status as order_status',
      'tutoring_order.earnest_paid as order_earnest_paid',
    ])
    .where(
      'demand.id',
      'in',
      shown.map((r) => r.id),
    )
    .execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return shown.flatMap((r) => {
    const row = byId.get(r.id)
    if (!row) return []
    const flags = listingFlags(r.appointFlag === '1', r.appointFlag === '2' ? r.tip : null)
    const order = ownOrder(row.order_status, row.order_earnest_paid)
    const viewer = { ...flags, distance: distanceText(r.distanceKm), order }
    return [demandRecord(row, viewer, context.dictionary)]
  })
}

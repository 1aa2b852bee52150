import type { Demand } from '@quorlin/contract/listings'
import { type ExpressionBuilder, type Kysely, sql } from 'kysely'
import type { Database, OrderStatus } from '../db/schema.ts'
import { type Catalogue, demandSubjects, subjectNames } from './catalogue.ts'
import {
  type DemandRow,
  type OwnOrder,
  demandRecord,
  demandRecordColumns,
} from './demand-record.ts'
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
import { decodeWeekSchedule } from './schedule.ts'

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

/** Open demands that pass the filters; every list query starts from here. */
function passesFilters(filters: DemandFilters) {
  return (eb: DemandQuery) => {
    // a literal, not a parameter: only then can SQLite use the partial indexes on open demands
    const conditions = [eb('demand.status', '=', sql.lit('open'))]
    if (filters.className) conditions.push(eb('demand.class_name', '=', filters.className))
    if (filters.studentSex) conditions.push(eb('demand.studeng_sex', '=', filters.studentSex))
    if (filters.identity) {
      const pattern = `%,${filters.identity.replace(/[\\%_]/g, '\\$&')},%`
      conditions.push(
        eb(
          sql<string>`',' || demand.tutoring_identity || ','`,
          'like',
          sql<string>`${pattern} escape '\\'`,
        ),
      )
    }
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

type Matcher = MatchTutor & { subjectNames: string[] }

async function matchTutor(
  db: Kysely<Database>,
  catalogue: Catalogue,
  tutorId: number,
): Promise<Matcher | null> {
  const subjects = await db
    .selectFrom('tutor_subject')
    .select('value')
    .where('tutor_id', '=', tutorId)
    .execute()
  // a tutor who teaches nothing matches nothing: no need to read the resume
  if (subjects.length === 0) return null
  const tutor = await db
    .selectFrom('tutor')
    .select(['sex', 'tutoring_identity', 'age', 'schedule'])
    .where('id', '=', tutorId)
    .executeTakeFirst()
  if (!tutor) return null
  const values = subjects.map((s) => s.value)
  return {
    subjectValues: new Set(values),
    subjectNames: subjectNames(catalogue, values),
    sex: tutor.sex ?? '',
    identity: tutor.tutoring_identity ?? '',
    age: tutor.age,
    schedule: decodeWeekSchedule(tutor.schedule),
  }
}

async function ownOrders(
  db: Kysely<Database>,
  tutorId: number,
  ids: number[],
): Promise<Map<number, OwnOrder>> {
  if (ids.length === 0) return new Map()
  const rows = await db
    .selectFrom('tutoring_order')
    .select(['demand_id', 'status', 'earnest_paid'])
    .where('tutor_id', '=', tutorId)
    .where('demand_id', 'in', ids)
    .execute()
  return new Map(
    rows.map((r) => [
      r.demand_id,
      { status: r.status as OrderStatus, earnestPaid: r.earnest_paid === 1 },
    ]),
  )
}

/** The service's tips for the pool's demands that this tutor has not delivered to yet. */
async function matchTips(
  context: DemandListContext,
  tutor: Matcher,
  pool: Ranking[],
): Promise<Map<number, string>> {
  const tips = new Map<number, string>()
  if (pool.length === 0 || tutor.subjectNames.length === 0) return tips
  // Only demands that name one of the tutor's subjects can match: the database drops the rest.
  const rows = await context.db
    .selectFrom('demand')
    .select([
      'demand.id',
      'demand.class_name',
      'demand.subs',
      'demand.tutoring_sex',
      'demand.tutoring_identity',
      'demand.tutoring_age',
      'demand.free_time',
    ])
    .where(
      'demand.id',
      'in',
      pool.map((p) => p.id),
    )
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('demand_subject')
          .select('demand_subject.demand_id')
          .whereRef('demand_subject.demand_id', '=', 'demand.id')
          .where('demand_subject.name', 'in', tutor.subjectNames),
      ),
    )
    .execute()
  const distances = new Map(pool.map((p) => [p.id, p.distanceKm]))
  for (const row of rows) {
    const subjects = demandSubjects(context.catalogue, row.class_name, row.subs.split(','))
    const tip = matchTip(
      {
        subjects,
        tutoringSex: row.tutoring_sex,
        tutoringIdentity: row.tutoring_identity.split(',').filter(Boolean),
        tutoringAge: row.tutoring_age,
        freeTime: decodeWeekSchedule(row.free_time),
        distanceKm: distances.get(row.id) ?? null,
      },
      tutor,
    )
    if (tip !== null) tips.set(row.id, tip)
  }
  return tips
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
 * invitations, and the full records of the page itself.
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

  const orders = await ownOrders(db, tutorId, [...invitedIds, ...rest.map((r) => r.id)])
  const tutor = await matchTutor(db, context.catalogue, tutorId)
  if (tutor) {
    const open = pool.filter((r) => !orders.has(r.id))
    const tips = await matchTips(context, tutor, open)
    for (const r of open) {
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
    .select(demandRecordColumns.map((c) => `demand.${c}` as const))
    .select('employer.phone as employer_phone')
    .where(
      'demand.id',
      'in',
      shown.map((r) => r.id),
    )
    .execute()
  const byId = new Map<number, DemandRow>(rows.map((r) => [r.id, r]))
  return shown.flatMap((r) => {
    const row = byId.get(r.id)
    if (!row) return []
    const flags = listingFlags(r.appointFlag === '1', r.appointFlag === '2' ? r.tip : null)
    const viewer = { ...flags, distance: distanceText(r.distanceKm), order: orders.get(r.id) }
    return [demandRecord(row, viewer, context.dictionary)]
  })
}

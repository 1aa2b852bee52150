import {
  CompiledQuery,
  type Expression,
  type ExpressionBuilder,
  type Kysely,
  type RawBuilder,
  type SqlBool,
  sql,
} from 'kysely'
import type { LatLng } from '../domain/geo.ts'
import type { DemandFilters } from '../domain/list-params.ts'
import { type OpenDemandRow, openDemandColumns } from './demands.ts'
import type { Database } from './schema.ts'

/**
 * PostgreSQL: what the home list reads of the open demands, straight from the tables, so that
 * every instance answers from the same data and sees a write the moment it commits.
 */

type Db = Kysely<Database>

/** Distances this close (in metres) count as one, however the index measured them. */
const TIE_METERS = 0.01

/** An open demand as a list reads it, with its cell and the tutor's own order for it. */
export type CandidateRow = OpenDemandRow & {
  /** Changes whenever the demand's row or its employer's does (the rows' `xmin`). */
  version: string
  cell_lat: number | null
  cell_lng: number | null
  /** Whether the tutor was invited to it. */
  invited: boolean
  /** The tutor's order for it, when there is one. */
  order_status: 1 | 2 | 3 | 4 | null
  earnest_paid: number | null
}

/** What matching reads of the tutor's resume, with the values of the subjects they teach. */
export interface TutorProfile {
  sex: string | null
  tutoring_identity: string | null
  age: number | null
  schedule: string | null
  subject_values: string[]
}

const candidateColumns = [
  ...openDemandColumns,
  'demand.cell_lat',
  'demand.cell_lng',
  'employer.phone as employer_phone',
  'employer.vip_until as employer_vip_until',
  sql<string>`demand.xmin::text || ':' || employer.xmin::text`.as('version'),
] as const

/** Open demands that pass the filters (the distance is the caller's). */
function passing(filters: DemandFilters) {
  return (eb: ExpressionBuilder<Database, 'demand'>) => {
    const conditions: Expression<SqlBool>[] = [eb('demand.status', '=', 'open')]
    if (filters.className) conditions.push(eb('demand.class_name', '=', filters.className))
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
    if (filters.studentSex) conditions.push(eb('demand.student_sex', '=', filters.studentSex))
    if (filters.identity) {
      conditions.push(
        sql<boolean>`${filters.identity} = any(string_to_array(demand.tutoring_identity, ','))`,
      )
    }
    return eb.and(conditions)
  }
}

/** The values of a candidates query; each shape of it is compiled once with stand-ins for them. */
interface CandidateValues {
  tutorId: number
  className: string
  subject: string
  studentSex: string
  identity: string
  lat: number
  lng: number
  /** Metres, a little past the radius, for distances measured apart. */
  radius: number
  tie: number
  wanted: number
}

const valueNames = [
  'tutorId',
  'className',
  'subject',
  'studentSex',
  'identity',
  'lat',
  'lng',
  'radius',
  'tie',
  'wanted',
] as const satisfies readonly (keyof CandidateValues)[]

export type CandidatesReply = { profile: TutorProfile | null; candidates: CandidateRow[] }

/**
 * One statement, answering one row: the tutor's profile for matching, and as candidates every
 * open demand the tutor was invited to that passes the filters, and the rest of the list as far
 * as a page needs (`wanted`), the tutor's invitations left out: with a centre the `wanted`
 * nearest within `radiusKm` (by their grid cells, on the sphere), every one at the distance of
 * the last of them too, since demands share cells and the index hands out those at one distance
 * in no order; without one the `wanted` newest. Each row carries the tutor's order for the
 * demand. The caller orders them exactly; the walks read an index of points (or of publication
 * times) no further than `wanted`, so the cost grows with the page number, never with the
 * demands there are. The list is the busiest read: each of its shapes (with or without a
 * centre, and which filters are in use) is built and compiled once, then run with each call's
 * values.
 */
export function listCandidatesQuery(
  db: Db,
  query: {
    tutorId: number
    filters: DemandFilters
    center: LatLng | null
    radiusKm: number
    wanted: number
  },
): CompiledQuery<CandidatesReply> {
  const { tutorId, filters, center, radiusKm, wanted } = query
  const shape = {
    near: center !== null,
    className: filters.className !== '',
    subject: filters.subject !== '',
    studentSex: filters.studentSex !== '',
    identity: filters.identity !== '',
  }
  const key = JSON.stringify(shape)
  let compiled: Compiled | undefined = compiledShapes.get(db)?.get(key)
  if (!compiled) {
    // each value a stand-in of its own, to find where it went among the parameters
    const standIns = Object.fromEntries(valueNames.map((name) => [name, Symbol(name)]))
    const { sql: text, parameters } = candidatesQuery(
      db,
      shape,
      standIns as unknown as CandidateValues,
    ).compile(db)
    // a value that is no stand-in is the query's own (the status 'open')
    const order = parameters.map((p) => valueNames.find((n) => standIns[n] === p) ?? { fixed: p })
    compiled = { sql: text, order }
    const shapes = compiledShapes.get(db) ?? new Map()
    shapes.set(key, compiled)
    compiledShapes.set(db, shapes)
  }
  const values: CandidateValues = {
    tutorId,
    className: filters.className,
    subject: filters.subject,
    studentSex: filters.studentSex,
    identity: filters.identity,
    lat: center?.lat ?? 0,
    lng: center?.lng ?? 0,
    radius: radiusKm * 1000 + TIE_METERS,
    tie: TIE_METERS,
    wanted,
  }
  return CompiledQuery.raw(
    compiled.sql,
    compiled.order.map((slot) => (typeof slot === 'object' ? slot.fixed : values[slot])),
  ) as CompiledQuery<CandidatesReply>
}

type Slot = keyof CandidateValues | { fixed: unknown }

interface Compiled {
  sql: string
  order: Slot[]
}

const compiledShapes = new WeakMap<Db, Map<string, Compiled>>()

type Shape = Record<'near' | 'className' | 'subject' | 'studentSex' | 'identity', boolean>

function candidatesQuery(db: Db, shape: Shape, v: CandidateValues): RawBuilder<CandidatesReply> {
  const filters: DemandFilters = {
    className: shape.className ? v.className : '',
    subject: shape.subject ? v.subject : '',
    studentSex: shape.studentSex ? v.studentSex : '',
    identity: shape.identity ? v.identity : '',
    distanceKm: null,
  }
  const { tutorId, wanted } = v
  const invited = db
    .selectFrom('demand')
    .innerJoin('invitation', 'invitation.demand_id', 'demand.id')
    .innerJoin('employer', 'employer.id', 'demand.employer_id')
    .select(candidateColumns)
    .select(sql<boolean>`true`.as('invited'))
    .where('invitation.tutor_id', '=', tutorId)
    .where(passing(filters))
  const uninvited = (eb: ExpressionBuilder<Database, 'demand'>) =>
    eb.not(
      eb.exists(
        eb
          .selectFrom('invitation')
          .select('invitation.demand_id')
          .where('invitation.tutor_id', '=', tutorId)
          .whereRef('invitation.demand_id', '=', 'demand.id'),
      ),
    )
  const others = db.selectFrom('demand').where(passing(filters)).where(uninvited)
  let rest
  if (shape.near) {
    const point = sql`ST_SetSRID(ST_MakePoint(${v.lng}, ${v.lat}), 4326)::geography`
    // The box of `_ST_Expand` bounds the walk by the radius; PostGIS estimates `ST_DWithin` at a
    // few rows whatever the radius, which would turn the walk into a scan of every demand.
    const reach = others
      .select(sql<number>`demand.cell_point <-> ${point}`.as('d'))
      .where(sql<boolean>`demand.cell_point && _ST_Expand(${point}, ${v.radius})`)
      .orderBy(sql`demand.cell_point <-> ${point}`)
      .limit(wanted)
    const within = sql`least((select max(d) from (${reach}) reach) + ${v.tie}, ${v.radius})`
    rest = others
      .innerJoin('employer', 'employer.id', 'demand.employer_id')
      .select(candidateColumns)
      .select(sql<boolean>`false`.as('invited'))
      .where(sql<boolean>`ST_DWithin(demand.cell_point, ${point}, ${within}, false)`)
  } else {
    rest = others
      .innerJoin('employer', 'employer.id', 'demand.employer_id')
      .select(candidateColumns)
      .select(sql<boolean>`false`.as('invited'))
      .orderBy('demand.created_at', 'desc')
      .orderBy('demand.id', 'desc')
      .limit(wanted)
  }
  const profile = db
    .selectFrom('tutor')
    .select(
      sql<TutorProfile>`json_build_object('sex', sex, 'tutoring_identity', tutoring_identity,
        'age', age, 'schedule', schedule, 'subject_values', coalesce((select json_agg(value)
          from tutor_subject where tutor_subject.tutor_id = tutor.id), '[]'))`.as('profile'),
    )
    .where('id', '=', tutorId)
  // one row of JSON: the driver reads it in one go rather than value by value
  return sql<CandidatesReply>`
    select (${profile}) as profile, coalesce((select json_agg(c) from (
      select c.*, o.status as order_status, o.earnest_paid
      from ((${invited}) union all (${rest})) c
      left join tutoring_order o on o.tutor_id = ${tutorId} and o.demand_id = c.id) c), '[]')
      as candidates`
}

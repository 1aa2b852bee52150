import { CompiledQuery, type Kysely, sql } from 'kysely'
import pg from 'pg'
import type { LatLng } from '../domain/geo.ts'
import type { DemandFilters } from '../domain/list-params.ts'
import { type OpenDemandRow, openDemandColumns } from './demands.ts'
import { subjectWalkIndexes } from './migrations/2027_01_03_1310_demand_subject_near.ts'
import { keptPrepared } from './prepared.ts'
import type { Database } from './schema.ts'

/**
 * PostgreSQL: what the home list reads of the open demands, straight from the tables, so that
 * every instance answers from the same data and sees a write the moment it commits.
 */

/** Distances this close (in metres) count as one, however the index measured them. */
const TIE_METERS = 0.01

/**
 * An open demand as the list orders and matches it, as one JSON array: id, cell latitude and
 * longitude, publication time, class, subjects, the wanted sex, categories and age, free times,
 * `version` (changes whenever the demand's row or its employer's does: the rows' `xmin`), whether
 * the tutor was invited to it, and the status and earnest of the tutor's order for it, if any.
 * Arrays rather than objects: a list reads fifty of them for a page of ten, and keys would be
 * half of the bytes.
 */
export type CandidateTuple = [
  id: number,
  cellLat: number | null,
  cellLng: number | null,
  createdAt: string,
  className: string,
  subs: string,
  tutoringSex: string,
  tutoringIdentity: string,
  tutoringAge: string,
  freeSlots: number,
  version: string,
  invited: boolean,
  orderStatus: 1 | 2 | 3 | 4 | null,
  earnestPaid: number | null,
]

/** An open demand as its record is written from it, with its `version`. */
export type RecordRow = OpenDemandRow & { version: string }

/** What matching reads of the tutor's resume, with the values of the subjects they teach. */
export interface TutorProfile {
  sex: string | null
  tutoring_identity: string | null
  age: number | null
  schedule: string | null
  subject_values: string[]
}

const recordColumns = [
  ...openDemandColumns,
  'employer.phone as employer_phone',
  'employer.vip_until as employer_vip_until',
].join(', ')

const tupleColumns = `demand.id, demand.cell_lat, demand.cell_lng, demand.created_at,
      demand.class_name, demand.subs, demand.tutoring_sex, demand.tutoring_identity,
      demand.tutoring_age, demand.free_slots`

// The texts below take $1 the tutor, $2 how many of the rest are wanted (the walks read `reads`), $3 to $6 the class, the
// subject, the student's sex and the category (each used only by the texts that filter by it),
// $7 and $8 the centre's longitude and latitude and $9 the radius in metres (by the nearest-first
// ones). They read them from `asked` alone, so that the planner never sees the values: one
// generic plan then serves every call, which PostgreSQL keeps rather than planning each run
// anew (planning this statement costs about what running it does).
const askedValues = `$1::int as tutor, $2::int as wanted, $3::text as class_name,
      $4::text as subject, $5::text as student_sex, $6::text as identity,
      ST_SetSRID(ST_MakePoint($7::float8, $8::float8), 4326)::geography as here,
      $9::float8 as radius`
const asked = (name: string) => `(select ${name} from asked)`

/** Which filters a text applies, and whether it walks from a centre. */
type Shape = Record<
  'near' | 'className' | 'subject' | 'subjectWalk' | 'studentSex' | 'identity',
  boolean
> & {
  /** How many of the rest a walk reads, at most: one of `READ_AT_MOST`. */
  reads: number
}

/**
 * How far the walks read, as numbers written in the texts: a limit read from `asked` is
 * costed by the planner at a tenth of the rows, for which it plans a parallel scan that takes
 * longer to start than the walk of a page takes. The rest read beyond the wanted is left out
 * by the caller, who orders them exactly.
 */
const READ_AT_MOST = [50, 100, 250, 1000]

/** Open demands that pass the filters of the shape (the distance is the caller's). */
function passing(shape: Shape): string {
  const conditions = [`demand.status = 'open'`]
  if (shape.className) conditions.push(`demand.class_name = ${asked('class_name')}`)
  if (shape.subject) {
    conditions.push(`exists (select from demand_subject where demand_subject.demand_id = demand.id
      and demand_subject.name = ${asked('subject')})`)
  }
  if (shape.studentSex) conditions.push(`demand.student_sex = ${asked('student_sex')}`)
  if (shape.identity) {
    conditions.push(`${asked('identity')} = any(string_to_array(demand.tutoring_identity, ','))`)
  }
  return conditions.join(' and ')
}

const uninvited = `not exists (select from invitation where invitation.tutor_id = ${asked('tutor')}
      and invitation.demand_id = demand.id)`

const rowVersion = `demand.xmin::text || ':' || employer.xmin::text as version`

/**
 * What the rest of the list walks: the open demands, or with a subject the open demands' rows
 * of that subject (which carry the demand's class, cell and time, see the migration
 * `demandSubjectNearMigration`), so that a rare subject is not looked for among all demands.
 */
function walkOf(shape: Shape) {
  if (!shape.subjectWalk) {
    return {
      from: 'demand',
      where: `${passing(shape)} and ${uninvited}`,
      point: 'demand.cell_point',
      newest: 'demand.created_at desc, demand.id desc',
    }
  }
  const own = [`demand_subject.open`, `demand_subject.name = ${asked('subject')}`]
  if (shape.className) own.push(`demand_subject.class_name = ${asked('class_name')}`)
  return {
    from: 'demand_subject join demand on demand.id = demand_subject.demand_id',
    // the demand's own columns checked too: a subject's row never lists what its demand would not
    where: `${own.join(' and ')} and ${passing({ ...shape, subject: false })} and ${uninvited}`,
    point: 'demand_subject.cell_point',
    newest: 'demand_subject.created_at desc, demand_subject.demand_id desc',
  }
}

function candidatesText(shape: Shape): string {
  const invited = `select ${tupleColumns}, ${rowVersion}, true as invited
    from demand join invitation on invitation.demand_id = demand.id
      join employer on employer.id = demand.employer_id
    where invitation.tutor_id = ${asked('tutor')} and ${passing(shape)}`
  const here = asked('here')
  const walk = walkOf(shape)
  // The box of `_ST_Expand` bounds the walk by the radius; PostGIS estimates `ST_DWithin` at a
  // few rows whatever the radius, which would turn the walk into a scan of every demand.
  const rest = shape.near
    ? `select ${tupleColumns}, ${rowVersion}, false as invited
    from ${walk.from} join employer on employer.id = demand.employer_id
    where ${walk.where} and ST_DWithin(${walk.point}, ${here},
      least((select max(d) + ${TIE_METERS} from (
        select ${walk.point} <-> ${here} as d from ${walk.from}
        where ${walk.where} and ${walk.point} && _ST_Expand(${here}, ${asked('radius')})
        order by ${walk.point} <-> ${here} limit ${shape.reads}) reach),
        ${asked('radius')}), false)`
    : `select ${tupleColumns}, ${rowVersion}, false as invited
    from ${walk.from} join employer on employer.id = demand.employer_id
    where ${walk.where}
    order by ${walk.newest} limit ${shape.reads}`
  const profile = `select json_build_object('sex', sex, 'tutoring_identity', tutoring_identity,
      'age', age, 'schedule', schedule, 'subject_values', coalesce((select json_agg(value)
        from tutor_subject where tutor_subject.tutor_id = tutor.id), '[]'))
    from tutor where id = ${asked('tutor')}`
  // one row of JSON: the driver reads it in one go rather than value by value
  return `with asked as materialized (select ${askedValues})
  select (${profile}) as profile, coalesce((select json_agg(json_build_array(c.id, c.cell_lat,
      c.cell_lng, c.created_at, c.class_name, c.subs, c.tutoring_sex, c.tutoring_identity,
      c.tutoring_age, c.free_slots, c.version, c.invited, o.status, o.earnest_paid))
    from ((${invited}) union all (${rest})) c
    left join tutoring_order o on o.tutor_id = ${asked('tutor')} and o.demand_id = c.id), '[]')
    as candidates`
}

/** The text of each shape, made once and kept prepared on every connection. */
const texts = new Map<string, string>()

function textOf(shape: Shape): string {
  const key = JSON.stringify(shape)
  let text = texts.get(key)
  if (text === undefined) {
    text = keptPrepared(candidatesText(shape))
    texts.set(key, text)
  }
  return text
}

/**
 * One statement, answering one row: the tutor's profile for matching, and as candidates every
 * open demand the tutor was invited to that passes the filters, and the rest of the list as far
 * as a page needs (`wanted`), the tutor's invitations left out: with a centre the `wanted`
 * nearest within `radiusKm` (by their grid cells, on the sphere), every one at the distance of
 * the last of them too, since demands share cells and the index hands out those at one distance
 * in no order; without one the `wanted` newest. Each row carries the tutor's order for the
 * demand. The caller orders them exactly; the walks read an index of points (or of publication
 * times) no further than `wanted`, so the cost grows with the page number, never with the
 * demands there are (with a subject, once `subjectWalks` says the subjects' own indexes are
 * ready: see `prepareSubjectWalks`).
 */
export function listCandidatesQuery(query: {
  tutorId: number
  filters: DemandFilters
  center: LatLng | null
  radiusKm: number
  wanted: number
  subjectWalks: boolean
}): CompiledQuery<CandidatesReply> {
  const { tutorId, filters, center, radiusKm, wanted } = query
  const shape: Shape = {
    near: center !== null,
    className: filters.className !== '',
    subject: filters.subject !== '',
    subjectWalk: filters.subject !== '' && query.subjectWalks,
    reads: READ_AT_MOST.find((n) => n >= wanted) ?? wanted,
    studentSex: filters.studentSex !== '',
    identity: filters.identity !== '',
  }
  return CompiledQuery.raw(textOf(shape), [
    tutorId,
    wanted,
    filters.className,
    filters.subject,
    filters.studentSex,
    filters.identity,
    center?.lng ?? 0,
    center?.lat ?? 0,
    radiusKm * 1000 + TIE_METERS,
  ]) as CompiledQuery<CandidatesReply>
}

export type CandidatesReply = { profile: TutorProfile | null; candidates: CandidateTuple[] }

const recordsText = keptPrepared(`select coalesce(json_agg(r), '[]') as records from (
    select ${recordColumns}, ${rowVersion}
    from demand join employer on employer.id = demand.employer_id
    where demand.id = any($1::int[])) r`)

/**
 * The rows the records of these demands are written from, in whatever status, each with its
 * `version`: the caller compares it with the version it listed them by.
 */
export function recordRowsQuery(ids: readonly number[]): CompiledQuery<{ records: RecordRow[] }> {
  return CompiledQuery.raw(recordsText, [ids]) as CompiledQuery<{ records: RecordRow[] }>
}

/** Demands whose subjects are filled in by one statement. */
const FILL_BATCH = 20_000

/**
 * Makes ready what a subject's walks read (see `demandSubjectNearMigration`), once per database:
 * the subjects' rows written before their columns were kept are filled in from their demands, a
 * batch at a time, then indexed without holding up writes (on a connection of its own to `url`,
 * the database's address). Answers whether the walks are ready;
 * false when `stopped` said so first, or another instance's index is not finished yet (the next
 * start looks again). Meanwhile the lists filtered by a subject look up the subjects of every
 * demand they walk, as before.
 */
export async function prepareSubjectWalks(
  db: Kysely<Database>,
  url: string,
  stopped: () => boolean = () => false,
): Promise<boolean> {
  const ready = await sql<{ ready: boolean }>`select ready from demand_subject_walk`.execute(db)
  if (ready.rows[0]?.ready) return true
  const { rows } = await sql<{ last: number }>`
    select coalesce(max(demand_id), 0) as last from demand_subject`.execute(db)
  const last = rows[0]?.last ?? 0
  for (let after = 0; after < last; after += FILL_BATCH) {
    if (stopped()) return false
    // the demands locked while they are copied: a change meanwhile waits, then copies itself
    await sql`with d as (
        select id, status, class_name, cell_point, created_at from demand
        where id > ${after} and id <= ${after + FILL_BATCH} for share)
      update demand_subject s set open = d.status = 'open', class_name = d.class_name,
        cell_point = d.cell_point, created_at = d.created_at
      from d where s.demand_id = d.id`.execute(db)
  }
  // an index of millions of rows takes longer than a query may: on a connection of its own
  const builder = new pg.Client({ connectionString: url })
  await builder.connect()
  try {
    for (const [name, definition] of Object.entries(subjectWalkIndexes)) {
      if (stopped()) return false
      // one left invalid by a build that failed is built again
      const invalid = await builder.query(
        `select from pg_index i join pg_class c on c.oid = i.indexrelid
        where c.relname = $1 and not i.indisvalid`,
        [name],
      )
      if (invalid.rows.length > 0) await builder.query(`drop index concurrently ${name}`)
      await builder.query(
        `create index concurrently if not exists ${name} on demand_subject ${definition}`,
      )
    }
  } finally {
    await builder.end()
  }
  const valid = await sql<{ n: number }>`select count(*)::int as n
    from pg_index i join pg_class c on c.oid = i.indexrelid
    where c.relname = any(${Object.keys(subjectWalkIndexes)}) and i.indisvalid`.execute(db)
  if (valid.rows[0]?.n !== Object.keys(subjectWalkIndexes).length) return false
  await sql`analyze demand_subject`.execute(db)
  await sql`insert into demand_subject_walk (ready) select true
    where not exists (select from demand_subject_walk)`.execute(db)
  return true
}

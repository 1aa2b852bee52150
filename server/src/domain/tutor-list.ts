import type { PublicTutor } from '@quorlin/contract/deal'
import type { TutorSummary } from '@quorlin/contract/listings'
import type { ExpressionBuilder, Kysely } from 'kysely'
import type { Database, Tutor } from '../db/schema.ts'
import { type Catalogue, subjectNames } from './catalogue.ts'
import { type Dictionary, namesOf } from './dictionary.ts'
import { type BoundingBox, type LatLng, distanceText, gridKm, snapToGrid } from './geo.ts'
import { decodeList } from './json-text.ts'
import type { Page, TutorFilters } from './list-params.ts'
import { flatDistance, nearest } from './nearest.ts'

export interface TutorListContext {
  db: Kysely<Database>
  catalogue: Catalogue
  dictionary: Dictionary
  searchRadiusKm: number
  /** The size of the cells tutors' homes are snapped to. */
  tutorGridMeters: number
}

/** Where a tutor's home is shown from in public lists: the centre of its grid cell. */
export function gridPosition(
  position: LatLng,
  cellMeters: number,
): { grid_lat: number; grid_lng: number } {
  const cell = snapToGrid(position, cellMeters)
  return { grid_lat: cell.lat, grid_lng: cell.lng }
}

type TutorQuery = ExpressionBuilder<Database, 'tutor'>

const filled = (
  eb: TutorQuery,
  column: 'name' | 'sex' | 'head_image' | 'tutoring_identity' | 'cert_flag' | 'address',
) => eb.and([eb(column, 'is not', null), eb(column, '!=', '')])

/** Members (whose membership lasts past `at`), the others, or anybody. */
type Membership = { members: boolean; at: string } | null

/** Verified tutors with complete base information, who pass the filters. */
function listable(filters: TutorFilters, membership: Membership = null) {
  return (eb: TutorQuery) => {
    const conditions = [
      eb('auth_info', '=', 'success'),
      filled(eb, 'name'),
      filled(eb, 'sex'),
      filled(eb, 'head_image'),
      filled(eb, 'tutoring_identity'),
      filled(eb, 'cert_flag'),
      filled(eb, 'address'),
      eb('age', 'is not', null),
      eb('teache_time', 'is not', null),
      eb('grid_lat', 'is not', null),
      eb('grid_lng', 'is not', null),
    ]
    if (filters.sex) conditions.push(eb('sex', '=', filters.sex))
    if (filters.identity) conditions.push(eb('tutoring_identity', '=', filters.identity))
    if (membership?.members) conditions.push(eb('vip_until', '>', membership.at))
    if (membership && !membership.members) {
      conditions.push(eb.or([eb('vip_until', 'is', null), eb('vip_until', '<=', membership.at)]))
    }
    return eb.and(conditions)
  }
}

interface Spot {
  id: number
  lat: number
  lng: number
}

async function nearestInBox(
  db: Kysely<Database>,
  filters: TutorFilters,
  center: LatLng,
  box: BoundingBox,
  limit: number,
  membership: Membership,
) {
  const rows = await db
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
  return rows.flatMap((r): Spot[] =>
    r.grid_lat === null || r.grid_lng === null
      ? []
      : [{ id: r.id, lat: r.grid_lat, lng: r.grid_lng }],
  )
}

/**
 * Tutors for anybody to browse: members first, then the others, each nearest first (without a
 * position, the latest to join).
 * Distances are measured from each tutor's grid cell, and the records carry no phone number,
 * identity number, address or coordinates.
 */
export async function listTutors(
  context: TutorListContext,
  query: { position: LatLng | null; page: Page; filters: TutorFilters },
): Promise<TutorSummary[]> {
  const { db } = context
  const { position, page, filters } = query
  if (page.limit === 0) return []
  const end = page.offset + page.limit
  const at = new Date().toISOString()
  const near = (members: boolean, wanted: number) =>
    position && wanted > 0
      ? nearest(position, context.searchRadiusKm, wanted, (box, limit) =>
          nearestInBox(db, filters, position, box, limit, { members, at }),
        )
      : Promise.resolve([])
  // fewer members than the page's end are all the members within reach
  const members = await near(true, end)
  const shown: { id: number; km: number | null }[] = position
    ? [...members, ...(await near(false, end - members.length))]
        .slice(page.offset, end)
        .map((t) => ({ id: t.id, km: t.km }))
    : (
        await db
          .selectFrom('tutor')
          .select('id')
          .where(listable(filters))
          .orderBy((eb) => eb.case().when('vip_until', '>', at).then(0).else(1).end())
          .orderBy('id', 'desc')
          .limit(page.limit)
          .offset(page.offset)
          .execute()
      ).map((t) => ({ id: t.id, km: null }))
  if (shown.length === 0) return []

  const ids = shown.map((t) => t.id)
  const rows = await db
    .selectFrom('tutor')
    .select(publicTutorColumns)
    .where('id', 'in', ids)
    .execute()
  const subjects = await subjectsOf(db, ids)
  const byId = new Map(rows.map((r) => [r.id, r]))
  return shown.flatMap(({ id, km }) => {
    const row = byId.get(id)
    return row
      ? [
          {
            ...publicTutor(context, row, subjects.get(id) ?? []),
            distance: distanceText(km === null ? null : gridKm(km, context.tutorGridMeters)),
          },
        ]
      : []
  })
}

/** The tutor columns a public record is made of: no number, real name, address or position. */
export const publicTutorColumns = [
  'id',
  'name',
  'head_image',
  'sex',
  'age',
  'tutoring_identity',
  'teache_time',
  'tags',
  'auth_info',
  'cert_flag',
  'edu_experience',
] as const satisfies readonly (keyof Tutor)[]

export type PublicTutorRow = Pick<Tutor, (typeof publicTutorColumns)[number]>

/** The subject values of each of the tutors. */
export async function subjectsOf(
  db: Kysely<Database>,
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

/** A tutor as others see it; the distance is the caller's to fill in (empty here). */
export function publicTutor(
  context: Pick<TutorListContext, 'catalogue' | 'dictionary'>,
  row: PublicTutorRow,
  subjectValues: readonly string[],
): PublicTutor {
  return {
    id: row.id,
    name: row.name ?? '',
    headImage: row.head_image ?? '',
    sex: row.sex ?? '',
    age: row.age ?? 0,
    tutoringIdentity: namesOf(context.dictionary, 'tutoring_identity', row.tutoring_identity ?? ''),
    teacheTime: row.teache_time ?? 0,
    subjectList: subjectNames(context.catalogue, [...subjectValues]),
    tags: (row.tags ?? '').split(',').filter((t) => t.trim() !== ''),
    authInfo: row.auth_info,
    certFlag: row.cert_flag ?? '',
    eduExperience: JSON.stringify(decodeList(row.edu_experience)),
    distance: '',
  }
}

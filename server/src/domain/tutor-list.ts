import type { PublicTutor } from '@quorlin/contract/deal'
import type { TutorSummary } from '@quorlin/contract/listings'
import type { Kysely } from 'kysely'
import { isPostgres } from '../db/dialect.ts'
import type { PublicTutorRow } from '../db/records.ts'
import type { Database } from '../db/schema.ts'
import {
  type Membership,
  listableTutorIds,
  listableTutorsInBox,
  listedTutors,
  publicTutorRows,
  subjectsOfTutors,
} from '../db/tutors.ts'
import { type Catalogue, subjectNames } from './catalogue.ts'
import { type Dictionary, namesOf } from './dictionary.ts'
import {
  type BoundingBox,
  type LatLng,
  distanceText,
  gridKm,
  haversineKm,
  snapToGrid,
} from './geo.ts'
import { decodeList } from './json-text.ts'
import type { Page, TutorFilters } from './list-params.ts'
import { nearest } from './nearest.ts'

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
  const rows = await listableTutorsInBox(db, { filters, center, box, limit, membership })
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
  query: { position: LatLng | null; page: Page; filters: TutorFilters; now: Date },
): Promise<TutorSummary[]> {
  const { db } = context
  const { position, page, filters } = query
  if (page.limit === 0) return []
  const end = page.offset + page.limit
  const at = query.now.toISOString()
  if (isPostgres(db)) return listTutorsIndexed(context, { position, page, filters, at })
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
    : (await listableTutorIds(db, { filters, at, page })).map((t) => ({ id: t.id, km: null }))
  if (shown.length === 0) return []

  const ids = shown.map((t) => t.id)
  const rows = await publicTutorRows(db, ids)
  const subjects = await subjectsOfTutors(db, ids)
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

/** `listTutors` on PostgreSQL: one statement over its indexes. */
async function listTutorsIndexed(
  context: TutorListContext,
  query: { position: LatLng | null; page: Page; filters: TutorFilters; at: string },
): Promise<TutorSummary[]> {
  const { position, page, filters, at } = query
  const rows = await listedTutors(context.db, {
    filters,
    center: position,
    maxKm: context.searchRadiusKm,
    page,
    at,
  })
  return rows.map((row) => {
    const km =
      position && row.grid_lat !== null && row.grid_lng !== null
        ? haversineKm(position, { lat: row.grid_lat, lng: row.grid_lng })
        : null
    return {
      ...publicTutor(context, row, row.subject_values),
      distance: distanceText(km === null ? null : gridKm(km, context.tutorGridMeters)),
    }
  })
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
    teacheTime: row.teaching_years ?? 0,
    subjectList: subjectNames(context.catalogue, [...subjectValues]),
    tags: (row.tags ?? '').split(',').filter((t) => t.trim() !== ''),
    authInfo: row.auth_info,
    certFlag: row.cert_flag ?? '',
    eduExperience: JSON.stringify(decodeList(row.edu_experience)),
    distance: '',
  }
}

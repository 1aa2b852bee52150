/**
 * The open demands and what each tutor's list needs, held in memory so that a list request does
 * no database work: the tutor's home list is the service's busiest read.
 *
 * The database stays the source of truth. The board is built from it at start and kept in step
 * by the code that writes: `refresh` after a demand is published or changes (a delivery, a new
 * status), `forgetTutor` after a tutor's orders, invitations or resume change. So one service
 * process owns a database: several processes on one database would each need their board
 * refreshed from the others' writes.
 */
import type { Demand, SubjectEntry } from '@quorlin/contract/listings'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import {
  type Catalogue,
  demandSubjects,
  matchesGradeFilter,
  matchesSubjectFilter,
  subjectNames,
} from './catalogue.ts'
import { type OwnOrder, demandRecord, demandRecordColumns, maySeeNumber } from './demand-record.ts'
import type { Dictionary } from './dictionary.ts'
import { type LatLng, distanceText, haversineKm } from './geo.ts'
import type { DemandFilters, Page } from './list-params.ts'
import {
  type MatchTutor,
  type Ranked,
  compareListings,
  listingFlags,
  matchTip,
} from './matching.ts'
import { decodeWeekSchedule, slotMask } from './schedule.ts'

/**
 * The service's matches are looked for among this many demands at the head of the list (the
 * nearest, or without a position the newest). A fixed pool keeps the order the same on every
 * page and keeps page 1 cheap however many demands there are.
 */
export const MATCH_POOL = 50

/** Invitations are personal and few; this bounds a list against a flood of them. */
const MAX_INVITATIONS = 100

/** The fields of a record that depend on who looks. */
type ViewerKey = 'status' | 'appointFlag' | 'aiMatchTip' | 'distance' | 'employerNumber'
const viewerKeys: readonly string[] = [
  'status',
  'appointFlag',
  'aiMatchTip',
  'distance',
  'employerNumber',
] satisfies ViewerKey[]
const isViewerKey = (key: string): key is ViewerKey => viewerKeys.includes(key)

/**
 * A record's JSON bytes with gaps for the viewer's fields: parts[0], slot 0, parts[1], … Kept
 * encoded, so that a reply encodes only the few bytes that depend on who looks.
 */
export interface RecordTemplate {
  parts: Buffer[]
  slots: ViewerKey[]
}

/** One open demand: what filters, matching and the order read, and its record ready to send. */
export interface BoardEntry {
  id: number
  lat: number
  lng: number
  /** Publication time, epoch milliseconds. */
  createdAt: number
  className: string
  subjectNames: string[]
  /** Its subjects as catalogue entries of its class, for matching. */
  subjects: SubjectEntry[]
  studentSex: string
  tutoringSex: string
  identities: string[]
  tutoringAge: string
  freeSlots: number
  employerPhone: string
  template: RecordTemplate
}

/** Cuts a record's JSON text around the viewer's fields, keeping the record's own key order. */
export function recordTemplate(record: Demand): RecordTemplate {
  const parts: Buffer[] = []
  const slots: ViewerKey[] = []
  let text = '{'
  for (const [i, [key, value]] of Object.entries(record).entries()) {
    text += `${i === 0 ? '' : ','}${JSON.stringify(key)}:`
    if (isViewerKey(key)) {
      parts.push(Buffer.from(text))
      slots.push(key)
      text = ''
    } else {
      text += JSON.stringify(value)
    }
  }
  parts.push(Buffer.from(`${text}}`))
  return { parts, slots }
}

/** The pieces of a record's JSON with one viewer's fields filled in, added to `chunks`. */
function pushRecord(
  chunks: (Buffer | string)[],
  template: RecordTemplate,
  viewer: Pick<Demand, ViewerKey>,
) {
  const { parts, slots } = template
  for (let i = 0; i < slots.length; i += 1) {
    chunks.push(parts[i] as Buffer, JSON.stringify(viewer[slots[i] as ViewerKey]))
  }
  chunks.push(parts[slots.length] as Buffer)
}

/**
 * The bytes of the viewer's field texts seen lately. They repeat a lot (flags, statuses,
 * distances to a tenth of a kilometre, tips, numbers), so that a reply mostly copies bytes
 * instead of encoding them; the bound keeps a flood of distinct ones from growing it.
 */
const textBytes = new Map<string, Buffer>()
const MAX_TEXTS = 10_000

function bytesOf(text: string): Buffer {
  let bytes = textBytes.get(text)
  if (!bytes) {
    if (textBytes.size === MAX_TEXTS) textBytes.clear()
    bytes = Buffer.from(text)
    textBytes.set(text, bytes)
  }
  return bytes
}

/** Bytes and texts in order, in one buffer. */
function joinBytes(chunks: readonly (Buffer | string)[]): Buffer {
  const pieces = chunks.map((chunk) => (typeof chunk === 'string' ? bytesOf(chunk) : chunk))
  let length = 0
  for (const piece of pieces) length += piece.length
  const bytes = Buffer.allocUnsafe(length)
  let at = 0
  for (const piece of pieces) {
    bytes.set(piece, at)
    at += piece.length
  }
  return bytes
}

/** The JSON text of a record with one viewer's fields filled in. */
export function renderRecord(template: RecordTemplate, viewer: Pick<Demand, ViewerKey>): string {
  const chunks: (Buffer | string)[] = []
  pushRecord(chunks, template, viewer)
  return joinBytes(chunks).toString()
}

/** Whether an open demand passes the home list's filters (the distance is checked apart). */
export function passesFilters(entry: BoardEntry, filters: DemandFilters): boolean {
  return (
    matchesGradeFilter(entry.className, filters.className) &&
    matchesSubjectFilter(entry.subjectNames, filters.subject) &&
    (filters.studentSex === '' || entry.studentSex === filters.studentSex) &&
    (filters.identity === '' || entry.identities.includes(filters.identity))
  )
}

/**
 * Cells of 0.0025° × 0.0025° (about 250 m across a Chinese city) hold the demands by position:
 * small enough that the rings around a busy centre hold little more than a page needs.
 */
const CELL_DEGREES = 0.0025
const cellIndex = (degrees: number) => Math.floor(degrees / CELL_DEGREES)
/** One number per cell: longitude indexes lie within ±72 000. */
const cellKey = (latIndex: number, lngIndex: number) => latIndex * 150_000 + lngIndex

export type Grid = Map<number, BoardEntry[]>

export function cellOf(position: LatLng): number {
  return cellKey(cellIndex(position.lat), cellIndex(position.lng))
}

export type Near = { entry: BoardEntry; km: number }

/** Beyond this many cells of rings, reading the whole grid once is the cheaper way. */
const MAX_RING_CELLS = 10_000

const KM_PER_DEGREE = haversineKm({ lat: 0, lng: 0 }, { lat: 1, lng: 0 })

/**
 * What the ring search has read: the entries that pass and their flat distances squared. One set
 * serves every search (a search runs to its end without pausing, so none overlaps another),
 * which spares each request its allocations.
 */
const read = { entries: [] as BoardEntry[], km2: new Float64Array(1024), count: 0 }
let selected = new Float64Array(1024)

function keep(entry: BoardEntry, km2: number) {
  if (read.count === read.km2.length) {
    const grown = new Float64Array(2 * read.count)
    grown.set(read.km2)
    read.km2 = grown
    selected = new Float64Array(grown.length)
  }
  read.entries[read.count] = entry
  read.km2[read.count] = km2
  read.count += 1
}

/** The k-th smallest (counting from 0) of the first `count` values, which it reorders. */
function kthSmallest(values: Float64Array, count: number, k: number): number {
  let lo = 0
  let hi = count - 1
  while (lo < hi) {
    const pivot = values[(lo + hi) >> 1] ?? 0
    let i = lo
    let j = hi
    while (i <= j) {
      while ((values[i] ?? 0) < pivot) i += 1
      while ((values[j] ?? 0) > pivot) j -= 1
      if (i <= j) {
        const swapped = values[i] ?? 0
        values[i] = values[j] ?? 0
        values[j] = swapped
        i += 1
        j -= 1
      }
    }
    if (k <= j) hi = j
    else if (k >= i) lo = i
    else break
  }
  return values[k] ?? Infinity
}

/**
 * The `wanted` nearest entries within `maxKm` that pass the test, nearest first (all of them
 * when fewer lie within `maxKm`). Rings of cells are read outwards from the centre's cell until
 * the circle that the rings read so far surely cover holds enough, so a request reads about as
 * many entries as it shows however many there are; a grid sparser than the rings (few demands,
 * or a centre near a pole) is read once whole instead.
 */
export function nearestEntries(
  grid: Grid,
  center: LatLng,
  maxKm: number,
  wanted: number,
  passes: (entry: BoardEntry) => boolean,
): Near[] {
  // the narrowest cell within reach, so that r rings surely cover r of its widths
  const farLat = Math.min(89.9, Math.abs(center.lat) + maxKm / KM_PER_DEGREE)
  const cellKm = CELL_DEGREES * KM_PER_DEGREE * Math.cos((farLat * Math.PI) / 180)
  const lastRing = Math.ceil(maxKm / cellKm) + 1
  // Rings are searched by the flat distance (cheap, and within a fraction of a percent of the
  // true one across a city); only the chosen few are measured exactly.
  const kmPerLng = KM_PER_DEGREE * Math.cos((center.lat * Math.PI) / 180)
  read.count = 0
  const take = (cell: readonly BoardEntry[] | undefined) => {
    if (!cell) return
    for (const entry of cell) {
      if (!passes(entry)) continue
      const north = (entry.lat - center.lat) * KM_PER_DEGREE
      const east = (entry.lng - center.lng) * kmPerLng
      keep(entry, north * north + east * east)
    }
  }
  // Only the `wanted` nearest within `within` are ordered: a selection among the distances alone
  // finds how far the last of them lies.
  const nearestFirst = (within: number) => {
    const { entries, km2, count } = read
    let last = Infinity
    if (wanted > 0 && count >= wanted) {
      selected.set(km2.subarray(0, count))
      last = kthSmallest(selected, count, wanted - 1)
    }
    const bound = Math.min(within * within, last)
    const chosen: number[] = []
    for (let i = 0; i < count; i += 1) {
      if ((km2[i] ?? Infinity) <= bound) chosen.push(i)
    }
    chosen.sort((i, j) => (km2[i] ?? 0) - (km2[j] ?? 0))
    const near: Near[] = []
    for (const i of chosen.slice(0, wanted)) {
      const entry = entries[i] as BoardEntry
      const km = haversineKm(center, entry)
      if (km <= maxKm) near.push({ entry, km })
    }
    return near.sort((x, y) => x.km - y.km)
  }
  if ((2 * lastRing + 1) ** 2 > Math.max(4 * grid.size, MAX_RING_CELLS)) {
    for (const cell of grid.values()) take(cell)
    return nearestFirst(maxKm)
  }
  const lat0 = cellIndex(center.lat)
  const lng0 = cellIndex(center.lng)
  for (let ring = 0; ring <= lastRing; ring += 1) {
    for (let lat = lat0 - ring; lat <= lat0 + ring; lat += 1) {
      const edge = lat === lat0 - ring || lat === lat0 + ring
      for (let lng = lng0 - ring; lng <= lng0 + ring; lng += edge ? 1 : 2 * ring) {
        take(grid.get(cellKey(lat, lng)))
      }
    }
    const covered = ring * cellKm
    let sure = 0
    for (let i = 0; i < read.count; i += 1) {
      if ((read.km2[i] ?? Infinity) <= covered * covered) sure += 1
    }
    if (sure >= wanted) return nearestFirst(covered)
  }
  return nearestFirst(maxKm)
}

/** Newest first, then the higher id: the order of a list without a position. */
export const newerFirst = (a: BoardEntry, b: BoardEntry) => b.createdAt - a.createdAt || b.id - a.id

/** What the list knows of the signed-in tutor. */
export interface TutorState {
  /** Null for a tutor who teaches nothing: nothing matches. */
  matcher: MatchTutor | null
  orders: Map<number, OwnOrder>
  invited: number[]
}

export interface BoardQuery {
  tutorId: number
  position: LatLng | null
  page: Page
  filters: DemandFilters
}

type Listed = Ranked & { entry: BoardEntry; tip: string }

/**
 * The demands as one tutor sees them: invitations first, then the service's matches among the
 * head of the list, then the nearest (without a position, the newest); one page of it.
 */
export function tutorList(
  board: { grid: Grid; newest: readonly BoardEntry[]; byId: ReadonlyMap<number, BoardEntry> },
  tutor: TutorState,
  query: BoardQuery,
  searchRadiusKm: number,
): Listed[] {
  const { position, page, filters } = query
  if (page.limit === 0) return []
  const radiusKm = Math.min(filters.distanceKm ?? searchRadiusKm, searchRadiusKm)
  const passes = (entry: BoardEntry) => passesFilters(entry, filters)
  const listed = (entry: BoardEntry, km: number | null, flag: '' | '1'): Listed => ({
    id: entry.id,
    appointFlag: flag,
    distanceKm: km,
    createdAt: entry.createdAt,
    entry,
    tip: '',
  })

  // An invitation shows however far away it is, unless the tutor chose a distance.
  const invited: Listed[] = []
  for (const id of tutor.invited) {
    const entry = board.byId.get(id)
    if (!entry || !passes(entry)) continue
    const km = position ? haversineKm(position, entry) : null
    if (filters.distanceKm !== null && km !== null && km > radiusKm) continue
    invited.push(listed(entry, km, '1'))
    if (invited.length === MAX_INVITATIONS) break
  }
  const invitedIds = new Set(invited.map((r) => r.id))

  const wanted = Math.max(MATCH_POOL, page.offset + page.limit + invited.length)
  const rest: Listed[] = []
  if (position) {
    for (const { entry, km } of nearestEntries(board.grid, position, radiusKm, wanted, passes)) {
      if (!invitedIds.has(entry.id)) rest.push(listed(entry, km, ''))
    }
  } else {
    for (const entry of board.newest) {
      if (rest.length === wanted) break
      if (passes(entry) && !invitedIds.has(entry.id)) rest.push(listed(entry, null, ''))
    }
  }

  if (tutor.matcher) {
    for (const r of rest.slice(0, MATCH_POOL)) {
      if (tutor.orders.has(r.id)) continue
      const { subjects, tutoringSex, identities, tutoringAge, freeSlots } = r.entry
      const tip = matchTip(
        {
          subjects,
          tutoringSex,
          tutoringIdentity: identities,
          tutoringAge,
          freeSlots,
          distanceKm: r.distanceKm,
        },
        tutor.matcher,
      )
      if (tip !== null) Object.assign(r, { appointFlag: '2', tip })
    }
  }
  return [...invited, ...rest].sort(compareListings).slice(page.offset, page.offset + page.limit)
}

/** The JSON bytes of a page of the list for this tutor. */
export function renderList(listed: readonly Listed[], tutor: TutorState): Buffer {
  const chunks: (Buffer | string)[] = ['[']
  for (const [i, r] of listed.entries()) {
    if (i > 0) chunks.push(',')
    const order = tutor.orders.get(r.id)
    const flags = listingFlags(r.appointFlag === '1', r.appointFlag === '2' ? r.tip : null)
    pushRecord(chunks, r.entry.template, {
      ...flags,
      status: order?.status ?? 0,
      distance: distanceText(r.distanceKm),
      employerNumber: maySeeNumber(order) ? r.entry.employerPhone : '',
    })
  }
  chunks.push(']')
  return joinBytes(chunks)
}

/** JSON bytes already written, for a reply to send as they are. */
export class JsonText<T> {
  declare readonly of?: T
  constructor(readonly bytes: Buffer) {}
}

const entryColumns = [
  ...demandRecordColumns.map((c) => `demand.${c}` as const),
  'demand.lat',
  'demand.lng',
] as const

/** The in-memory board of open demands for one service process; see the note at the top. */
export class DemandBoard {
  grid: Grid = new Map()
  /** Newest first (`newerFirst`). */
  newest: BoardEntry[] = []
  byId = new Map<number, BoardEntry>()
  private tutors = new Map<number, TutorState>()
  /** Counts `forgetTutor` calls, so that a tutor read while one happened is not kept. */
  private forgets = 0

  constructor(
    private readonly db: Kysely<Database>,
    private readonly catalogue: Catalogue,
    private readonly dictionary: Dictionary,
  ) {}

  private openDemands() {
    return this.db
      .selectFrom('demand')
      .innerJoin('employer', 'employer.id', 'demand.employer_id')
      .select(entryColumns)
      .select('employer.phone as employer_phone')
      .where('demand.status', '=', 'open')
  }

  /** Reads every open demand, replacing what the board held. */
  async load(): Promise<void> {
    const rows = await this.openDemands().execute()
    this.grid = new Map()
    this.byId = new Map()
    this.tutors = new Map()
    this.newest = rows.map((row) => this.entryOf(row)).sort(newerFirst)
    for (const entry of this.newest) this.place(entry)
  }

  /** Brings one demand in step with the database after it was published or changed. */
  async refresh(demandId: number): Promise<void> {
    const row = await this.openDemands().where('demand.id', '=', demandId).executeTakeFirst()
    this.remove(demandId)
    if (!row) return
    const entry = this.entryOf(row)
    this.place(entry)
    const at = this.newest.findIndex((e) => newerFirst(entry, e) < 0)
    this.newest.splice(at === -1 ? this.newest.length : at, 0, entry)
  }

  /** Drops what the board knows of a tutor, after their orders, invitations or resume changed. */
  forgetTutor(tutorId: number): void {
    this.forgets += 1
    this.tutors.delete(tutorId)
  }

  /** One page of the tutor's list, as JSON text. */
  async list(query: BoardQuery, searchRadiusKm: number): Promise<JsonText<Demand[]>> {
    const tutor = this.tutors.get(query.tutorId) ?? (await this.loadTutor(query.tutorId))
    return new JsonText(renderList(tutorList(this, tutor, query, searchRadiusKm), tutor))
  }

  private entryOf(
    row: Awaited<ReturnType<ReturnType<DemandBoard['openDemands']>['executeTakeFirstOrThrow']>>,
  ): BoardEntry {
    const record = demandRecord(
      row,
      { appointFlag: '', aiMatchTip: '', distance: '' },
      this.dictionary,
    )
    const names = [...new Set(row.subs.split(',').map((s) => s.trim()))].filter(Boolean)
    return {
      id: row.id,
      lat: row.lat,
      lng: row.lng,
      createdAt: Date.parse(row.created_at),
      className: row.class_name,
      subjectNames: names,
      subjects: demandSubjects(this.catalogue, row.class_name, row.subs.split(',')),
      studentSex: row.studeng_sex,
      tutoringSex: row.tutoring_sex,
      identities: row.tutoring_identity.split(',').filter(Boolean),
      tutoringAge: row.tutoring_age,
      freeSlots: row.free_slots,
      employerPhone: row.employer_phone,
      template: recordTemplate(record),
    }
  }

  private place(entry: BoardEntry) {
    this.byId.set(entry.id, entry)
    const key = cellOf(entry)
    const cell = this.grid.get(key)
    if (cell) cell.push(entry)
    else this.grid.set(key, [entry])
  }

  private remove(demandId: number) {
    const entry = this.byId.get(demandId)
    if (!entry) return
    this.byId.delete(demandId)
    const key = cellOf(entry)
    const cell = (this.grid.get(key) ?? []).filter((e) => e !== entry)
    if (cell.length > 0) this.grid.set(key, cell)
    else this.grid.delete(key)
    this.newest = this.newest.filter((e) => e !== entry)
  }

  private async loadTutor(tutorId: number): Promise<TutorState> {
    const forgets = this.forgets
    const [tutor, subjects, orders, invitations] = await Promise.all([
      this.db
        .selectFrom('tutor')
        .select(['sex', 'tutoring_identity', 'age', 'schedule'])
        .where('id', '=', tutorId)
        .executeTakeFirst(),
      this.db.selectFrom('tutor_subject').select('value').where('tutor_id', '=', tutorId).execute(),
      this.db
        .selectFrom('tutoring_order')
        .select(['demand_id', 'status', 'earnest_paid'])
        .where('tutor_id', '=', tutorId)
        .execute(),
      this.db
        .selectFrom('invitation')
        .select('demand_id')
        .where('tutor_id', '=', tutorId)
        .execute(),
    ])
    const values = subjects.map((s) => s.value)
    // a tutor who teaches nothing the catalogue knows matches nothing
    const matcher: MatchTutor | null =
      tutor && subjectNames(this.catalogue, values).length > 0
        ? {
            subjectValues: new Set(values),
            sex: tutor.sex ?? '',
            identity: tutor.tutoring_identity ?? '',
            age: tutor.age,
            freeSlots: slotMask(decodeWeekSchedule(tutor.schedule)),
          }
        : null
    const state: TutorState = {
      matcher,
      orders: new Map(
        orders.map((o) => [o.demand_id, { status: o.status, earnestPaid: o.earnest_paid === 1 }]),
      ),
      invited: invitations.map((i) => i.demand_id),
    }
    if (forgets === this.forgets) this.tutors.set(tutorId, state)
    return state
  }
}

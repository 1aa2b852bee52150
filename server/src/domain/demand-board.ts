/**
 * The open demands and what each tutor's list needs, held in memory so that a list request does
 * no database work: the tutor's home list is the service's busiest read.
 *
 * The database stays the source of truth. The board is built from it at start and then fed only
 * from the change table (`ChangeFeed` reads it, `apply` takes its entries): every write that
 * changes what the list shows records an entry in its transaction (`recordChange`), so several
 * service instances on one database each keep their board in step with every write.
 */
import type { Demand, SubjectEntry } from '@quorlin/contract/listings'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { StoredChange } from '../db/changes.ts'
import { type OpenDemandRow, existingDemandIds, openDemandRows } from '../db/demands.ts'
import { bookedDemandsOf, ordersOfTutor } from '../db/orders.ts'
import type { Database } from '../db/schema.ts'
import { matchingProfileOf, subjectsOf } from '../db/tutors.ts'
import {
  type Catalogue,
  demandSubjects,
  matchesGradeFilter,
  matchesSubjectFilter,
  subjectNames,
} from './catalogue.ts'
import { type OwnOrder, demandRecord, maySeeNumber } from './demand-record.ts'
import type { Dictionary } from './dictionary.ts'
import { maskPhone } from './phone.ts'
import {
  DEGREES_PER_KM,
  type LatLng,
  distanceText,
  gridKm,
  haversineKm,
  haversineOfKm,
  longitudeReach,
  snapToGrid,
} from './geo.ts'
import type { DemandFilters, Page } from './list-params.ts'
import {
  type MatchDemand,
  type MatchTutor,
  type Ranked,
  compareListings,
  isMatch,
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
  /** "138****5678": what a tutor who has not delivered yet sees of the number. */
  employerPhoneMasked: string
  /** The end of the employer's membership, epoch ms (0: none): the VIP mark shows until then. */
  vipUntil: number
  /** The record's JSON after the viewer's fields (`recordTail`). */
  tail: Buffer
}

/** The fields of a record that depend on who looks; a reply writes them first. */
type ViewerKey = 'status' | 'appointFlag' | 'aiMatchTip' | 'vipFlag' | 'distance' | 'employerNumber'
type Viewer = Pick<Demand, ViewerKey>
const viewerKeys: ReadonlySet<string> = new Set<ViewerKey>([
  'status',
  'appointFlag',
  'aiMatchTip',
  'vipFlag',
  'distance',
  'employerNumber',
])

/**
 * The JSON bytes of a record's fields that are the same for everybody, from the first one after
 * the viewer's fields to the closing brace. Kept encoded, so that a reply encodes only the few
 * bytes that depend on who looks.
 */
export function recordTail(record: Demand, bytes: BytesOf = ownBytes): Buffer {
  const own: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(record)) if (!viewerKeys.has(key)) own[key] = value
  // `{…}` without its opening brace
  return bytes(JSON.stringify(own).slice(1))
}

/** Where a kept record's bytes are written. */
export type BytesOf = (text: string) => Buffer

/**
 * The text's UTF-8 bytes in a buffer of their own, exactly as long. `Buffer.from` would cut them
 * from Node's shared 64 KB pool, and a record kept for minutes would keep its whole pool (the
 * other requests' bytes) alive with it: the home list's 5 000 kept records held hundreds of MB.
 */
export function ownBytes(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text))
  bytes.write(text)
  return bytes
}

/**
 * Texts written one after another into slabs of this writer's own: for records made together and
 * kept together (the board's load), which then cost no buffer each (a fifth more memory).
 */
export function slabWriter(slabBytes = 1 << 16): BytesOf {
  let slab = Buffer.allocUnsafeSlow(0)
  let used = 0
  return (text) => {
    const length = Buffer.byteLength(text)
    if (length > slab.length - used) {
      if (length > slabBytes / 4) return ownBytes(text)
      slab = Buffer.allocUnsafeSlow(slabBytes)
      used = 0
    }
    const bytes = slab.subarray(used, used + length)
    bytes.write(text)
    used += length
    return bytes
  }
}

/** The opening of a record up to its own fields: `{` and the viewer's fields. */
function viewerHead(viewer: Viewer): string {
  return (
    `{"status":${JSON.stringify(viewer.status)},"appointFlag":${JSON.stringify(viewer.appointFlag)}` +
    `,"aiMatchTip":${JSON.stringify(viewer.aiMatchTip)},"vipFlag":${viewer.vipFlag === 1 ? 1 : 0}` +
    `,"distance":${JSON.stringify(viewer.distance)}` +
    `,"employerNumber":${JSON.stringify(viewer.employerNumber)},`
  )
}

/** The JSON text of a record with one viewer's fields filled in. */
export function renderRecord(tail: Buffer, viewer: Viewer): string {
  return viewerHead(viewer) + tail.toString()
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

const noFilter = (filters: DemandFilters) =>
  filters.className === '' &&
  filters.subject === '' &&
  filters.studentSex === '' &&
  filters.identity === ''

/**
 * Bands of 0.0025° of latitude (about 280 m) hold the demands by position, each band sorted by
 * longitude with the positions in typed arrays beside the entries: a search reads a few short
 * runs of memory instead of records scattered over the heap. Demands at one position (one
 * building, or one grid cell once snapped) share a spot, newest first, so a search measures each
 * position once and reads no more of a spot than it can show: thousands of demands at one place
 * cost no more than a few.
 */
const BAND_DEGREES = 0.0025
const bandIndex = (lat: number) => Math.floor(lat / BAND_DEGREES)
const rad = (deg: number) => (deg * Math.PI) / 180

export interface Band {
  /** Sorted. */
  lngs: Float64Array
  lats: Float64Array
  /** The cosine of each latitude, which every distance to it takes. */
  cosLats: Float64Array
  /** The entries at each position, newest first (`newerFirst`). */
  spots: BoardEntry[][]
}

/** Bands by their index. */
export type Grid = Map<number, Band>

/** A band of the given entries. */
function bandWith(entries: readonly BoardEntry[]): Band {
  const byPosition = new Map<string, BoardEntry[]>()
  for (const entry of entries) {
    const key = `${entry.lng},${entry.lat}`
    const spot = byPosition.get(key)
    if (spot) spot.push(entry)
    else byPosition.set(key, [entry])
  }
  const spots = [...byPosition.values()]
  for (const spot of spots) spot.sort(newerFirst)
  spots.sort((a, b) => (a[0] as BoardEntry).lng - (b[0] as BoardEntry).lng)
  return {
    lngs: Float64Array.from(spots, (s) => (s[0] as BoardEntry).lng),
    lats: Float64Array.from(spots, (s) => (s[0] as BoardEntry).lat),
    cosLats: Float64Array.from(spots, (s) => Math.cos(rad((s[0] as BoardEntry).lat))),
    spots,
  }
}

const bandEntries = (band: Band | undefined) => band?.spots.flat() ?? []

/** A grid of the given entries. */
export function gridOf(entries: readonly BoardEntry[]): Grid {
  const bands = new Map<number, BoardEntry[]>()
  for (const entry of entries) {
    const key = bandIndex(entry.lat)
    const band = bands.get(key)
    if (band) band.push(entry)
    else bands.set(key, [entry])
  }
  return new Map([...bands].map(([key, band]) => [key, bandWith(band)]))
}

export function addToGrid(grid: Grid, entry: BoardEntry): void {
  const key = bandIndex(entry.lat)
  grid.set(key, bandWith([...bandEntries(grid.get(key)), entry]))
}

export function removeFromGrid(grid: Grid, entry: BoardEntry): void {
  const key = bandIndex(entry.lat)
  const entries = bandEntries(grid.get(key)).filter((e) => e !== entry)
  if (entries.length > 0) grid.set(key, bandWith(entries))
  else grid.delete(key)
}

/** The first index whose value is at least `value`, in sorted values. */
function lowerBound(values: Float64Array, value: number): number {
  let lo = 0
  let hi = values.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if ((values[mid] ?? Infinity) < value) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** The first index whose value is above `value`, in sorted values. */
function upperBound(values: Float64Array, value: number): number {
  let lo = 0
  let hi = values.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if ((values[mid] ?? Infinity) <= value) lo = mid + 1
    else hi = mid
  }
  return lo
}

export type Near = { entry: BoardEntry; km: number }

/** The first square a search reads reaches this far from the centre. */
const FIRST_REACH_KM = 0.5

/**
 * Rounding in the haversines and the bounds is far below this share of a distance: a search
 * reads and measures that much farther, and so misses no demand at the edge.
 */
const SLACK = 1e-9

/**
 * What the search has read: the entries that pass and the haversines of their distances
 * (`haversineOf`), which order them as their distances do. One set serves every search (a search
 * runs to its end without pausing, so none overlaps another), which spares each request its
 * allocations.
 */
const read = { entries: [] as BoardEntry[], h: new Float64Array(1024), count: 0 }
let selected = new Float64Array(1024)

function keep(entry: BoardEntry, h: number) {
  if (read.count === read.h.length) {
    const grown = new Float64Array(2 * read.count)
    grown.set(read.h)
    read.h = grown
    selected = new Float64Array(grown.length)
  }
  read.entries[read.count] = entry
  read.h[read.count] = h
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

/** Nearest first; at the same distance the newer, then the higher id, as the list orders them. */
export const nearerFirst = (x: Near, y: Near) => x.km - y.km || newerFirst(x.entry, y.entry)

/**
 * Sorts by `nearerFirst`. The few dozen a search keeps are sorted by insertion, which for so few
 * costs less than the calls of a general sort.
 */
function sortNearest(near: Near[]): Near[] {
  for (let i = 1; i < near.length; i += 1) {
    const item = near[i] as Near
    let j = i - 1
    while (j >= 0 && nearerFirst(near[j] as Near, item) > 0) {
      near[j + 1] = near[j] as Near
      j -= 1
    }
    near[j + 1] = item
  }
  return near
}

/** Where the search stands: the centre and what an entry must pass. */
const search = {
  lat: 0,
  lng: 0,
  cosLat: 1,
  wanted: 0,
  passes: null as ((entry: BoardEntry) => boolean) | null,
}

/**
 * Measures the spots of a band from index `from` to before `to` and keeps the entries that pass:
 * of each spot at most `wanted`, the newest that pass, since a list orders a spot's entries so.
 */
function readSpots(band: Band, from: number, to: number) {
  const { spots, lngs, lats, cosLats } = band
  const { lat, lng, cosLat, passes, wanted } = search
  for (let i = from; i < to; i += 1) {
    const spot = spots[i] as BoardEntry[]
    // the haversine as `haversineOf` writes it
    const dLat = rad((lats[i] ?? 0) - lat)
    const dLng = rad((lngs[i] ?? 0) - lng)
    const h = Math.sin(dLat / 2) ** 2 + cosLat * (cosLats[i] ?? 0) * Math.sin(dLng / 2) ** 2
    let taken = 0
    for (let j = 0; j < spot.length && taken < wanted; j += 1) {
      const entry = spot[j] as BoardEntry
      if (passes && !passes(entry)) continue
      keep(entry, h)
      taken += 1
    }
  }
}

/** Reads the spots of a band between two longitudes, across the 180th meridian too. */
function readBand(band: Band, west: number, east: number) {
  const { lngs } = band
  if (east - west >= 360) {
    readSpots(band, 0, lngs.length)
    return
  }
  readSpots(band, lowerBound(lngs, west), upperBound(lngs, east))
  if (west < -180) readSpots(band, lowerBound(lngs, west + 360), lngs.length)
  if (east > 180) readSpots(band, 0, upperBound(lngs, east - 360))
}

/**
 * Reads afresh the entries of the box that holds every position within `reachKm` of the centre
 * (on the sphere, so its longitudes widen towards the pole).
 */
function readSquare(grid: Grid, reachKm: number) {
  read.count = 0
  const center = { lat: search.lat, lng: search.lng }
  const reach = reachKm * (1 + SLACK)
  const dLat = reach * DEGREES_PER_KM
  const dLng = longitudeReach(center, reach)
  const west = dLng === Infinity ? -Infinity : center.lng - dLng
  const east = dLng === Infinity ? Infinity : center.lng + dLng
  const first = bandIndex(Math.max(-90, center.lat - dLat))
  const last = bandIndex(Math.min(90, center.lat + dLat))
  if (last - first + 1 > grid.size) {
    for (const [key, band] of grid) if (key >= first && key <= last) readBand(band, west, east)
  } else {
    for (let key = first; key <= last; key += 1) {
      const band = grid.get(key)
      if (band) readBand(band, west, east)
    }
  }
}

/**
 * Of what `read` holds, the `wanted` nearest within `within`, measured exactly and kept when
 * within `maxKm`. Only those few are ordered: a selection among the haversines alone finds how far
 * the last of them lies.
 */
function nearestRead(center: LatLng, within: number, maxKm: number, wanted: number): Near[] {
  const { entries, h, count } = read
  let last = Infinity
  if (wanted > 0 && count >= wanted) {
    selected.set(h.subarray(0, count))
    last = kthSmallest(selected, count, wanted - 1)
  }
  const bound = Math.min(haversineOfKm(within), last) * (1 + SLACK)
  const near: Near[] = []
  for (let i = 0; i < count; i += 1) {
    if ((h[i] ?? Infinity) > bound) continue
    const entry = entries[i] as BoardEntry
    const km = haversineKm(center, entry)
    if (km <= maxKm) near.push({ entry, km })
  }
  // Ties at the bound can bring many more than wanted (a thousand demands in one building):
  // those are ordered in n log n, never by insertion.
  if (near.length > 2 * wanted) near.sort(nearerFirst)
  else sortNearest(near)
  return near.slice(0, wanted)
}

/**
 * The `wanted` nearest entries within `maxKm` that pass the test (all when `passes` is null),
 * nearest first (all of them when fewer lie within `maxKm`). Boxes around the centre are read,
 * each reaching farther, until the circle inside the box holds enough, so a request reads about
 * as many entries as it shows however many there are.
 */
export function nearestEntries(
  grid: Grid,
  center: LatLng,
  maxKm: number,
  wanted: number,
  passes: ((entry: BoardEntry) => boolean) | null,
): Near[] {
  search.lat = center.lat
  search.lng = center.lng
  search.cosLat = Math.cos(rad(center.lat))
  search.passes = passes
  search.wanted = wanted
  let reach = Math.min(FIRST_REACH_KM, maxKm)
  for (;;) {
    readSquare(grid, reach)
    if (reach >= maxKm) return nearestRead(center, maxKm, maxKm, wanted)
    const inReach = haversineOfKm(reach)
    let inside = 0
    for (let i = 0; i < read.count; i += 1) if ((read.h[i] ?? Infinity) <= inReach) inside += 1
    if (inside >= wanted) return nearestRead(center, reach, maxKm, wanted)
    // as far again as the density so far says it takes, within twice as far
    const factor = inside === 0 ? 2 : Math.min(2, 1.1 * Math.sqrt(wanted / inside))
    reach = Math.min(maxKm, reach * Math.max(1.25, factor))
  }
}

/** Newest first, then the higher id: the order of a list without a position. */
export const newerFirst = (a: Candidate, b: Candidate) => b.createdAt - a.createdAt || b.id - a.id

/** What the list knows of the signed-in tutor. */
export interface TutorState {
  /** Null for a tutor who teaches nothing: nothing matches. */
  matcher: MatchTutor | null
  orders: Map<number, OwnOrder>
  invited: number[]
}

export interface BoardQuery {
  tutorId: number
  /** The VIP marks are as memberships stand at this time. */
  now: Date
  position: LatLng | null
  page: Page
  filters: DemandFilters
}

/** What the list's order and matching read of an open demand. */
export type Candidate = Pick<
  BoardEntry,
  | 'id'
  | 'lat'
  | 'lng'
  | 'createdAt'
  | 'subjects'
  | 'tutoringSex'
  | 'identities'
  | 'tutoringAge'
  | 'freeSlots'
>

export type Listed<E extends Candidate = BoardEntry> = Ranked & { entry: E; tip: string }

export const listed = <E extends Candidate>(
  entry: E,
  km: number | null,
  flag: '' | '1',
): Listed<E> => ({
  id: entry.id,
  appointFlag: flag,
  distanceKm: km,
  createdAt: entry.createdAt,
  entry,
  tip: '',
})

/** What matching reads of a listed demand. */
function matchDemand(r: Listed<Candidate>): MatchDemand {
  const { subjects, tutoringSex, identities, tutoringAge, freeSlots } = r.entry
  return {
    subjects,
    tutoringSex,
    tutoringIdentity: identities,
    tutoringAge,
    freeSlots,
    distanceKm: r.distanceKm,
  }
}

/** The radius the rest of the list lies within: the chosen distance, within the service's. */
export const listRadiusKm = (filters: DemandFilters, searchRadiusKm: number) =>
  Math.min(filters.distanceKm ?? searchRadiusKm, searchRadiusKm)

/**
 * An invitation as the list shows it, or null when it lies beyond the distance the tutor chose:
 * without a chosen distance it shows however far away it is.
 */
export function invitationListed<E extends Candidate>(
  entry: E,
  position: LatLng | null,
  filters: DemandFilters,
  searchRadiusKm: number,
): Listed<E> | null {
  const km = position ? haversineKm(position, entry) : null
  if (filters.distanceKm !== null && km !== null && km > listRadiusKm(filters, searchRadiusKm)) {
    return null
  }
  return listed(entry, km, '1')
}

/** Of the invitations that pass, those the list shows first: the first hundred in its order. */
export function shownInvitations<E extends Candidate>(passing: Listed<E>[]): Listed<E>[] {
  return passing.sort(compareListings).slice(0, MAX_INVITATIONS)
}

/** How much of the rest of the list a page needs: the match pool, and the page's end. */
export const restWanted = (page: Page) => Math.max(MATCH_POOL, page.offset + page.limit)

/**
 * One page of a tutor's list: the shown invitations (`shownInvitations`), then the service's
 * matches among the first `MATCH_POOL` of the rest, then the rest. `rest` is the rest of the
 * list in its own order (nearest first, or the newest), without the shown invitations, and at
 * least `restWanted(page)` long where there are so many.
 */
export function pageOf<E extends Candidate>(
  invited: readonly Listed<E>[],
  rest: readonly Listed<E>[],
  tutor: Pick<TutorState, 'matcher' | 'orders'>,
  page: Page,
  cellMeters: number,
): Listed<E>[] {
  // Matches move ahead of the others and keep their order, as `compareListings` has it.
  const { matcher } = tutor
  const matched: Listed<E>[] = []
  const others: Listed<E>[] = []
  for (const [i, r] of rest.entries()) {
    if (matcher && i < MATCH_POOL && !tutor.orders.has(r.id) && isMatch(matchDemand(r), matcher)) {
      r.appointFlag = '2'
      matched.push(r)
    } else {
      others.push(r)
    }
  }
  const shown = invited.concat(matched, others).slice(page.offset, page.offset + page.limit)
  for (const r of shown) {
    if (r.distanceKm !== null) r.distanceKm = gridKm(r.distanceKm, cellMeters)
  }
  // only the matches shown need their tips written
  for (const r of shown) {
    if (matcher && r.appointFlag === '2') r.tip = matchTip(matchDemand(r), matcher) ?? ''
  }
  return shown
}

/**
 * The demands as one tutor sees them: invitations first, then the service's matches among the
 * head of the list, then the nearest (without a position, the newest); one page of it.
 */
export function tutorList(
  board: {
    grid: Grid
    newest: readonly BoardEntry[]
    byId: ReadonlyMap<number, BoardEntry>
    /** The cells demands are placed in (see `DemandBoard`); distances are told no finer. */
    cellMeters: number
  },
  tutor: TutorState,
  query: BoardQuery,
  searchRadiusKm: number,
): Listed[] {
  const { position, page, filters } = query
  if (page.limit === 0) return []
  const passes = noFilter(filters) ? null : (entry: BoardEntry) => passesFilters(entry, filters)

  const passing: Listed[] = []
  for (const id of tutor.invited) {
    const entry = board.byId.get(id)
    if (!entry || (passes && !passes(entry))) continue
    const r = invitationListed(entry, position, filters, searchRadiusKm)
    if (r) passing.push(r)
  }
  const invited = shownInvitations(passing)
  const invitedIds = new Set(invited.map((r) => r.id))

  // The rest comes in the list's own order: by distance, or the newest first.
  const wanted = restWanted(page)
  const rest: Listed[] = []
  if (position) {
    const radiusKm = listRadiusKm(filters, searchRadiusKm)
    const near = nearestEntries(board.grid, position, radiusKm, wanted + invited.length, passes)
    for (const { entry, km } of near) {
      if (!invitedIds.has(entry.id)) rest.push(listed(entry, km, ''))
    }
  } else {
    for (const entry of board.newest) {
      if (rest.length === wanted) break
      if ((!passes || passes(entry)) && !invitedIds.has(entry.id))
        rest.push(listed(entry, null, ''))
    }
  }
  return pageOf(invited, rest, tutor, page, board.cellMeters)
}

/**
 * The employer's number as one tutor's home list shows it: masked on an open demand's delivery
 * line, in full once the tutor may call, and not at all while the order waits or after a no.
 */
export function listedNumber(entry: BoardEntry, order: OwnOrder | undefined): string {
  if (order === undefined) return entry.employerPhoneMasked
  return maySeeNumber(order) ? entry.employerPhone : ''
}

const LIST_END = Buffer.from(']')

/** The JSON bytes of a page of the list for this tutor, in pieces. */
export function renderList(page: readonly Listed[], tutor: TutorState, now: number): Buffer[] {
  if (page.length === 0) return [ownBytes('[]')]
  const pieces: Buffer[] = []
  for (const [i, r] of page.entries()) {
    const order = tutor.orders.get(r.id)
    const flags = listingFlags(r.appointFlag === '1', r.appointFlag === '2' ? r.tip : null)
    const head = viewerHead({
      status: order?.status ?? 0,
      appointFlag: flags.appointFlag,
      aiMatchTip: flags.aiMatchTip,
      vipFlag: r.entry.vipUntil > now ? 1 : 0,
      distance: distanceText(r.distanceKm),
      employerNumber: listedNumber(r.entry, order),
    })
    pieces.push(Buffer.from(i === 0 ? `[${head}` : `,${head}`), r.entry.tail)
  }
  pieces.push(LIST_END)
  // one buffer of the page's own: a kept page of pooled pieces would keep their pools alive
  return [joinedApart(pieces)]
}

/** The buffers joined into one of its own, exactly as long (not cut from the shared pool). */
export function joinedApart(parts: readonly Buffer[]): Buffer {
  let length = 0
  for (const part of parts) length += part.length
  const bytes = Buffer.allocUnsafeSlow(length)
  let at = 0
  for (const part of parts) at += part.copy(bytes, at)
  return bytes
}

/** JSON bytes already written, in pieces, for a reply to send as they are. */
export class JsonText<T> {
  declare readonly of?: T
  private wrapped?: { head: string; bytes: Buffer }
  constructor(readonly pieces: readonly Buffer[]) {}

  /** The bytes between `head` and `end`, joined once: a kept page is sent many times. */
  within(head: string, end: Buffer): Buffer {
    if (this.wrapped?.head !== head) {
      this.wrapped = { head, bytes: joinedApart([Buffer.from(head), ...this.pieces, end]) }
    }
    return this.wrapped.bytes
  }
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

/** How many list pages the board keeps written, across all tutors. */
export const KEPT_PAGES = 2_000

/**
 * A page written for one tutor, good while neither the board nor that tutor changed, and until
 * a VIP mark on it runs out (epoch ms).
 */
interface KeptPage {
  version: number
  tutor: TutorState
  text: JsonText<Demand[]>
  until: number
}

/** An open demand as the lists read it, its record written. */
export function boardEntry(
  row: OpenDemandRow,
  catalogue: Catalogue,
  dictionary: Dictionary,
  cellMeters: number,
  bytes: BytesOf = ownBytes,
): BoardEntry {
  const record = demandRecord(
    row,
    { appointFlag: '', aiMatchTip: '', distance: '', now: new Date(0) },
    dictionary,
  )
  const names = [...new Set(row.subs.split(',').map((s) => s.trim()))].filter(Boolean)
  const cell = snapToGrid(row, cellMeters)
  return {
    id: row.id,
    lat: cell.lat,
    lng: cell.lng,
    createdAt: Date.parse(row.created_at),
    className: row.class_name,
    subjectNames: names,
    subjects: demandSubjects(catalogue, row.class_name, row.subs.split(',')),
    studentSex: row.student_sex,
    tutoringSex: row.tutoring_sex,
    identities: row.tutoring_identity.split(',').filter(Boolean),
    tutoringAge: row.tutoring_age,
    freeSlots: row.free_slots,
    employerPhone: row.employer_phone,
    employerPhoneMasked: maskPhone(row.employer_phone),
    vipUntil: row.employer_vip_until ? Date.parse(row.employer_vip_until) || 0 : 0,
    tail: recordTail(record, bytes),
  }
}

/** What matching reads of a tutor's resume; null for a tutor who teaches nothing the catalogue knows. */
export function matcherOf(
  catalogue: Catalogue,
  tutor:
    | {
        sex: string | null
        tutoring_identity: string | null
        age: number | null
        schedule: string | null
      }
    | undefined,
  subjectValues: readonly string[],
): MatchTutor | null {
  if (!tutor || subjectNames(catalogue, subjectValues).length === 0) return null
  return {
    subjectValues: new Set(subjectValues),
    sex: tutor.sex ?? '',
    identity: tutor.tutoring_identity ?? '',
    age: tutor.age,
    freeSlots: slotMask(decodeWeekSchedule(tutor.schedule)),
  }
}

/** The in-memory board of open demands for one service process; see the note at the top. */
export class DemandBoard {
  grid: Grid = new Map()
  /** Newest first (`newerFirst`). */
  newest: BoardEntry[] = []
  byId = new Map<number, BoardEntry>()
  private tutors = new Map<number, TutorState>()
  /** Counts `forgetTutor` calls, so that a tutor read while one happened is not kept. */
  private forgets = 0
  /** Goes up with every change to the demands: a page written before shows an older board. */
  private version = 0
  /**
   * Pages asked again unchanged (a pull-down, coming back to the home tab) are sent as written
   * the first time. A page is kept by tutor and query, with the board's version and the tutor's
   * state it was written from, and only given again while both are the same: a change of one
   * demand, or of anything the list knows of the tutor (orders, invitations, resume), is never
   * served stale. The oldest pages go first once `KEPT_PAGES` are kept.
   */
  private pages = new Map<string, KeptPage>()

  constructor(
    private readonly db: Kysely<Database>,
    private readonly catalogue: Catalogue,
    private readonly dictionary: Dictionary,
    /**
     * Demands are placed at the centre of a grid cell of this size, not where they are: distances
     * asked from many chosen points cannot pin down an employer's home.
     */
    readonly cellMeters = 300,
  ) {}

  /** Reads every open demand, replacing what the board held. */
  async load(): Promise<void> {
    const rows = await openDemandRows(this.db)
    this.tutors = new Map()
    const packed = slabWriter()
    this.newest = rows
      .map((row) => boardEntry(row, this.catalogue, this.dictionary, this.cellMeters, packed))
      .sort(newerFirst)
    this.byId = new Map(this.newest.map((entry) => [entry.id, entry]))
    this.grid = gridOf(this.newest)
    this.changed()
  }

  /** The demands changed: every page written so far is out of date. */
  private changed(): void {
    this.version += 1
    this.pages.clear()
  }

  /**
   * Applies change entries: a changed demand is read again (gone from the board once it is no
   * longer open), a changed tutor is read again at their next list; other kinds are not the
   * board's. A demand that is gone is logged and skipped. Applying an entry twice
   * does no harm.
   */
  async apply(entries: readonly StoredChange[], log: FastifyBaseLogger): Promise<void> {
    const demandIds = new Set<number>()
    for (const entry of entries) {
      if (entry.kind === 'demand') demandIds.add(entry.ref_id)
      else if (entry.kind === 'tutor') this.forgetTutor(entry.ref_id)
    }
    for (const ids of chunks([...demandIds], 500)) await this.refresh(ids, log)
  }

  /** Brings demands in step with the database after they were published or changed. */
  private async refresh(ids: number[], log: FastifyBaseLogger): Promise<void> {
    const rows = await openDemandRows(this.db, ids)
    const fresh: BoardEntry[] = []
    for (const row of rows) {
      try {
        fresh.push(boardEntry(row, this.catalogue, this.dictionary, this.cellMeters))
      } catch (err) {
        log.warn({ err, demand: row.id }, 'a changed demand could not be read; skipped')
      }
    }
    const open = new Set(rows.map((row) => row.id))
    const closed = ids.filter((id) => !open.has(id))
    if (closed.length > 0) {
      const kept = await existingDemandIds(this.db, closed)
      for (const id of closed)
        if (!kept.has(id)) log.warn({ demand: id }, 'change entry of a demand that is gone')
    }
    this.changed()
    const removed = new Set<BoardEntry>()
    for (const id of ids) {
      const entry = this.byId.get(id)
      if (!entry) continue
      removed.add(entry)
      this.byId.delete(id)
      removeFromGrid(this.grid, entry)
    }
    if (removed.size > 0) this.newest = this.newest.filter((e) => !removed.has(e))
    for (const entry of fresh) {
      this.byId.set(entry.id, entry)
      addToGrid(this.grid, entry)
    }
    if (fresh.length > 8) {
      this.newest = this.newest.concat(fresh).sort(newerFirst)
    } else {
      for (const entry of fresh) {
        const at = this.newest.findIndex((e) => newerFirst(entry, e) < 0)
        this.newest.splice(at === -1 ? this.newest.length : at, 0, entry)
      }
    }
  }

  /** Drops what the board knows of a tutor, after their orders, invitations or resume changed. */
  private forgetTutor(tutorId: number): void {
    this.forgets += 1
    this.tutors.delete(tutorId)
  }

  /** One page of the tutor's list, as JSON text. */
  async list(query: BoardQuery, searchRadiusKm: number): Promise<JsonText<Demand[]>> {
    const tutor = this.tutors.get(query.tutorId) ?? (await this.loadTutor(query.tutorId))
    const { tutorId, position, page, filters } = query
    const now = query.now.getTime()
    const key = JSON.stringify([tutorId, position, page, filters, searchRadiusKm])
    const kept = this.pages.get(key)
    if (kept && kept.version === this.version && kept.tutor === tutor && now < kept.until) {
      return kept.text
    }
    const listed = tutorList(this, tutor, query, searchRadiusKm)
    const text = new JsonText<Demand[]>(renderList(listed, tutor, now))
    // a tutor read while a change of theirs came in is not kept, nor are pages written for them
    if (this.tutors.get(tutorId) === tutor) {
      this.pages.delete(key)
      if (this.pages.size >= KEPT_PAGES) this.pages.delete(this.pages.keys().next().value ?? '')
      // kept until the first membership on the page runs out: its VIP mark goes then
      const ends = listed.map((r) => r.entry.vipUntil).filter((end) => end > now)
      this.pages.set(key, {
        version: this.version,
        tutor,
        text,
        until: Math.min(Infinity, ...ends),
      })
    }
    return text
  }

  private async loadTutor(tutorId: number): Promise<TutorState> {
    const forgets = this.forgets
    const [tutor, values, orders, invitations] = await Promise.all([
      matchingProfileOf(this.db, tutorId),
      subjectsOf(this.db, tutorId),
      ordersOfTutor(this.db, tutorId),
      bookedDemandsOf(this.db, tutorId),
    ])
    const state: TutorState = {
      matcher: matcherOf(this.catalogue, tutor, values),
      orders: new Map(
        orders.map((o) => [o.demand_id, { status: o.status, earnestPaid: o.earnest_paid === 1 }]),
      ),
      invited: invitations.map((i) => i.demand_id),
    }
    if (forgets === this.forgets) this.tutors.set(tutorId, state)
    return state
  }
}

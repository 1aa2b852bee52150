import type { Demand } from '@quorlin/contract/listings'
import type { Kysely } from 'kysely'
import { type CandidateRow, listCandidatesQuery } from '../db/demand-list.ts'
import type { Database } from '../db/schema.ts'
import { type Catalogue, demandSubjects } from './catalogue.ts'
import {
  type BoardEntry,
  type BoardQuery,
  type Candidate,
  type Listed,
  JsonText,
  boardEntry,
  invitationListed,
  listRadiusKm,
  listed,
  matcherOf,
  newerFirst,
  pageOf,
  renderList,
  restWanted,
  shownInvitations,
} from './demand-board.ts'
import type { OwnOrder } from './demand-record.ts'
import type { Dictionary } from './dictionary.ts'
import { haversineKm } from './geo.ts'

/** The home list's one question, however it is answered. */
export interface DemandLister {
  list(query: BoardQuery, searchRadiusKm: number): Promise<JsonText<Demand[]>>
  /** Reads afresh what it keeps, at start and after the dictionary in force changed. */
  load(): Promise<void>
}

type Row = Candidate & { row: CandidateRow }

const candidateOf = (row: CandidateRow, catalogue: Catalogue): Row => ({
  row,
  id: row.id,
  lat: row.cell_lat ?? NaN,
  lng: row.cell_lng ?? NaN,
  createdAt: Date.parse(row.created_at),
  // read by matching alone, which looks at the head of the list: found at the first reading
  get subjects() {
    const subjects = demandSubjects(catalogue, row.class_name, row.subs.split(','))
    Object.defineProperty(this, 'subjects', { value: subjects })
    return subjects
  },
  tutoringSex: row.tutoring_sex,
  identities: row.tutoring_identity.split(',').filter(Boolean),
  tutoringAge: row.tutoring_age,
  freeSlots: row.free_slots,
})

/** About 1.5 kB each: a few megabytes in all. */
const KEPT_RECORDS = 5_000

/** Nearest first, then the newer, then the higher id; without distances the newest first. */
const inListOrder = (a: Listed<Row>, b: Listed<Row>) =>
  (a.distanceKm ?? 0) - (b.distanceKm ?? 0) || newerFirst(a.entry, b.entry)

/**
 * The home list read from the database at every request (PostgreSQL, `listCandidatesQuery`): the
 * same list as the in-memory board gives, ordered and matched by the same functions, with nothing
 * of the market held between requests.
 */
export class IndexedDemandList implements DemandLister {
  /**
   * Records written lately, by demand id and the versions of the demand's and the employer's
   * rows: a record is the same bytes for everybody until one of them changes, and a list mostly
   * shows the demands another list showed. At most `KEPT_RECORDS`, the oldest going first.
   */
  private readonly written = new Map<string, BoardEntry>()

  constructor(
    private readonly db: Kysely<Database>,
    private readonly catalogue: Catalogue,
    private readonly dictionary: Dictionary,
    readonly cellMeters = 300,
  ) {}

  /** Records are written anew, as the dictionary in force now names their codes. */
  async load(): Promise<void> {
    this.written.clear()
  }

  async list(query: BoardQuery, searchRadiusKm: number): Promise<JsonText<Demand[]>> {
    const { tutorId, position, page, filters } = query
    if (page.limit === 0) return new JsonText([Buffer.from('[]')])
    const radiusKm = listRadiusKm(filters, searchRadiusKm)
    const wanted = restWanted(page)
    const { rows } = await this.db.executeQuery(
      listCandidatesQuery({ tutorId, filters, center: position, radiusKm, wanted }),
    )
    const { profile = null, candidates = [] } = rows[0] ?? {}
    const orders = new Map<number, OwnOrder>()
    const passing: Listed<Row>[] = []
    let rest: Listed<Row>[] = []
    for (const row of candidates) {
      if (row.order_status !== null) {
        orders.set(row.id, { status: row.order_status, earnestPaid: row.earnest_paid === 1 })
      }
      const candidate = candidateOf(row, this.catalogue)
      if (row.invited) {
        const r = invitationListed(candidate, position, filters, searchRadiusKm)
        if (r) passing.push(r)
        continue
      }
      const km = position ? haversineKm(position, candidate) : null
      // the walk reads a little past the radius, for distances measured apart
      if (km === null || km <= radiusKm) rest.push(listed(candidate, km, ''))
    }
    const invited = shownInvitations(passing)
    const shownIds = new Set(invited.map((r) => r.id))
    // invitations beyond those shown first take their places in the rest
    for (const r of passing) {
      if (shownIds.has(r.id) || (r.distanceKm !== null && r.distanceKm > radiusKm)) continue
      rest.push(listed(r.entry, r.distanceKm, ''))
    }
    rest = rest.sort(inListOrder).slice(0, wanted)
    const matcher = matcherOf(this.catalogue, profile ?? undefined, profile?.subject_values ?? [])
    const tutor = { matcher, orders, invited: [] }
    const shown = pageOf(invited, rest, tutor, page, this.cellMeters)
    // only the page's records are written, or taken as written before from the same rows
    const written = shown.map((r) => ({ ...r, entry: this.entryOf(r.entry.row) }))
    return new JsonText(renderList(written, tutor, query.now.getTime()))
  }

  private entryOf(row: CandidateRow): BoardEntry {
    const key = `${row.id}:${row.version}`
    let entry = this.written.get(key)
    if (!entry) {
      entry = boardEntry(row, this.catalogue, this.dictionary, this.cellMeters)
      if (this.written.size >= KEPT_RECORDS)
        this.written.delete(this.written.keys().next().value ?? '')
      this.written.set(key, entry)
    }
    return entry
  }
}

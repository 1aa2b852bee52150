import type { Demand } from '@quorlin/contract/listings'
import type { Kysely } from 'kysely'
import { type CandidateTuple, listCandidatesQuery, recordRowsQuery } from '../db/demand-list.ts'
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

/** A candidate with what the page needs of it beyond ordering and matching. */
type Row = Candidate & { version: string; invited: boolean }

/** Distinct texts of a class and its subjects, or of wanted categories: a few hundred at most. */
const KEPT_TEXTS = 10_000

/** What `read` answered for each text lately, at most `KEPT_TEXTS` of them. */
function keptBy<T>(read: (text: string) => T): (text: string) => T {
  const kept = new Map<string, T>()
  return (text) => {
    let value = kept.get(text)
    if (value === undefined) {
      value = read(text)
      if (kept.size >= KEPT_TEXTS) kept.clear()
      kept.set(text, value)
    }
    return value
  }
}

const identitiesOf = keptBy((text) => text.split(',').filter(Boolean))

/** About 1.5 kB each: a few megabytes in all. */
const KEPT_RECORDS = 5_000

/**
 * Records by key, in two generations of up to half of `KEPT_RECORDS` each: once the newer is
 * full it becomes the older and the older is dropped; a record found in the older moves to the
 * newer. Each step costs the same however many are kept (deleting a map's oldest entry one at a
 * time leaves the map to step over every entry deleted before it).
 */
class KeptRecords {
  private newer = new Map<string, BoardEntry>()
  private older = new Map<string, BoardEntry>()

  get(key: string): BoardEntry | undefined {
    const entry = this.newer.get(key)
    if (entry) return entry
    const old = this.older.get(key)
    if (old) this.set(key, old)
    return old
  }

  set(key: string, entry: BoardEntry): void {
    if (this.newer.size >= KEPT_RECORDS / 2) {
      this.older = this.newer
      this.newer = new Map()
    }
    this.newer.set(key, entry)
  }

  clear(): void {
    this.newer = new Map()
    this.older = new Map()
  }
}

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
   * shows the demands another list showed. At most `KEPT_RECORDS`, the least lately used going
   * first (see `KeptRecords`).
   */
  private readonly written = new KeptRecords()

  /** Whether a subject's walks may read the subjects' own indexes (`prepareSubjectWalks`). */
  subjectWalks = false

  /** A demand's subjects as entries of its class, by the class and the subjects' names. */
  private subjectsOf = this.subjectReader()

  constructor(
    private readonly db: Kysely<Database>,
    private readonly catalogue: Catalogue,
    private readonly dictionary: Dictionary,
    readonly cellMeters = 300,
  ) {}

  /** Records are written anew, as the dictionary in force now names their codes. */
  async load(): Promise<void> {
    this.written.clear()
    this.subjectsOf = this.subjectReader()
  }

  private subjectReader() {
    const read = keptBy((key: string) => {
      const split = key.indexOf(':')
      const length = Number(key.slice(0, split))
      const className = key.slice(split + 1, split + 1 + length)
      return demandSubjects(this.catalogue, className, key.slice(split + 1 + length).split(','))
    })
    // the class's length first, so that no class and subjects read as another
    return (className: string, names: string) => read(`${className.length}:${className}${names}`)
  }

  private candidateOf(t: CandidateTuple): Row {
    return {
      id: t[0],
      lat: t[1] ?? NaN,
      lng: t[2] ?? NaN,
      createdAt: Date.parse(t[3]),
      subjects: this.subjectsOf(t[4], t[5]),
      tutoringSex: t[6],
      identities: identitiesOf(t[7]),
      tutoringAge: t[8],
      freeSlots: t[9],
      version: t[10],
      invited: t[11],
    }
  }

  async list(query: BoardQuery, searchRadiusKm: number): Promise<JsonText<Demand[]>> {
    if (query.page.limit === 0) return new JsonText([Buffer.from('[]')])
    // Read apart, a record may have changed since its demand was listed: then the page is read
    // again, both reads seeing one moment.
    const page =
      (await this.pageFrom(this.db, query, searchRadiusKm)) ??
      (await this.db
        .transaction()
        .setIsolationLevel('repeatable read')
        .execute((trx) => this.pageFrom(trx, query, searchRadiusKm)))
    if (!page) throw new Error('the records of a page changed within one snapshot')
    return new JsonText(renderList(page.shown, page.tutor, query.now.getTime()))
  }

  /**
   * The page with its records, or null when a record's rows changed between the two reads. The
   * list is read as tuples (what ordering and matching need, for the whole match pool); only
   * the records the page shows and this instance has not written at their version are read
   * whole.
   */
  private async pageFrom(db: Kysely<Database>, query: BoardQuery, searchRadiusKm: number) {
    const { tutorId, position, page, filters } = query
    const radiusKm = listRadiusKm(filters, searchRadiusKm)
    const wanted = restWanted(page)
    const { rows } = await db.executeQuery(
      listCandidatesQuery({
        tutorId,
        filters,
        center: position,
        radiusKm,
        wanted,
        subjectWalks: this.subjectWalks,
      }),
    )
    const { profile = null, candidates = [] } = rows[0] ?? {}
    const orders = new Map<number, OwnOrder>()
    const passing: Listed<Row>[] = []
    let rest: Listed<Row>[] = []
    for (const tuple of candidates) {
      const orderStatus = tuple[12]
      if (orderStatus !== null)
        orders.set(tuple[0], { status: orderStatus, earnestPaid: tuple[13] === 1 })
      const candidate = this.candidateOf(tuple)
      if (candidate.invited) {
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
    const entries = await this.entriesOf(
      db,
      shown.map((r) => r.entry),
    )
    if (!entries) return null
    const written = shown.map((r) => ({ ...r, entry: entries.get(r.id) as BoardEntry }))
    return { shown: written, tutor }
  }

  /**
   * The written records of these demands, by id: those written before at the same versions, and
   * the others from their rows; null when a row is no longer at the version listed.
   */
  private async entriesOf(
    db: Kysely<Database>,
    demands: readonly Row[],
  ): Promise<Map<number, BoardEntry> | null> {
    const entries = new Map<number, BoardEntry>()
    const missing: Row[] = []
    for (const demand of demands) {
      const entry = this.written.get(`${demand.id}:${demand.version}`)
      if (entry) entries.set(demand.id, entry)
      else missing.push(demand)
    }
    if (missing.length === 0) return entries
    const { rows } = await db.executeQuery(recordRowsQuery(missing.map((d) => d.id)))
    const byId = new Map((rows[0]?.records ?? []).map((row) => [row.id, row]))
    for (const demand of missing) {
      const row = byId.get(demand.id)
      if (row?.version !== demand.version) return null
      const entry = boardEntry(row, this.catalogue, this.dictionary, this.cellMeters)
      this.written.set(`${row.id}:${row.version}`, entry)
      entries.set(row.id, entry)
    }
    return entries
  }
}

import type { Demand, SubjectEntry } from '@quorlin/contract/listings'
import { distanceText } from './geo.ts'
import { countSlots } from './schedule.ts'

/** What matching needs of a demand. */
export interface MatchDemand {
  /** The demand's subjects as entries of its class in the catalogue (`demandSubjects`). */
  subjects: readonly SubjectEntry[]
  /** "男", "女", or "不限". */
  tutoringSex: string
  /** Values of the wanted tutor categories; empty wants any. */
  tutoringIdentity: readonly string[]
  /** "low-high" in years, or "不限". */
  tutoringAge: string
  /** The demand's free times as a `slotMask`. */
  freeSlots: number
  /** From the viewing tutor's position; null without one. */
  distanceKm: number | null
}

/** What matching needs of the signed-in tutor's resume. */
export interface MatchTutor {
  subjectValues: ReadonlySet<string>
  sex: string
  identity: string
  age: number | null
  /** The tutor's free times as a `slotMask`. */
  freeSlots: number
}

/** Farther than this, a demand is no match however well it fits. */
export const MATCH_RADIUS_KM = 10

/**
 * Whether the service recommends a demand to a tutor: the tutor teaches one of the demand's
 * subjects of its class, meets the wanted sex, category and age, shares a free slot when the
 * demand names any, and the demand lies within the radius when a position is known.
 */
export function isMatch(
  demand: MatchDemand,
  tutor: MatchTutor,
  radiusKm: number = MATCH_RADIUS_KM,
): boolean {
  // the cheap checks first: most demands fail one of them
  if (demand.distanceKm !== null && demand.distanceKm > radiusKm) return false
  if (demand.freeSlots !== 0 && (demand.freeSlots & tutor.freeSlots) === 0) return false
  if (!meetsRequirements(demand, tutor)) return false
  for (const s of demand.subjects) if (tutor.subjectValues.has(s.value)) return true
  return false
}

/**
 * What a match tells the tutor, e.g. "科目匹配：数学；时间吻合3个时段；距离1.2km"; null when the
 * demand is no match (`isMatch`).
 */
export function matchTip(
  demand: MatchDemand,
  tutor: MatchTutor,
  radiusKm: number = MATCH_RADIUS_KM,
): string | null {
  if (!isMatch(demand, tutor, radiusKm)) return null
  const names = demand.subjects.filter((s) => tutor.subjectValues.has(s.value)).map((s) => s.name)
  const overlap = countSlots(demand.freeSlots & tutor.freeSlots)
  const parts = [`科目匹配：${names.join('、')}`]
  if (overlap > 0) parts.push(`时间吻合${overlap}个时段`)
  if (demand.distanceKm !== null) parts.push(`距离${distanceText(demand.distanceKm)}`)
  return parts.join('；')
}

function meetsRequirements(demand: MatchDemand, tutor: MatchTutor): boolean {
  const sexOk =
    demand.tutoringSex === '' || demand.tutoringSex === '不限' || demand.tutoringSex === tutor.sex
  const identityOk =
    demand.tutoringIdentity.length === 0 || demand.tutoringIdentity.includes(tutor.identity)
  return sexOk && identityOk && meetsAge(demand.tutoringAge, tutor.age)
}

/** Wanted age ranges by their text: a few texts recur across all demands. */
const ageRanges = new Map<string, readonly [number, number] | null>()
const MAX_AGE_TEXTS = 1000

function ageRange(text: string): readonly [number, number] | null {
  let range = ageRanges.get(text)
  if (range === undefined) {
    const bounds = /^(\d+)-(\d+)$/.exec(text.trim())
    range = bounds ? [Number(bounds[1]), Number(bounds[2])] : null
    if (ageRanges.size === MAX_AGE_TEXTS) ageRanges.clear()
    ageRanges.set(text, range)
  }
  return range
}

/** "不限" or an unreadable range asks nothing; a range a tutor of unknown age cannot be shown to meet. */
function meetsAge(text: string, age: number | null): boolean {
  const range = ageRange(text)
  if (!range) return true
  return age !== null && age >= range[0] && age <= range[1]
}

/** An invitation outranks the service's own match; the tip shows only with the match. */
export function listingFlags(
  invited: boolean,
  tip: string | null,
): Pick<Demand, 'appointFlag' | 'aiMatchTip'> {
  if (invited) return { appointFlag: '1', aiMatchTip: '' }
  return tip === null ? { appointFlag: '', aiMatchTip: '' } : { appointFlag: '2', aiMatchTip: tip }
}

/** What the list order looks at. */
export interface Ranked {
  appointFlag: string
  distanceKm: number | null
  /** Publication time, epoch milliseconds. */
  createdAt: number
  id: number
}

const flagRank = (flag: string) => (flag === '1' ? 0 : flag === '2' ? 1 : 2)

/**
 * The demand list's order: invitations, then the service's matches, then the nearest; without
 * a position (no distances) the newest. Ties fall to the newer, then the higher id, so pages
 * never shuffle between requests.
 */
export function compareListings(a: Ranked, b: Ranked): number {
  return (
    flagRank(a.appointFlag) - flagRank(b.appointFlag) ||
    compareDistance(a.distanceKm, b.distanceKm) ||
    b.createdAt - a.createdAt ||
    b.id - a.id
  )
}

function compareDistance(a: number | null, b: number | null): number {
  if (a === null || b === null) return a === b ? 0 : a === null ? 1 : -1
  return a - b
}

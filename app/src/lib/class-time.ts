import type { TermName, WeekSchedule } from '@quorlin/contract/listings'
import { decodeSchedule, isFree, PERIODS } from './schedule'

/** The terms a demand can ask for, in the order they are offered and saved. */
export const TERMS: readonly TermName[] = ['寒假', '暑假', '开学']

/** What the schedule page hands to the publish form under `G-classTime`. */
export interface ClassTime {
  time: TermName[]
  frequency: number
  freeTime: WeekSchedule
}

/** The stored text, with its members in the order the form reads them. */
export function encodeClassTime(choice: ClassTime): string {
  return JSON.stringify({
    time: choice.time,
    frequency: choice.frequency,
    freeTime: choice.freeTime,
  })
}

function hasFreeTime(week: WeekSchedule): boolean {
  return week.some((day) => PERIODS.some(({ key }) => isFree(day, key)))
}

/**
 * The choice held under `G-classTime`, or null for the empty text and for any text the schedule
 * page could not have saved: broken JSON, a missing member, no known term, a frequency below 1,
 * a week without a free time. Terms come back in their offered order, the week as seven days.
 */
export function decodeClassTime(text: unknown): ClassTime | null {
  if (typeof text !== 'string' || text === '') return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null) return null
  const { time, frequency, freeTime } = value as Record<string, unknown>
  if (!Array.isArray(time) || !Array.isArray(freeTime)) return null
  const terms = TERMS.filter((term) => time.includes(term))
  const count =
    typeof frequency === 'number' || typeof frequency === 'string' ? Number(frequency) : 0
  const week = decodeSchedule(freeTime)
  if (terms.length === 0 || !Number.isInteger(count) || count < 1 || !hasFreeTime(week)) return null
  return { time: terms, frequency: count, freeTime: week }
}

/** The line shown for question 7, e.g. "寒假,开学每周2次". */
export function classTimeSummary(choice: ClassTime): string {
  return `${choice.time.join(',')}每周${choice.frequency}次`
}

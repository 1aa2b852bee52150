import type { ScheduleDay, ScheduleFlag, WeekSchedule } from '@quorlin/contract/listings'
import { decodeList } from './json-list'

export type PeriodKey = 'morningTag' | 'afternoonTag' | 'nightTag'

/** The rows of the weekly grid, top to bottom. */
export const PERIODS: readonly { key: PeriodKey; label: string }[] = [
  { key: 'morningTag', label: '上午' },
  { key: 'afternoonTag', label: '下午' },
  { key: 'nightTag', label: '晚上' },
]

/** The columns of the weekly grid: Monday first, so position i is the day with `week` i + 1. */
export const WEEKDAY_LABELS = ['一', '二', '三', '四', '五', '六', '日'] as const

const WEEKS = [1, 2, 3, 4, 5, 6, 7] as const

function flagOf(value: unknown): ScheduleFlag {
  if (typeof value !== 'number' && typeof value !== 'string' && typeof value !== 'boolean') return 0
  const number = Number(value)
  return Number.isFinite(number) && number !== 0 ? 1 : 0
}

/** Whether the day given holds a free period; anything but a day record with that flag is not free. */
export function isFree(day: unknown, period: PeriodKey): boolean {
  if (typeof day !== 'object' || day === null) return false
  return flagOf((day as Record<string, unknown>)[period]) === 1
}

/**
 * A WeekSchedule from its JSON text, always seven days, Monday first. Days are taken by
 * position; a missing or malformed day, and anything that is not a list at all, are unmarked.
 */
export function decodeSchedule(text: unknown): WeekSchedule {
  const days = decodeList(text)
  return WEEKS.map((week, at): ScheduleDay => ({
    morningTag: isFree(days[at], 'morningTag') ? 1 : 0,
    afternoonTag: isFree(days[at], 'afternoonTag') ? 1 : 0,
    nightTag: isFree(days[at], 'nightTag') ? 1 : 0,
    week,
  }))
}

import type { ScheduleDay, WeekSchedule } from '@quorlin/contract/listings'
import { isFree } from './schedule'

type Week = ScheduleDay['week']
const WEEKS: readonly Week[] = [1, 2, 3, 4, 5, 6, 7]

/** Seven days of zeros, Monday first. */
export function emptyWeek(): WeekSchedule {
  return WEEKS.map((week) => dayFrom(week, []))
}

/** A day rebuilt from the ticked boxes of its column: "am", "pm", and any other box for evening. */
export function dayFrom(week: Week, ticked: readonly string[]): ScheduleDay {
  return {
    morningTag: ticked.includes('am') ? 1 : 0,
    afternoonTag: ticked.includes('pm') ? 1 : 0,
    nightTag: ticked.some((box) => box !== 'am' && box !== 'pm') ? 1 : 0,
    week,
  }
}

function weekOf(day: unknown): Week | null {
  if (typeof day !== 'object' || day === null) return null
  const week = Number((day as Record<string, unknown>).week)
  return WEEKS.find((w) => w === week) ?? null
}

/**
 * The stored schedule of `tutoring/querySchedule`: the decoded list (null when there is none),
 * and the seven days being edited, where each stored record whose `week` is 1 to 7 gives its
 * flags to that day and every other day keeps its zeros.
 */
export function readStoredWeek(text: unknown): { list: unknown[] | null; days: WeekSchedule } {
  const days = emptyWeek()
  if (typeof text !== 'string') return { list: null, days }
  let decoded: unknown
  try {
    decoded = JSON.parse(text)
  } catch {
    return { list: null, days }
  }
  if (!Array.isArray(decoded)) return { list: null, days }
  for (const record of decoded as unknown[]) {
    const week = weekOf(record)
    if (week === null) continue
    days[week - 1] = {
      morningTag: isFree(record, 'morningTag') ? 1 : 0,
      afternoonTag: isFree(record, 'afternoonTag') ? 1 : 0,
      nightTag: isFree(record, 'nightTag') ? 1 : 0,
      week,
    }
  }
  return { list: decoded as unknown[], days }
}

/** The boxes a day column starts with: those whose flag in the stored element at its position is set. */
export function initialTicks(list: readonly unknown[] | null, at: number): string[] {
  const day = list?.[at]
  return [
    ...(isFree(day, 'morningTag') ? ['am'] : []),
    ...(isFree(day, 'afternoonTag') ? ['pm'] : []),
    ...(isFree(day, 'nightTag') ? ['em'] : []),
  ]
}

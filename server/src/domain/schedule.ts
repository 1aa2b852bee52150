import type { ScheduleDay, ScheduleFlag, TermName, WeekSchedule } from '@quorlin/contract/listings'
import { accept, refuse, type Result } from './result.ts'
import { decodeList, parseJsonText } from './json-text.ts'

/** The three slots of a day, morning to evening. */
export const SLOTS = ['morningTag', 'afternoonTag', 'nightTag'] as const

/** The terms of a demand, in the order the schedule picker writes them. */
export const TERMS: readonly TermName[] = ['寒假', '暑假', '开学']

const DAYS = [1, 2, 3, 4, 5, 6, 7] as const

export function emptyWeek(): WeekSchedule {
  return DAYS.map((week) => ({ morningTag: 0, afternoonTag: 0, nightTag: 0, week }))
}

/**
 * Reads a stored schedule the way the grid shows one: by position, seven days. Anything that is
 * not a list is an empty grid; a missing or malformed day is unmarked; only 1 (or "1", true)
 * marks a slot.
 */
export function decodeWeekSchedule(text: unknown): WeekSchedule {
  const days = decodeList(text)
  return DAYS.map((week, i) => {
    const day = days[i]
    return {
      morningTag: flagOf(day, 'morningTag'),
      afternoonTag: flagOf(day, 'afternoonTag'),
      nightTag: flagOf(day, 'nightTag'),
      week,
    }
  })
}

function flagOf(day: unknown, slot: (typeof SLOTS)[number]): ScheduleFlag {
  if (typeof day !== 'object' || day === null) return 0
  const v = (day as Record<string, unknown>)[slot]
  return v === 1 || v === '1' || v === true ? 1 : 0
}

/** Checks a schedule sent by the app: the JSON text of seven days, Monday first, flags 0 or 1. */
export function checkWeekSchedule(text: string): Result<WeekSchedule> {
  const refusal = refuse<WeekSchedule>('空闲时间格式不正确')
  const value = parseJsonText(text)
  if (!Array.isArray(value) || value.length !== 7) return refusal
  const days: ScheduleDay[] = []
  for (const [i, day] of value.entries()) {
    if (typeof day !== 'object' || day === null) return refusal
    const d = day as Record<string, unknown>
    if (d.week !== i + 1) return refusal
    if (!SLOTS.every((slot) => d[slot] === 0 || d[slot] === 1)) return refusal
    days.push({
      morningTag: d.morningTag as ScheduleFlag,
      afternoonTag: d.afternoonTag as ScheduleFlag,
      nightTag: d.nightTag as ScheduleFlag,
      week: d.week as ScheduleDay['week'],
    })
  }
  return accept(days)
}

/** How many slots of the week are marked. */
export function markedSlots(week: WeekSchedule): number {
  return week.reduce((n, day) => n + SLOTS.filter((slot) => day[slot] === 1).length, 0)
}

/**
 * A week as a number of 21 bits, one per slot: bit 3 × (day − 1) + slot, Monday morning lowest.
 * Demands keep it beside their schedule text, so that matching compares weeks without decoding
 * JSON: the slots two weeks share are `countSlots(a & b)`.
 */
export function slotMask(week: WeekSchedule): number {
  let mask = 0
  for (const [i, day] of week.entries()) {
    for (const [s, slot] of SLOTS.entries()) if (day[slot] === 1) mask |= 1 << (i * 3 + s)
  }
  return mask
}

/** The week a slot mask stands for (the inverse of `slotMask`). */
export function weekOfMask(mask: number): WeekSchedule {
  const flag = (bit: number): ScheduleFlag => ((mask >> bit) & 1) as ScheduleFlag
  return DAYS.map((week, i) => ({
    morningTag: flag(i * 3),
    afternoonTag: flag(i * 3 + 1),
    nightTag: flag(i * 3 + 2),
    week,
  }))
}

/** How many slots a mask marks. */
export function countSlots(mask: number): number {
  let count = 0
  for (let rest = mask; rest !== 0; rest &= rest - 1) count += 1
  return count
}

/** A demand's stored terms; anything unknown drops out. */
export function decodeTerms(text: unknown): TermName[] {
  return decodeList(text).filter((t): t is TermName => TERMS.includes(t as TermName))
}

/** Checks a demand's terms as sent: the JSON text of a list of known terms, each once, not empty. */
export function checkTerms(text: string): Result<TermName[]> {
  const refusal = refuse<TermName[]>('上课时间格式不正确')
  const value = parseJsonText(text)
  if (!Array.isArray(value)) return refusal
  if (value.length === 0) return refuse('上课时间不能为空')
  const known = value.every((t) => TERMS.includes(t as TermName))
  if (!known || new Set(value).size !== value.length) return refusal
  return accept(value as TermName[])
}

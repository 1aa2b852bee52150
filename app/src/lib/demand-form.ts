import type { ClassEntry, CodeEntry, DemandForm, SubjectEntry } from '@quorlin/contract/listings'
import { demandRefusal } from '@quorlin/contract/demand-form'
import type { Wage } from './wage'

export const MAX_SUBSIDIARY = 4

/** An entry shown as a toggle; `check` never goes back to the service. */
export type Toggled<T> = T & { check: boolean }
export type Grade = Toggled<ClassEntry> & { childList: Toggled<SubjectEntry>[] }

// grade rows named after kindergarten or school grades ("幼儿园", "一年级", "初一", "高三" …)
const SCHOOL_MARKS = ['幼', '年', '初', '高']

function named(list: unknown): { name: string; value?: unknown; id?: unknown }[] {
  if (!Array.isArray(list)) return []
  return (list as unknown[]).filter(
    (e): e is { name: string } =>
      typeof e === 'object' && e !== null && typeof (e as { name?: unknown }).name === 'string',
  )
}

/** The grades offered, in the service's order; school grades only while the switch is on. */
export function visibleGrades(list: unknown, showSchool: boolean): Grade[] {
  return named(list)
    .filter((g) => showSchool || !SCHOOL_MARKS.some((mark) => g.name.includes(mark)))
    .map((g) => ({ name: g.name, check: false, childList: [] }))
}

/** A grade's subjects, none chosen. */
export function subjectToggles(list: unknown): Toggled<SubjectEntry>[] {
  return named(list).map((s) => ({ value: String(s.value ?? s.name), name: s.name, check: false }))
}

/** A code group's entries, none chosen. */
export function codeToggles(list: unknown): Toggled<CodeEntry>[] {
  return named(list).map((e, at) => ({
    id: typeof e.id === 'number' || typeof e.id === 'string' ? e.id : at,
    value: String(e.value ?? ''),
    name: e.name,
    check: false,
  }))
}

/** Student level: the tapped entry flips and every other one is cleared. */
export function chooseOnly(entries: Toggled<CodeEntry>[], at: number): void {
  entries.forEach((entry, i) => {
    entry.check = i === at ? !entry.check : false
  })
}

/** Other requirements: clearing always works; a fifth choice is refused. */
export function toggleLimited(entries: Toggled<CodeEntry>[], at: number): void {
  const entry = entries[at]
  if (!entry) return
  if (!entry.check && entries.filter((e) => e.check).length >= MAX_SUBSIDIARY) return
  entry.check = !entry.check
}

/**
 * One press on an age counter. "+" has no limit; "-" keeps the lower age at 0 or more and the
 * upper age at the lower age or more (the lower age may still be raised past the upper one).
 */
export function stepAge(
  ages: { low: number; high: number },
  counter: 1 | 2,
  delta: 1 | -1,
): { low: number; high: number } {
  const { low, high } = ages
  if (delta === 1) return counter === 1 ? { low: low + 1, high } : { low, high: high + 1 }
  if (counter === 1) return { low: low > 0 ? low - 1 : low, high }
  return { low, high: high - 1 >= low ? high - 1 : high }
}

const chosen = <T extends { check: boolean }>(entries: readonly T[]) =>
  entries.filter((e) => e.check)

/** The thirteen answers as the publish form holds them. */
export interface DemandAnswers {
  name: string
  teachText: '' | DemandForm['teachType']
  grade: Grade | null
  sex: '' | DemandForm['studengSex']
  address: string
  address2: string
  latitude: number | ''
  longitude: number | ''
  time: string
  frequency: number | ''
  freeTime: string
  reason: Toggled<CodeEntry>[]
  teacher: Toggled<CodeEntry>[]
  subsidiary: Toggled<CodeEntry>[]
  defTearchname: string
  teacherSex: '' | DemandForm['tutoringSex']
  teachtime: number
  teachtime2: number
  noLimitAge: boolean
  /** The wage shown: the suggestion, or what the employer stepped it to. */
  price: Wage
  certificate: DemandForm['earnestFlag']
}

/** The demand to publish, or the toast of the first answer that is missing. */
export function readyDemand(a: DemandAnswers): { refusal: string } | { demand: DemandForm } {
  const requirements = chosen(a.subsidiary).map((e) => e.value)
  if (a.defTearchname !== '') requirements.push(a.defTearchname)
  const subjects = chosen(a.grade?.childList ?? []).map((s) => s.name)
  const levels = chosen(a.reason).map((e) => e.name)
  const categories = chosen(a.teacher).map((e) => e.value)
  const refusal = demandRefusal({
    name: a.name,
    // the wage shown is the wage asked, whether the employer accepted the suggestion or stepped it
    salary: String(a.price),
    studengSex: a.sex,
    className: a.grade?.name ?? '',
    teachType: a.teachText,
    requirements,
    subs: subjects.join(','),
    address: a.address,
    reason: levels.join(','),
    tutoringIdentity: categories.join(','),
    tutoringSex: a.teacherSex,
    time: a.time,
  })
  if (refusal !== null) return { refusal }
  const { grade, sex, teachText, teacherSex } = a
  // all given, as demandRefusal has just found: this only tells the compiler
  if (!grade || sex === '' || teachText === '' || teacherSex === '') throw new Error('unchecked')
  return {
    demand: {
      defname: '',
      name: a.name,
      subs: subjects.join(','),
      className: grade.name,
      studengSex: sex,
      time: a.time,
      address: a.address,
      address2: a.address2,
      latitude: Number(a.latitude),
      longitude: Number(a.longitude),
      frequency: Number(a.frequency),
      freeTime: a.freeTime,
      reason: levels.join(','),
      subsidiary: JSON.stringify(requirements),
      tutoringSex: teacherSex,
      tutoringIdentity: categories.join(','),
      salary: a.price,
      tutoringAge: a.noLimitAge ? '不限' : `${a.teachtime}-${a.teachtime2}`,
      earnestFlag: a.certificate,
      teachType: teachText,
    },
  }
}

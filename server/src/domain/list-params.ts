import type { Catalogue } from './catalogue.ts'
import { accept, refuse, type Result } from './result.ts'
import { type Dictionary, queryCodeValue } from './dictionary.ts'
import type { Page } from '../db/records.ts'

export type { Page } from '../db/records.ts'

export const MAX_PAGE_SIZE = 50
const DEFAULT_PAGE_SIZE = 10
/** Far beyond any real scrolling; keeps offsets well inside safe integers. */
const MAX_PAGE_NUM = 100_000
/**
 * Lists end after this many rows: nobody scrolls further, and a deep page would cost a read of
 * everything before it.
 */
export const LIST_DEPTH = 1000

const WHOLE = /^\d+$/

function whole(value: unknown): number | null {
  const text = String(value ?? '').trim()
  return WHOLE.test(text) ? Number(text) : null
}

const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '')

/**
 * `pageNum` counts from 1; both may be left out (page 1, ten rows). A page past the end of a
 * list has no rows (limit 0): the app reads an empty page as the end, a refusal as a failure.
 */
export function parsePage(pageNum: unknown, pageSize: unknown): Result<Page> {
  const num = textOf(pageNum) === '' ? 1 : whole(pageNum)
  if (num === null || num < 1 || num > MAX_PAGE_NUM) return refuse('页码需为正整数')
  const size = textOf(pageSize) === '' ? DEFAULT_PAGE_SIZE : whole(pageSize)
  if (size === null || size < 1) return refuse('每页条数需为正整数')
  if (size > MAX_PAGE_SIZE) return refuse(`每页条数不能超过${MAX_PAGE_SIZE}`)
  const offset = (num - 1) * size
  return accept({ offset, limit: Math.max(0, Math.min(size, LIST_DEPTH - offset)) })
}

/** Filters as decoded texts, trimmed; one left out is not in use. */
type FilterTexts<K extends string> = Readonly<Partial<Record<K, string>>>

/** The home list's filters, each empty when not in use. */
export interface DemandFilters {
  /** A class name (grade or group outside school). */
  className: string
  /** A subject name. */
  subject: string
  /** "男" or "女". */
  studentSex: string
  /** A `tutoring_identity` value. */
  identity: string
  /** Kilometres, or null. */
  distanceKm: number | null
}

const KM = /^(\d+(\.\d*)?|\.\d+)$/

const catalogueNames = new WeakMap<Catalogue, { classes: Set<string>; subjects: Set<string> }>()

/** The class and subject names of a catalogue, gathered once: every list request checks them. */
function namesOfCatalogue(catalogue: Catalogue) {
  let names = catalogueNames.get(catalogue)
  if (!names) {
    const classes = [...catalogue.grades, ...catalogue.outsideSchool].map((c) => c.name)
    const subjects = [...catalogue.stages, ...catalogue.outsideSchool].flatMap((g) =>
      g.subjects.map((s) => s.name),
    )
    names = { classes: new Set(classes), subjects: new Set(subjects) }
    catalogueNames.set(catalogue, names)
  }
  return names
}

/**
 * Reads the five filters of the home list. A value that no demand can have (an unknown grade,
 * subject, sex or category) answers null: the list is empty, and no query needs to run.
 */
export function parseDemandFilters(
  input: FilterTexts<'tutoringType' | 'classType' | 'sex' | 'tutoringIdentity' | 'distance'>,
  catalogue: Catalogue,
  dictionary: Dictionary,
): Result<DemandFilters | null> {
  const distance = input.distance ?? ''
  if (distance !== '' && (!KM.test(distance) || Number(distance) <= 0)) {
    return refuse('距离筛选需为大于0的公里数')
  }
  const filters: DemandFilters = {
    className: input.tutoringType ?? '',
    subject: input.classType ?? '',
    studentSex: input.sex ?? '',
    identity: input.tutoringIdentity ?? '',
    distanceKm: distance === '' ? null : Number(distance),
  }
  const { classes, subjects } = namesOfCatalogue(catalogue)
  const known =
    (filters.className === '' || classes.has(filters.className)) &&
    (filters.subject === '' || subjects.has(filters.subject)) &&
    ['', '男', '女'].includes(filters.studentSex) &&
    (filters.identity === '' || isIdentity(dictionary, filters.identity))
  return accept(known ? filters : null)
}

/** The tutor search's filters; `sex` is "1" for male, "0" for female. */
export interface TutorFilters {
  sex: string
  identity: string
}

// a map, so that a value such as "constructor" finds nothing
const tutorSexes: ReadonlyMap<string, string> = new Map([
  ['', ''],
  ['1', '男'],
  ['0', '女'],
])

/** Like the home filters: a value no tutor can have answers null, an empty list. */
export function parseTutorFilters(
  input: FilterTexts<'sex' | 'tutoringIdentity'>,
  dictionary: Dictionary,
): TutorFilters | null {
  const sex = tutorSexes.get(input.sex ?? '')
  const identity = input.tutoringIdentity ?? ''
  if (sex === undefined || (identity !== '' && !isIdentity(dictionary, identity))) return null
  return { sex, identity }
}

function isIdentity(dictionary: Dictionary, value: string): boolean {
  return queryCodeValue(dictionary, 'tutoring_identity', value) !== null
}

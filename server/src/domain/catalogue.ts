import type { ClassEntry, SubjectEntry, SubsGroup } from '@quorlin/contract/listings'
import {
  DataFileError,
  checkDataFile,
  codeAt,
  listAt,
  recordAt,
  requireUnique,
  textAt,
} from './data-file.ts'
import { seedDataFile } from '../paths.ts'

/**
 * The one catalogue of grades and subjects. Three views are derived from it and must agree:
 * the stage groups of `subs/listSubs`, the grade-by-grade class list of the publish form, and the
 * dictionary group `tutoring_type` of the home screen's grade filter.
 */
export interface Catalogue {
  /** School stages with the subjects every grade of the stage offers. */
  stages: Stage[]
  /** Grades one by one, youngest first. */
  grades: Grade[]
  /** Groups outside school, listed after the grades in every view. */
  outsideSchool: OutsideGroup[]
}

export interface Stage {
  name: string
  subjects: SubjectEntry[]
}

export interface Grade {
  name: string
  stage: string
  /** The dictionary group that lists this grade's subjects. */
  group: string
}

export interface OutsideGroup {
  name: string
  group: string
  subjects: SubjectEntry[]
}

export const CATALOGUE_FILE = seedDataFile('catalogue.json')

/** The app hides school content by these parts of a name, so each view's names must carry them. */
const STAGE_MARKS = ['幼儿', '小学', '初中', '高中']
const GRADE_MARKS = ['幼', '年', '初', '高']

const holdsAny = (name: string, marks: readonly string[]) => marks.some((m) => name.includes(m))

export function readCatalogue(file: string = CATALOGUE_FILE): Catalogue {
  return checkDataFile(file, parseCatalogue)
}

export function parseCatalogue(raw: unknown): Catalogue {
  const root = recordAt(raw, 'the catalogue')
  const stages = listAt(root.stages, 'stages').map((item, i) => {
    const at = `stages[${i}]`
    const stage = recordAt(item, at)
    const name = textAt(stage.name, `${at}.name`)
    if (!holdsAny(name, STAGE_MARKS)) {
      throw new DataFileError(`${at}.name "${name}" must contain one of ${STAGE_MARKS.join(' ')}`)
    }
    return { name, subjects: subjectsAt(stage.subjects, `${at}.subjects`) }
  })
  if (stages.length === 0) throw new DataFileError('stages must not be empty')
  const stageNames = stages.map((s) => s.name)

  const grades = listAt(root.grades, 'grades').map((item, i) => {
    const at = `grades[${i}]`
    const grade = recordAt(item, at)
    const name = textAt(grade.name, `${at}.name`)
    if (!holdsAny(name, GRADE_MARKS)) {
      throw new DataFileError(`${at}.name "${name}" must contain one of ${GRADE_MARKS.join(' ')}`)
    }
    const stage = textAt(grade.stage, `${at}.stage`)
    if (!stageNames.includes(stage)) {
      throw new DataFileError(`${at}.stage "${stage}" is not one of the stages`)
    }
    return { name, stage, group: codeAt(grade.group, `${at}.group`) }
  })
  if (grades.length === 0) throw new DataFileError('grades must not be empty')

  const outsideSchool = listAt(root.outsideSchool, 'outsideSchool').map((item, i) => {
    const at = `outsideSchool[${i}]`
    const group = recordAt(item, at)
    const name = textAt(group.name, `${at}.name`)
    if (holdsAny(name, [...GRADE_MARKS, ...STAGE_MARKS])) {
      throw new DataFileError(
        `${at}.name "${name}" must contain none of ${[...GRADE_MARKS, ...STAGE_MARKS].join(' ')}`,
      )
    }
    return {
      name,
      group: codeAt(group.group, `${at}.group`),
      subjects: subjectsAt(group.subjects, `${at}.subjects`),
    }
  })

  requireUnique([...stageNames, ...outsideSchool.map((g) => g.name)], 'the group name')
  requireUnique(
    [...grades, ...outsideSchool].map((c) => c.name),
    'the class name',
  )
  requireUnique(
    [...grades, ...outsideSchool].map((c) => c.group),
    'the dictionary group',
  )
  requireUnique(
    [...stages, ...outsideSchool].flatMap((g) => g.subjects.map((s) => s.value)),
    'the subject value',
  )
  return { stages, grades, outsideSchool }
}

function subjectsAt(value: unknown, where: string): SubjectEntry[] {
  const subjects = listAt(value, where).map((item, i) => {
    const subject = recordAt(item, `${where}[${i}]`)
    return {
      value: codeAt(subject.value, `${where}[${i}].value`),
      name: textAt(subject.name, `${where}[${i}].name`),
    }
  })
  if (subjects.length === 0) throw new DataFileError(`${where} must not be empty`)
  requireUnique(
    subjects.map((s) => s.name),
    `in ${where}, the subject name`,
  )
  return subjects
}

/** `subs/listSubs`: one group per stage, then the groups outside school. */
export function subsGroups(catalogue: Catalogue): SubsGroup[] {
  return [...catalogue.stages, ...catalogue.outsideSchool].map((g) => ({
    name: g.name,
    childList: g.subjects.map((s) => ({ ...s })),
  }))
}

/** `class/listParentClassInfo`: the grades one by one, then the groups outside school. */
export function classList(catalogue: Catalogue): ClassEntry[] {
  return [...catalogue.grades, ...catalogue.outsideSchool].map((c) => ({ name: c.name }))
}

/** `class/listClassInfoByName`: the subjects of a grade (its stage's) or of a group; else none. */
export function subjectsOfClass(catalogue: Catalogue, className: string): SubjectEntry[] {
  const grade = catalogue.grades.find((g) => g.name === className)
  const holder = grade
    ? catalogue.stages.find((s) => s.name === grade.stage)
    : catalogue.outsideSchool.find((g) => g.name === className)
  return holder ? holder.subjects.map((s) => ({ ...s })) : []
}

/**
 * The dictionary groups the catalogue supplies: `tutoring_type` (the class list, each `value`
 * naming the group of its subjects) and one group per class holding its subjects. Entries have
 * no ids yet; the dictionary numbers them.
 */
export function catalogueCodeGroups(catalogue: Catalogue): Map<string, SubjectEntry[]> {
  const classes = [...catalogue.grades, ...catalogue.outsideSchool]
  const groups = new Map<string, SubjectEntry[]>([
    ['tutoring_type', classes.map((c) => ({ value: c.group, name: c.name }))],
  ])
  for (const c of classes) groups.set(c.group, subjectsOfClass(catalogue, c.name))
  return groups
}

/** The names of a tutor's subject values, once each, in catalogue order; unknown values drop out. */
export function subjectNames(catalogue: Catalogue, values: Iterable<string>): string[] {
  const wanted = new Set(values)
  const names = new Set<string>()
  for (const group of [...catalogue.stages, ...catalogue.outsideSchool]) {
    for (const s of group.subjects) if (wanted.has(s.value)) names.add(s.name)
  }
  return [...names]
}

/** A demand's subjects as catalogue entries of its class; names the class lacks drop out. */
export function demandSubjects(
  catalogue: Catalogue,
  className: string,
  names: readonly string[],
): SubjectEntry[] {
  return subjectsOfClass(catalogue, className).filter((s) => names.includes(s.name))
}

/** The grade filter keeps demands of the chosen class name; an empty filter keeps all. */
export function matchesGradeFilter(className: string, filter: string): boolean {
  return filter === '' || className === filter
}

/** The subject filter keeps demands whose subjects hold the chosen name; empty keeps all. */
export function matchesSubjectFilter(subjects: readonly string[], filter: string): boolean {
  return filter === '' || subjects.includes(filter)
}

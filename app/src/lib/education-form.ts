import type { EducationEntry } from '@quorlin/contract/listings'
import { EDUCATION_ARRAY } from '@quorlin/contract/education'
import { decodeList } from './json-list'

type Degree = (typeof EDUCATION_ARRAY)[number]

/** The education page's fields. */
export interface EducationFields {
  school: string
  special: string
  experience: string
  dateStart: string
  dateEnd: string
  /** Position in EDUCATION_ARRAY; -1 for none. */
  educationIndex: number
}

/** Year texts from `from` to `to`, both included. */
export function yearOptions(from: number, to: number): string[] {
  return Array.from({ length: Math.max(0, to - from + 1) }, (_, at) => String(from + at))
}

/**
 * The fields of a stored `eduExperience` text copied over `fields`, entry by entry, so the last
 * entry wins; texts of another type are skipped. Anything but a JSON list leaves them as they are.
 */
export function readEducation(text: unknown, fields: EducationFields): EducationFields {
  const out = { ...fields }
  for (const raw of decodeList(text)) {
    if (typeof raw !== 'object' || raw === null) continue
    const entry = raw as Record<string, unknown>
    const copy = (from: string, to: Exclude<keyof EducationFields, 'educationIndex'>) => {
      const value = entry[from]
      if (typeof value === 'string') out[to] = value
    }
    copy('school', 'school')
    copy('major', 'special')
    copy('startTime', 'dateStart')
    copy('endTime', 'dateEnd')
    copy('experience', 'experience')
    out.educationIndex = EDUCATION_ARRAY.indexOf(entry.education as Degree)
  }
  return out
}

/** The one entry a save sends, its fields in the service's order; no degree when none is chosen. */
export function educationEntry(fields: EducationFields): EducationEntry {
  const degree = EDUCATION_ARRAY[fields.educationIndex]
  return {
    endTime: fields.dateEnd,
    experience: fields.experience,
    major: fields.special,
    school: fields.school,
    startTime: fields.dateStart,
    ...(degree ? { education: degree } : {}),
  }
}

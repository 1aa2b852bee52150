import type { EducationEntry, ExperienceEntry } from '@quorlin/contract/listings'
import { EDUCATION_ARRAY, yearRefusal } from '@quorlin/contract/education'
import { accept, refuse, type Result } from './result.ts'
import { parseJsonText } from './json-text.ts'

const MAX_SCHOOL = 50
const MAX_SCHOOL_EXPERIENCE = 300
const MAX_TITLE = 50
const MAX_CONTENT = 500
/** A resume shows a short timeline; more entries than this are no resume any more. */
const MAX_EXPERIENCES = 10

const YEAR = /^\d{4}$/
const MONTH_OR_EMPTY = /^(\d{4}-(0[1-9]|1[0-2]))?$/

/** Characters as a person counts them (a CJK character outside the BMP is one). */
const length = (text: string) => [...text].length

/**
 * The named text fields of a record, trimmed; absent and null are the empty text. Null when the
 * value is no record or a field holds another type.
 */
function textFields<K extends string>(
  value: unknown,
  keys: readonly K[],
): Record<K, string> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const record = value as Record<string, unknown>
  const fields = {} as Record<K, string>
  for (const key of keys) {
    const field = record[key] ?? ''
    if (typeof field !== 'string') return null
    fields[key] = field.trim()
  }
  return fields
}

const EDUCATION_KEYS = [
  'school',
  'major',
  'startTime',
  'endTime',
  'experience',
  'education',
] as const

/** The education section as sent: exactly one entry, checked, in the order the page writes it. */
export function checkEducation(list: unknown): Result<EducationEntry[]> {
  if (!Array.isArray(list) || list.length !== 1) return refuse('教育经历需要填写且只能填写一条')
  const entry = textFields(list[0], EDUCATION_KEYS)
  if (!entry) return refuse('教育经历格式不正确')
  const { school, major, startTime, endTime, experience, education } = entry
  if (school === '') return refuse('请输入学校名称')
  if (length(school) > MAX_SCHOOL) return refuse(`学校名称不能超过${MAX_SCHOOL}个字`)
  if (major === '') return refuse('请输入专业名称')
  if (length(major) > MAX_SCHOOL) return refuse(`专业名称不能超过${MAX_SCHOOL}个字`)
  if (!YEAR.test(startTime) || !YEAR.test(endTime)) return refuse('在校时间需为四位年份')
  const years = yearRefusal(startTime, endTime)
  if (years !== null) return refuse(years)
  if (length(experience) > MAX_SCHOOL_EXPERIENCE) {
    return refuse(`在校经历不能超过${MAX_SCHOOL_EXPERIENCE}字`)
  }
  const degree = EDUCATION_ARRAY.find((d) => d === education)
  if (education !== '' && !degree) return refuse('学历只能是大专、本科、研究生、博士或博士后')
  return accept([
    { endTime, experience, major, school, startTime, ...(degree ? { education: degree } : {}) },
  ])
}

const EXPERIENCE_KEYS = ['title', 'startTime', 'endTime', 'content'] as const

/**
 * The teaching experience list as sent, a JSON text: each entry with a title, months as
 * "YYYY-MM" or empty, and what was taught. Entries with nothing in them are left out.
 */
export function checkWorkExperience(text: string): Result<ExperienceEntry[]> {
  const value = parseJsonText(text)
  if (!Array.isArray(value)) return refuse('教学经验格式不正确')
  if (value.length > MAX_EXPERIENCES) return refuse(`教学经验最多${MAX_EXPERIENCES}条`)
  const entries: ExperienceEntry[] = []
  for (const item of value) {
    const entry = textFields(item, EXPERIENCE_KEYS)
    if (!entry) return refuse('教学经验格式不正确')
    if (!MONTH_OR_EMPTY.test(entry.startTime) || !MONTH_OR_EMPTY.test(entry.endTime)) {
      return refuse('教学经验的起止时间需为“年-月”')
    }
    if (length(entry.title) > MAX_TITLE) return refuse(`教学经验标题不能超过${MAX_TITLE}个字`)
    if (length(entry.content) > MAX_CONTENT) return refuse(`教学经验不能超过${MAX_CONTENT}字`)
    if (EXPERIENCE_KEYS.some((key) => entry[key] !== '')) entries.push(entry)
  }
  return accept(entries)
}

import { decodeTexts } from './json-list'

/** The demand fields that make up a demand's heading lines. */
export interface DemandHeadingFields {
  subs?: unknown
  tutoringIdentity?: unknown
  tutoringSex?: unknown
  tutoringAge?: unknown
  time?: unknown
}

const text = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value).trim() : ''

/** "不限" (or nothing chosen) reads as no limit at all. */
const isOpen = (value: string) => value === '' || value === '不限'

/** The tutor's sex a demand asks for: "限女生", or "性别不限". */
export function sexLimit(tutoringSex: unknown): string {
  const sex = text(tutoringSex)
  return isOpen(sex) ? '性别不限' : `限${sex}生`
}

/** The tutor's age a demand asks for: "20-30岁", or "年龄不限". */
export function ageLimit(tutoringAge: unknown): string {
  const age = text(tutoringAge)
  return isOpen(age) ? '年龄不限' : `${age}岁`
}

/**
 * The school periods of a demand, kept by the service as a JSON list ("[\"暑假\",\"开学\"]"):
 * "暑假、开学". A text that is not such a list is shown as it stands.
 */
export function demandTime(time: unknown): string {
  const raw = text(time)
  if (!raw.startsWith('[')) return raw
  return decodeTexts(raw).join('、')
}

/** A demand's heading: "数学|需要大学生|限女生|20-30岁", every field in words. */
export function demandHeading(d: DemandHeadingFields): string {
  return [
    text(d.subs),
    `需要${text(d.tutoringIdentity)}`,
    sexLimit(d.tutoringSex),
    ageLimit(d.tutoringAge),
  ].join('|')
}

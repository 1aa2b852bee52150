import { decodeList } from './json-list'

/** School and major of the first education record of an `eduExperience` text; '' where unknown. */
export function firstEducation(text: unknown): { school: string; major: string } {
  const first = decodeList(text)[0]
  const record =
    typeof first === 'object' && first !== null ? (first as Record<string, unknown>) : {}
  const textOf = (value: unknown) => (typeof value === 'string' ? value : '')
  return { school: textOf(record.school), major: textOf(record.major) }
}

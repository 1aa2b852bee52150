import type { EducationEntry } from './listings.ts'

/** The degrees an education entry may name, in the order the picker offers them. */
export const EDUCATION_ARRAY: readonly NonNullable<EducationEntry['education']>[] = [
  '大专',
  '本科',
  '研究生',
  '博士',
  '博士后',
]

/** The first reason to refuse a pair of school years, or null. */
export function yearRefusal(dateStart: string, dateEnd: string): string | null {
  const start = Number(dateStart)
  const end = Number(dateEnd)
  if (start > end) return '起始时间不能大于结束时间'
  if (start === end) return '起始时间不能等于结束时间'
  return null
}

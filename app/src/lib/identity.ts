/**
 * Tutor identities sort into classes that suggest years and age (never the certificate answer,
 * which only the tutor can give) and choose a default face. An identity is known by its display name after a tap on the page and by
 * its stored value after loading, so both forms are listed.
 */
export type IdentityClass = 'student' | 'teacher' | 'other'

const STUDENT_TYPE = ['白领兼职', '大学生', 'bljx', 'dxs']
const TEACHER_TYPE = ['专职老师', '退休老师', 'txls', 'zxls']

export function identityClass(identityName: string): IdentityClass {
  if (STUDENT_TYPE.includes(identityName)) return 'student'
  if (TEACHER_TYPE.includes(identityName)) return 'teacher'
  return 'other'
}

export interface IdentityPreset {
  years: number
  age: number
}

export const IDENTITY_PRESETS: Record<Exclude<IdentityClass, 'other'>, IdentityPreset> = {
  student: { years: 1, age: 20 },
  teacher: { years: 8, age: 31 },
}

export function presetOf(cls: IdentityClass): IdentityPreset | null {
  return cls === 'other' ? null : IDENTITY_PRESETS[cls]
}

/** While the age is untouched it follows the years: students start teaching younger. */
export function ageForYears(cls: IdentityClass, years: number): number {
  return years + (cls === 'student' ? 19 : 23)
}

export const DEFAULT_FACES = {
  defaultManStudent: 'default_man_student.png',
  defaultWomanStudent: 'default_woman_student.png',
  defaultManTeacher: 'default_man_teacher.png',
  defaultWomanTeacher: 'default_woman_teacher.png',
} as const

export type DefaultFace = keyof typeof DEFAULT_FACES

/** Which default face fits a class and sex, or null where none does. */
export function defaultFaceKey(cls: IdentityClass, sex: string): DefaultFace | null {
  if (cls === 'other' || (sex !== '男' && sex !== '女')) return null
  if (cls === 'student') return sex === '男' ? 'defaultManStudent' : 'defaultWomanStudent'
  return sex === '男' ? 'defaultManTeacher' : 'defaultWomanTeacher'
}

/** Default faces live under "/image/" on the service's own host, beside its base address. */
export function defaultFaceUrl(file: string, serviceUrl: string): string {
  return new URL(`/image/${file}`, serviceUrl).href
}

export const YEARS_RANGE = { min: 0, max: 25 } as const
export const AGE_RANGE = { min: 16, max: 70 } as const

/** One step of a stepper, kept within its range; a digit text counts as its number. */
export function step(value: number | string, delta: 1 | -1, range: { min: number; max: number }) {
  const current = Number(value)
  const start = Number.isFinite(current) ? current : range.min
  return Math.min(range.max, Math.max(range.min, start + delta))
}

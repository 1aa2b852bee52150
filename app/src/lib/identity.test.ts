/*
 * Checks how an identity name leads to a class, and the class to a preset, a default face and a
 * starting age. The table runs each name through the whole chain, so a name in the wrong class
 * fails there first. The stepper cases are separate and cover its limits.
 */
import { describe, expect, it } from 'vitest'
import {
  AGE_RANGE,
  ageForYears,
  defaultFaceKey,
  defaultFaceUrl,
  identityClass,
  presetOf,
  step,
  YEARS_RANGE,
} from './identity'

describe('identity classes, presets and default faces', () => {
  // Names match whole, so two joined by a comma fall to `other`. An empty sex takes away only the
  // face; the preset depends on the class alone.
  it.each([
    ['大学生', '男', 'student', 'defaultManStudent', { years: 1, age: 20 }],
    ['白领兼职', '女', 'student', 'defaultWomanStudent', { years: 1, age: 20 }],
    ['dxs', '女', 'student', 'defaultWomanStudent', { years: 1, age: 20 }],
    ['bljx', '', 'student', null, { years: 1, age: 20 }],
    ['专职老师', '男', 'teacher', 'defaultManTeacher', { years: 8, age: 31 }],
    ['退休老师', '女', 'teacher', 'defaultWomanTeacher', { years: 8, age: 31 }],
    ['zxls', '男', 'teacher', 'defaultManTeacher', { years: 8, age: 31 }],
    ['txls', '女', 'teacher', 'defaultWomanTeacher', { years: 8, age: 31 }],
    // "在校老师" and its value belong to neither class
    ['在校老师', '男', 'other', null, null],
    ['zxjs', '女', 'other', null, null],
    ['', '男', 'other', null, null],
    ['大学生,在校大学生', '男', 'other', null, null],
  ] as const)('%j with %j', (name, sex, cls, face, preset) => {
    expect(identityClass(name)).toBe(cls)
    expect(defaultFaceKey(identityClass(name), sex)).toBe(face)
    expect(presetOf(identityClass(name))).toEqual(preset)
  })

  it('lets the age follow the years: students from 19, everyone else from 23', () => {
    expect(ageForYears('student', 3)).toBe(22)
    expect(ageForYears('teacher', 9)).toBe(32)
    expect(ageForYears('other', 0)).toBe(23)
  })

  // The leading slash replaces the base address's own path, so `/app-server-new/` does not appear
  // in the result.
  it('places the default faces under /image/ on the service host', () => {
    expect(defaultFaceUrl('default_man_student.png', 'http://localhost:8085/app-server-new/')).toBe(
      'http://localhost:8085/image/default_man_student.png',
    )
  })
})

describe('step', () => {
  // Text is turned into a number before adding, so '5' and 1 give 6, not '51'. Clamping comes
  // after the step: 80 - 1 = 79, then 70.
  it.each([
    [5, 1, YEARS_RANGE, 6],
    ['5', 1, YEARS_RANGE, 6],
    [25, 1, YEARS_RANGE, 25],
    [0, -1, YEARS_RANGE, 0],
    [16, -1, AGE_RANGE, 16],
    [70, 1, AGE_RANGE, 70],
    ['25', -1, AGE_RANGE, 24],
    // a value outside the range comes back into it
    [80, -1, AGE_RANGE, 70],
  ] as const)('%j %j stays within range → %j', (value, delta, range, expected) => {
    expect(step(value, delta, range)).toBe(expected)
  })
})

/*
 * Checks the rule that decides which parts of a tutor's resume are done. One complete resume is
 * the baseline, and the cases override its fields to see which section is then reported missing
 * and whether the three exported functions agree.
 */
import { describe, expect, it } from 'vitest'
import {
  firstMissingSection,
  isResumeComplete,
  type ResumeFacts,
  sectionsDone,
} from './resume-sections.ts'

/**
 * `teacheTime: 0` matters: the number check asks for a finite number, so a falsy zero still counts
 * as filled.
 */
const complete: ResumeFacts = {
  headImage: '/image/default_woman_student.png',
  name: '王老师',
  sex: '女',
  tutoringIdentity: 'dxs',
  teacheTime: 0,
  age: 20,
  certFlag: '否',
  address: '南昌大学前湖校区',
  lat: 28.66,
  lng: 115.8,
  eduExperience: '[{"school":"南昌大学","major":"数学","startTime":"2022","endTime":"2026"}]',
  introduce: '耐心细致',
  tutoringType: 'j-math',
}

describe('resume sections', () => {
  it('counts a resume with every section done as complete, zero years of teaching included', () => {
    expect(sectionsDone(complete)).toEqual({
      base: true,
      education: true,
      introduce: true,
      scope: true,
    })
    expect(isResumeComplete(complete)).toBe(true)
  })

  // NaN has type number but is not finite; 'not json' makes the parser throw, which counts as no
  // education.
  it.each([
    ['name', null, 'base'],
    ['name', '  ', 'base'],
    ['tutoringIdentity', undefined, 'base'],
    ['headImage', '', 'base'],
    ['certFlag', null, 'base'],
    ['teacheTime', null, 'base'],
    ['age', Number.NaN, 'base'],
    ['lat', null, 'base'],
    ['eduExperience', null, 'education'],
    ['eduExperience', '[]', 'education'],
    ['eduExperience', '[{"school":" "}]', 'education'],
    ['eduExperience', 'not json', 'education'],
    ['introduce', ' ', 'introduce'],
    ['tutoringType', '', 'scope'],
  ] as const)('with %s %j the first section missing is %s', (field, value, section) => {
    // The spread copies the baseline, so no case affects the next.
    const resume = { ...complete, [field]: value }
    expect(firstMissingSection(resume)).toBe(section)
    expect(sectionsDone(resume)[section]).toBe(false)
    expect(isResumeComplete(resume)).toBe(false)
  })

  it('names the first missing section in the hub order', () => {
    expect(firstMissingSection({ ...complete, introduce: null, eduExperience: null })).toBe(
      'education',
    )
  })
})

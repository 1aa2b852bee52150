/*
 * Checks how loosely typed demand fields turn into the heading line and the list of terms.
 */
import { describe, expect, it } from 'vitest'
import { demandHeading, demandTime } from './demand-heading'

describe('demandHeading', () => {
  // A null sex and an empty age read as no limit, just like "不限"; the number 25 is accepted as an
  // age text.
  it.each([
    [
      { subs: '数学', tutoringIdentity: '大学生', tutoringSex: '女', tutoringAge: '20-30' },
      '数学|需要大学生|限女生|20-30岁',
    ],
    [
      { subs: '数学,英语', tutoringIdentity: '在职教师', tutoringSex: '不限', tutoringAge: '不限' },
      '数学,英语|需要在职教师|性别不限|年龄不限',
    ],
    [
      { subs: '物理', tutoringIdentity: '大学生', tutoringSex: '男', tutoringAge: '' },
      '物理|需要大学生|限男生|年龄不限',
    ],
    [
      { subs: '语文', tutoringIdentity: '大学生', tutoringSex: null, tutoringAge: 25 },
      '语文|需要大学生|性别不限|25岁',
    ],
  ])('%j reads %s', (fields, heading) => {
    expect(demandHeading(fields)).toBe(heading)
  })
})

describe('demandTime', () => {
  // The opening bracket decides: "[broken" is treated as a list and yields nothing, while "周末下午"
  // is shown unchanged. Inside a list, 3 and "" are dropped.
  it.each([
    ['["暑假","开学"]', '暑假、开学'],
    ['["寒假"]', '寒假'],
    ['[]', ''],
    ['["寒假",3,""]', '寒假'],
    ['[broken', ''],
    ['周末下午', '周末下午'],
    ['', ''],
    [undefined, ''],
  ])('%j reads %j', (time, shown) => {
    expect(demandTime(time)).toBe(shown)
  })
})

/*
 * Follows a filter picker from dictionary entries to the chosen filter. codeOptions and
 * subjectOptions build rows under a head row with an empty value, and both shorten names through
 * firstVariant. chooseFilter then takes a row number with its option and returns the next filter,
 * which isChosen judges by comparing its label with its own name.
 */
import { describe, expect, it } from 'vitest'
import {
  chooseFilter,
  codeOptions,
  firstVariant,
  isChosen,
  subjectOptions,
  unsetFilter,
} from './options.ts'

describe('firstVariant', () => {
  it.each([
    ['一年级', '一年级'],
    ['大学生,在校大学生', '大学生'],
    [',开头', ''],
    ['全角，逗号', '全角，逗号'],
  ])('%j shows as %j', (name, shown) => {
    // Only the ASCII comma splits, so a full-width one stays in the name, and a comma at position
    // 0 leaves an empty text.
    expect(firstVariant(name)).toBe(shown)
  })
})

describe('codeOptions', () => {
  it('puts the no-filter row first and keeps value and id of each entry', () => {
    expect(
      codeOptions('年级', [
        { id: 1, value: 'grade_1', name: '一年级' },
        { id: 'x', value: 'dxs', name: '大学生,在校大学生' },
      ]),
    ).toEqual([
      { name: '年级', value: '' },
      { name: '一年级', value: 'grade_1', id: 1 },
      { name: '大学生', value: 'dxs', id: 'x' },
    ])
  })

  it.each([null, 'oops', { id: 1 }, [null, 3, { id: 2 }, { name: '' }]])(
    'keeps only the head row for a reply of %j',
    (reply) => {
      // A reply that is no list and a list without a single named entry end alike, so the picker
      // still has its no-filter row.
      expect(codeOptions('类别', reply)).toEqual([{ name: '类别', value: '' }])
    },
  )
})

describe('subjectOptions', () => {
  it('filters subjects by the first variant of their name', () => {
    // The stored value "ywx" and the id 3 don't reach the row, because both of its fields come
    // from the shortened name.
    expect(
      subjectOptions([
        { id: 3, value: 'ywx', name: '语文,大语文' },
        { value: 'sx', name: '数学' },
      ]),
    ).toEqual([
      { name: '科目', value: '' },
      { name: '语文', value: '语文' },
      { name: '数学', value: '数学' },
    ])
  })
})

describe('chooseFilter', () => {
  const grade = unsetFilter('年级')
  it.each([
    [
      'the first row clears the filter',
      0,
      { name: '年级', value: '' },
      'value',
      ['年级', '', false],
    ],
    [
      'a row sends its value',
      2,
      { name: '大学生', value: 'dxs' },
      'value',
      ['大学生', 'dxs', true],
    ],
    [
      'a grade row sends its name',
      1,
      { name: '一年级', value: 'grade_1' },
      'name',
      ['一年级', '一年级', true],
    ],
    // the first row is "no filter" even where its value would say otherwise
    [
      'the first row of a named filter',
      0,
      { name: '年级', value: '' },
      'name',
      ['年级', '', false],
    ],
  ] as const)('%s', (_, row, option, by, [label, value, chosen]) => {
    // The filter starts out with "初一" already chosen, so row 0 has to reset label and value, not
    // merely leave them alone.
    const next = chooseFilter({ ...grade, label: '初一', value: '初一' }, row, option, by)
    expect([next.label, next.value, isChosen(next)]).toEqual([label, value, chosen])
    // The own name must survive a choice, because isChosen and a later reset both rely on it.
    expect(next.own).toBe('年级')
  })
})

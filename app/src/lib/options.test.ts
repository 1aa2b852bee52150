import { describe, expect, it } from 'vitest'
import { codeOptions, firstVariant, subjectOptions } from './options.ts'

describe('firstVariant', () => {
  it.each([
    ['一年级', '一年级'],
    ['大学生,在校大学生', '大学生'],
    [',开头', ''],
    ['全角，逗号', '全角，逗号'],
  ])('%j shows as %j', (name, shown) => {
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
      expect(codeOptions('类别', reply)).toEqual([{ name: '类别', value: '' }])
    },
  )
})

describe('subjectOptions', () => {
  it('filters subjects by the first variant of their name', () => {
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

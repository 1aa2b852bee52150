/*
 * Checks that school years must strictly rise: equal and reversed pairs get different texts, a
 * later end null.
 */
import { describe, expect, it } from 'vitest'
import { yearRefusal } from './education.ts'

describe('yearRefusal', () => {
  it.each([
    ['2020', '2020', '起始时间不能等于结束时间'],
    ['2021', '2020', '起始时间不能大于结束时间'],
    ['2019', '2020', null],
    ['1966', '2034', null],
  ])('%s to %s → %j', (start, end, refusal) => {
    expect(yearRefusal(start, end)).toBe(refusal)
  })
})

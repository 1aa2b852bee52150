/*
 * Pins down how raw list query texts become a page window or a set of filters. Three outcomes are
 * kept apart: a usable value, a refusal with a message, and null for a well-formed request that no
 * row can satisfy. Both filter parsers run against the same catalogue and dictionary, read once
 * below.
 */
import { describe, expect, it } from 'vitest'
import { refuse } from './result.ts'
import { readCatalogue } from './catalogue.ts'
import { readDictionary } from './dictionary.ts'
import { parseDemandFilters, parsePage, parseTutorFilters } from './list-params.ts'

const catalogue = readCatalogue()
const dictionary = readDictionary(catalogue)

describe('parsePage', () => {
  // The last two rows meet LIST_DEPTH (1000): page 34 of 30 starts at 33 × 30 = 990, leaving 10
  // rows, and page 101 of 10 starts at 1000, so it is accepted with limit 0.
  it.each([
    ['1', '10', { offset: 0, limit: 10 }],
    ['3', '5', { offset: 10, limit: 5 }],
    [undefined, undefined, { offset: 0, limit: 10 }],
    [' 2 ', '50', { offset: 50, limit: 50 }],
    ['34', '30', { offset: 990, limit: 10 }],
    ['101', '10', { offset: 1000, limit: 0 }],
  ])('page %j of %j', (num, size, page) => {
    expect(parsePage(num, size)).toEqual({ ok: true, value: page })
  })

  // 100001 is one above MAX_PAGE_NUM and shares the message for malformed numbers; 51 is one above
  // MAX_PAGE_SIZE and has its own.
  it.each([
    ['0', '10', '页码需为正整数'],
    ['abc', '10', '页码需为正整数'],
    ['1.5', '10', '页码需为正整数'],
    ['100001', '10', '页码需为正整数'],
    ['1', '0', '每页条数需为正整数'],
    ['1', '51', '每页条数不能超过50'],
  ])('refuses page %j of %j', (num, size, message) => {
    expect(parsePage(num, size)).toEqual(refuse(message))
  })
})

describe('parseDemandFilters', () => {
  it('reads the five filters', () => {
    const input = {
      tutoringType: '初二',
      classType: '数学',
      sex: '女',
      tutoringIdentity: 'dxs',
      distance: '5',
    }
    expect(parseDemandFilters(input, catalogue, dictionary)).toEqual({
      ok: true,
      value: {
        className: '初二',
        subject: '数学',
        studentSex: '女',
        identity: 'dxs',
        distanceKm: 5,
      },
    })
  })

  it.each([
    { tutoringType: '年级' },
    { classType: '科目' },
    { sex: '不限' },
    { tutoringIdentity: '大学生' },
  ])('answers "nothing can match" for %o', (input) => {
    expect(parseDemandFilters(input, catalogue, dictionary)).toEqual({ ok: true, value: null })
  })

  // "0" fits the number pattern and fails only the above-zero check; the others fail the pattern.
  it.each(['-5', 'abc', '0', '5km'])('refuses the distance %j', (distance) => {
    expect(parseDemandFilters({ distance }, catalogue, dictionary).ok).toBe(false)
  })
})

describe('parseTutorFilters', () => {
  // Only the codes "1" and "0" are understood here, so "男", valid as a demand filter, gives null.
  it.each([
    [{ sex: '1' }, { sex: '男', identity: '' }],
    [
      { sex: '0', tutoringIdentity: 'zxls' },
      { sex: '女', identity: 'zxls' },
    ],
    [{}, { sex: '', identity: '' }],
    [{ sex: '男' }, null],
    [{ tutoringIdentity: 'x' }, null],
  ])('%o', (input, filters) => {
    expect(parseTutorFilters(input, dictionary)).toEqual(filters)
  })
})

describe('names of built-in properties as filter values', () => {
  const names = ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf']
  it.each(names)('%s matches nothing in either list', (name) => {
    // One key at a time, so a null from one filter cannot hide another that wrongly accepts the
    // name.
    for (const key of ['sex', 'tutoringIdentity']) {
      expect(parseTutorFilters({ [key]: name }, dictionary)).toBeNull()
    }
    for (const key of ['tutoringType', 'classType', 'sex', 'tutoringIdentity']) {
      expect(parseDemandFilters({ [key]: name }, catalogue, dictionary)).toEqual({
        ok: true,
        value: null,
      })
    }
  })
})

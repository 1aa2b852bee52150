/*
 * Checks that the school and major come from the first record of the stored text, with '' for
 * whatever cannot be read.
 */
import { describe, expect, it } from 'vitest'
import { firstEducation } from './education.ts'

const none = { school: '', major: '' }

describe('firstEducation', () => {
  // Only position 0 counts: when it holds null, the valid record behind it is not used as a
  // substitute.
  it.each([
    ['no text', undefined, none],
    ['the empty text', '', none],
    ['JSON null', 'null', none],
    ['an object instead of a list', '{"school":"南昌大学"}', none],
    ['an empty list', '[]', none],
    ['a first entry that is not a record', '[null,{"school":"南昌大学"}]', none],
    ['fields of another type', '[{"school":12,"major":null}]', none],
    [
      'two records: the first one counts',
      JSON.stringify([
        { school: '江西师范大学', major: '汉语言文学', startTime: '2018', endTime: '2022' },
        { school: '南昌大学', major: '数学' },
      ]),
      { school: '江西师范大学', major: '汉语言文学' },
    ],
  ])('%s', (_case, text, expected) => {
    expect(firstEducation(text)).toEqual(expected)
  })
})

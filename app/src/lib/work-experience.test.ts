/*
 * Checks both directions of the stored experience text: reading takes the first entry's content
 * and gives an empty text for broken or odd input, while writing wraps a paragraph in a one-entry
 * JSON list, or gives an empty list.
 */
import { describe, expect, it } from 'vitest'
import { experienceText, firstExperience } from './work-experience'

describe('firstExperience', () => {
  it.each([
    [
      JSON.stringify([
        { title: 'A', startTime: '2020-01', endTime: '2021-01', content: '一' },
        { content: '二' },
      ]),
      '一',
    ],
    ['[]', ''],
    [undefined, ''],
    ['not json', ''],
    ['[{"content": 5}]', ''],
    ['["text"]', ''],
  ])('%j → %j', (text, content) => {
    expect(firstExperience(text)).toBe(content)
  })
})

describe('experienceText', () => {
  it('holds one untitled entry with the paragraph', () => {
    expect(JSON.parse(experienceText('带过三个毕业班'))).toEqual([
      { content: '带过三个毕业班', endTime: '', startTime: '', title: '' },
    ])
  })

  it('is the empty list for an empty paragraph', () => {
    expect(experienceText('')).toBe('[]')
  })
})

/*
 * Pins the tag rules as tables of input and expected output: adding keeps the order, ignores a
 * repeat and changes nothing at four tags, while splitting drops blank pieces and reads a non-text
 * value as no tags.
 */
import { describe, expect, it } from 'vitest'
import { addTag, splitTags } from './tags'

describe('addTag', () => {
  it.each([
    [[], '耐心', ['耐心']],
    [['耐心', '幽默'], '认真', ['耐心', '幽默', '认真']],
    [['耐心', '幽默'], '耐心', ['耐心', '幽默']],
    [['a', 'b', 'c', 'd'], 'e', ['a', 'b', 'c', 'd']],
    [['a', 'b', 'c', 'd'], 'a', ['a', 'b', 'c', 'd']],
  ])('%j + %j → %j', (list, tag, expected) => {
    expect(addTag(list, tag)).toEqual(expected)
  })
})

describe('splitTags', () => {
  it.each([
    ['耐心,幽默', ['耐心', '幽默']],
    ['耐心', ['耐心']],
    ['', []],
    ['耐心,,幽默,', ['耐心', '幽默']],
    [null, []],
    [['耐心'], []],
  ])('%j → %j', (text, expected) => {
    expect(splitTags(text)).toEqual(expected)
  })
})

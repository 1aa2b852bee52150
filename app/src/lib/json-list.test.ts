/*
 * Checks that unreadable input turns into an empty list instead of an exception, first for
 * decodeList and then for decodeTexts, which filters what decodeList returns.
 */
import { describe, expect, it } from 'vitest'
import { decodeList, decodeTexts } from './json-list.ts'

describe('decodeList', () => {
  it.each([
    ['an absent text', undefined, []],
    ['null', null, []],
    ['the empty text', '', []],
    ['broken JSON', '["寒假",', []],
    ['JSON null', 'null', []],
    ['the JSON text "null"', '"null"', []],
    ['an object', '{"time":["寒假"]}', []],
    ['a number', '3', []],
    ['a number value', 3, []],
    ['an empty list', '[]', []],
    ['a list', '["寒假",1,null]', ['寒假', 1, null]],
    ['a list already decoded', ['开学'], ['开学']],
  ])('%s decodes to %j', (_case, text, expected) => {
    expect(decodeList(text)).toEqual(expected)
  })
})

describe('decodeTexts', () => {
  it('keeps the non-empty texts in order and skips everything else', () => {
    expect(decodeTexts('["寒假", "", 2, null, {"a":1}, "暑假", "开学"]')).toEqual([
      '寒假',
      '暑假',
      '开学',
    ])
    // An object is not a list, so the text inside it is not picked up, even though it would pass
    // the entry filter.
    expect(decodeTexts('{"a":"寒假"}')).toEqual([])
  })
})

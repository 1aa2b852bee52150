/*
 * Checks the readers of a profile reply, where a field of the wrong type counts as not set: null
 * for texts and counts, an empty text for coordinates.
 */
import { describe, expect, it } from 'vitest'
import { coordinateText, countOf, readProfile, textOf } from './profile'

describe('readProfile', () => {
  it.each([null, undefined, 'x', 3, [{ name: 'a' }]])('reads %j as an empty profile', (value) => {
    expect(readProfile(value)).toEqual({})
  })
})

describe('profile fields', () => {
  it.each([
    ['王老师', '王老师'],
    ['', ''],
    [null, null],
    [undefined, null],
    [12, null],
  ])('text %j → %j', (value, expected) => {
    expect(textOf({ name: value }, 'name')).toBe(expected)
  })

  it.each([
    [0, 0],
    [7, 7],
    ['7', '7'],
    [7.5, null],
    ['7 年', null],
    [null, null],
    [true, null],
  ])('count %j → %j', (value, expected) => {
    // The delivered type is kept, so "7" stays a text, and 0 is a real count, distinct from null.
    expect(countOf({ teacheTime: value }, 'teacheTime')).toBe(expected)
  })

  it.each([
    [28.68, '28.68'],
    ['115.89', '115.89'],
    [' 28.6 ', '28.6'],
    ['north', ''],
    [Number.NaN, ''],
    [null, ''],
  ])('coordinate %j → %j', (value, expected) => {
    // Blanks are trimmed before the pattern check.
    expect(coordinateText({ lat: value }, 'lat')).toBe(expected)
  })
})

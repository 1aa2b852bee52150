/*
 * Checks which stored values count as which role, across numbers, texts and other types.
 */
import { describe, expect, it } from 'vitest'
import { isRole } from './role.ts'

describe('isRole', () => {
  it.each([
    [1, 1, true],
    ['1', 1, true],
    [2, 2, true],
    ['2', 2, true],
    ['2', 1, false],
    ['', 1, false],
    ['', 2, false],
    [null, 1, false],
    [{}, 2, false],
    ['x', 1, false],
  ] as const)('%j is role %s: %s', (auth, role, expected) => {
    // Null and objects are refused by their type, before any conversion to a number.
    expect(isRole(auth, role)).toBe(expected)
  })
})

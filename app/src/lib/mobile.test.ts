/*
 * Checks the accepted form of a mobile number by its length, its first two digits and stray
 * characters.
 */
import { describe, expect, it } from 'vitest'
import { isMobileNumber } from './mobile.ts'

describe('isMobileNumber', () => {
  it.each([
    ['13800000000', true],
    ['11900000000', true],
    ['19999999999', true],
    ['', false],
    ['1380000000', false],
    ['138000000000', false],
    ['10800000000', false],
    ['23800000000', false],
    [' 13800000000', false],
    ['1380000000a', false],
    ['１３８００００００００', false],
  ])('%j → %s', (text, expected) => {
    // Nothing is trimmed or converted beforehand, so a leading blank or full-width digits fail.
    expect(isMobileNumber(text)).toBe(expected)
  })
})

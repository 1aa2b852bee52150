/*
 * Pins which raw request values pass as a mobile number and how one is masked in text.
 */
import { describe, expect, it } from 'vitest'
import { maskPhone, parsePhone } from './phone.ts'

describe('parsePhone', () => {
  // 1.38e10 is the same JavaScript number as 13800000000, so it passes; 13800000000.5 is no safe
  // integer and is never turned into text.
  it.each([
    ['13800000000', '13800000000'],
    [13800000000, '13800000000'],
    ['11912345678', '11912345678'],
    ['10800000000', null], // second digit 0
    ['23800000000', null], // first digit not 1
    ['138000000001', null], // twelve digits
    ['1380000000', null], // ten digits
    [' 13800000000', null],
    ['1380000000a', null],
    [13800000000.5, null],
    [1.38e10, '13800000000'],
    ['', null],
    [undefined, null],
    [null, null],
    [true, null],
  ])('%j → %j', (value, expected) => {
    expect(parsePhone(value)).toBe(expected)
  })
})

describe('maskPhone', () => {
  it('keeps the first three and the last four digits', () => {
    expect(maskPhone('13812345678')).toBe('138****5678')
  })
})

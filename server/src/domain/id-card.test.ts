/*
 * Pins the check character for known 17-digit beginnings, then whole numbers that must pass or
 * fail.
 */
import { describe, expect, it } from 'vitest'
import { checkChar, isValidIdNumber } from './id-card.ts'

/**
 * A fixed day handed to isValidIdNumber, so the row born in 2030 stays in the future whenever the
 * tests run.
 */
const today = new Date('2025-07-01T00:00:00Z')

describe('checkChar', () => {
  it.each([
    ['11010519491231002', 'X'],
    ['44030719900307123', '9'],
    ['36010220040101123', '4'],
  ])('gives %s the check character %s', (first17, expected) => {
    expect(checkChar(first17)).toBe(expected)
  })
})

describe('isValidIdNumber', () => {
  // A lower-case x and surrounding blanks are accepted; the wrong-check-digit row differs from the
  // valid one above only in its last digit.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['360102200401011234', true],
    ['360102200401011233', false], // wrong check digit
    ['11010519491231002', false], // too short
    ['1101051949123100200', false], // too long
    ['11010519491231002Y', false],
    ['91010519491231002X', false], // no such region
    ['360102200402301233', false], // 30 February
    ['360102203001011239', false], // born in the future
    ['360102189912311234', false], // before 1900
    [' 11010519491231002X ', true],
  ])('%s is valid: %s', (number, valid) => {
    expect(isValidIdNumber(number, today)).toBe(valid)
  })
})

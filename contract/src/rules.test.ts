import { describe, expect, it } from 'vitest'
import {
  checkChar,
  hasRightCheckChar,
  hasIdNumberForm,
  isHanOnly,
  isLegalName,
  isLettersOrHan,
  isMobileNumber,
  isValidIdNumber,
} from './rules.ts'

describe('isMobileNumber', () => {
  it.each([
    ['13800000000', true],
    ['11900000000', true],
    ['19999999999', true],
    ['', false],
    ['1380000000', false],
    ['138000000000', false],
    ['10800000000', false], // second digit 0
    ['23800000000', false], // first digit not 1
    [' 13800000000', false],
    ['1380000000a', false],
    ['１３８００００００００', false], // full-width digits
  ])('%j → %s', (text, expected) => {
    expect(isMobileNumber(text)).toBe(expected)
  })
})

describe('name forms', () => {
  // The empty text passes both character tests, because their patterns accept zero characters; the
  // minimum length alone keeps it from being a legal name.
  it.each([
    ['张三', true, true, true],
    ['', true, true, false],
    ['abc', true, false, false],
    ['Lily王', true, false, false],
    ['买买提·艾力', false, false, false],
    ['李4', false, false, false],
    ['王 老师', false, false, false],
    ['Zoë', false, false, false],
    // U+9FA6 lies just past the accepted range
    ['\u9fa6', false, false, false],
    ['龥一', true, true, true],
    ['王', true, true, false], // a legal name has two characters at least
    ['王'.repeat(10), true, true, true],
    ['王'.repeat(11), true, true, false],
  ])('%j: letters or Han %s, Han only %s, legal name %s', (text, lettersOrHan, hanOnly, legal) => {
    expect(isLettersOrHan(text)).toBe(lettersOrHan)
    expect(isHanOnly(text)).toBe(hanOnly)
    expect(isLegalName(text)).toBe(legal)
  })
})

describe('identity numbers', () => {
  // A fixed day keeps the row born in 2030 in the future whatever the machine's clock says.
  const today = new Date('2025-07-01T00:00:00Z')

  // For the first row the weighted digits sum to 167, which leaves 2 when divided by 11, and
  // position 2 of the check characters, counted from 0, is X.
  it.each([
    ['11010519491231002', 'X'],
    ['44030719900307123', '9'],
    ['36010220040101123', '4'],
  ])('gives %s the check character %s', (first17, expected) => {
    expect(checkChar(first17)).toBe(expected)
  })

  // The three rows with an impossible or out-of-range date carry the right check digit, so only
  // the date rule can reject them.
  it.each([
    ['11010519491231002X', true, true],
    ['11010519491231002x', true, true],
    ['360102200401011234', true, true],
    ['360102200401011233', true, false], // wrong check digit
    ['11010519491231002', false, false], // too short
    ['1101051949123100200', false, false], // too long
    ['11010519491231002Y', false, false],
    ['91010519491231002X', true, false], // no such region
    ['360102200402301233', true, false], // 30 February
    ['360102203001011239', true, false], // born in the future
    ['360102189912311234', true, false], // before 1900
    [' 11010519491231002X ', false, true], // blanks around are trimmed when checking
  ])('%j: typed form %s, valid %s', (number, form, valid) => {
    // The form is tested on the text as given, while validation first trims and upper-cases it.
    expect(hasIdNumberForm(number)).toBe(form)
    expect(isValidIdNumber(number, today)).toBe(valid)
  })

  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['360102200401011233', false],
    ['360102200402301233', true], // the date is the checker's to judge, not the check character
    ['11010519491231002', false],
  ])('%j ends in its check character: %s', (number, right) => {
    expect(hasRightCheckChar(number)).toBe(right)
  })
})

/*
 * Checks which characters a name may hold and which tip the field shows.
 */
import { describe, expect, it } from 'vitest'
import { isHanOnly, isLettersOrHan, nameTip } from './names'

describe('nameTip', () => {
  // One tip answers for every refused character, be it a digit, blank, dot or accented letter. 龥
  // is U+9FA5, the last one accepted.
  it.each([
    ['', '输入不能未空'],
    ['王老师', ''],
    ['Lily', ''],
    ['Lily王', ''],
    ['王老师1', '不能输入数字'],
    ['王 老师', '不能输入数字'],
    ['王·老师', '不能输入数字'],
    ['Zoë', '不能输入数字'],
    // U+9FA6 lies just past the accepted range
    ['\u9fa6', '不能输入数字'],
    ['龥一', ''],
  ])('%j gives %j', (name, tip) => {
    expect(nameTip(name)).toBe(tip)
  })
})

describe('character classes', () => {
  it.each([
    ['张三', true, true],
    ['', true, true],
    ['abc', true, false],
    ['买买提·艾力', false, false],
    ['李4', false, false],
  ])('%j: letters or Han %s, Han only %s', (text, lettersOrHan, hanOnly) => {
    expect(isLettersOrHan(text)).toBe(lettersOrHan)
    expect(isHanOnly(text)).toBe(hanOnly)
  })
})

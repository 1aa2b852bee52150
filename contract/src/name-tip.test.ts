/*
 * Table-driven check of the exact tip `nameTip` returns for each sample name.
 */
import { describe, expect, it } from 'vitest'
import { nameTip } from './base-info.ts'

describe('nameTip', () => {
  // 龥 is U+9FA5, so the last two rows straddle the upper bound.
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

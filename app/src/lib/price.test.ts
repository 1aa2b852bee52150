/*
 * Checks that price rows are dropped for a mark anywhere inside the service name, not for a
 * whole-name match.
 */
import { describe, expect, it } from 'vitest'
import { employerPrices } from './price.ts'

const row = (serviceName: string) => ({ serviceName, servicePrice: '100', servicePrice2: '80' })

describe('employerPrices', () => {
  it('drops every row naming a grade, a junior or a senior school, keeping the order', () => {
    const list = ['考研', '一年级', '初中', '高中', '艺术', '成人高考', '其他'].map(row)
    // "成人高考" goes as well because it contains "高", while "考研" holds none of the marks.
    expect(employerPrices(list).map((e) => e.serviceName)).toEqual(['考研', '艺术', '其他'])
  })

  it('keeps an empty list empty', () => {
    expect(employerPrices([])).toEqual([])
  })
})

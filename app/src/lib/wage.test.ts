/*
 * Checks the wage arithmetic in its three stages: picking a suggestion from a price list, turning
 * a range into one amount, and stepping a wage up or down. The suggestion cases share one small
 * price list whose row order matters, and a second list of odd rows shows that unreadable prices
 * never replace the default or an earlier price.
 */
import type { PriceEntry } from '@quorlin/contract/records'
import { describe, expect, it } from 'vitest'
import { bandKey, findBand, negotiated, stepWage, suggestWage, type Wage } from './wage'

const row = (serviceName: string, servicePrice: string, servicePrice2: string): PriceEntry => ({
  serviceName,
  servicePrice,
  servicePrice2,
})
/**
 * 六年级冲刺 also contains the key 六年级, so its 999 would show up if the search did not stop at the
 * first match. The suffix in the first row's name makes the early band match by containment, not
 * equality.
 */
const prices = [
  row('幼儿园-五年级辅导', '80', '60-90'),
  row('六年级', '100-150', '70'),
  row('六年级冲刺', '999', '999'),
  row('初一', '120', '100'),
]
// categories in list order: 大学生, 研究生, 在职老师, 专职老师
const none = [false, false, false, false]
const first = [true, false, false, false]
const third = [false, false, true, false]
/**
 * One category from each price column: the first reads `servicePrice`, the fourth `servicePrice2`,
 * and the later one overwrites. For 六年级 the base is first 100-150 and then 70.
 */
const firstAndFourth = [true, false, false, true]

describe('suggested wage', () => {
  it.each([
    ['no price list held', '', { position: 2, name: '二年级' }, first, '100'],
    ['no category chosen', prices, { position: 6, name: '六年级' }, none, '100'],
    ['position 5 takes the early band', prices, { position: 5, name: '五年级' }, first, '80'],
    ['position 0 takes the early band', prices, { position: 0, name: '幼儿园' }, third, '60-90'],
    [
      'position 6 takes its own band, first match',
      prices,
      { position: 6, name: '六年级' },
      first,
      '100-150',
    ],
    ['a later category decides', prices, { position: 6, name: '六年级' }, firstAndFourth, '70'],
    ['no band for the grade', prices, { position: 9, name: '高三' }, first, '100'],
  ] as const)('%s', (_, list, grade, chosen, expected) => {
    expect(suggestWage(list, grade, chosen)).toBe(expected)
  })

  // Position 5 is the last inside the shared band and 6 the first outside it. A position of -1,
  // the not-found result of an array search, falls back to the grade's own name.
  it('finds the band by the early key for the first six positions only', () => {
    expect([0, 5, 6, -1].map((p) => bandKey(p, '某年级'))).toEqual([
      '幼儿园-五年级',
      '幼儿园-五年级',
      '某年级',
      '某年级',
    ])
  })

  it('passes over odd price entries without breaking', () => {
    const odd: unknown[] = [
      null,
      7,
      { serviceName: 12 },
      { serviceName: '六年级', servicePrice: '面议', servicePrice2: null },
      { serviceName: '初一', servicePrice: 'abc-def', servicePrice2: '1-2-3' },
      { serviceName: '初二', servicePrice: ' 90 ', servicePrice2: 110 },
    ]
    // The lookup judges a row by its name alone, so this one is found although its price cannot be
    // read; passing over the price is left to basePrice, which then keeps 100.
    expect(findBand(odd, '六年级')?.servicePrice).toBe('面议')
    expect(suggestWage(odd, { position: 6, name: '六年级' }, firstAndFourth)).toBe('100')
    expect(suggestWage(odd, { position: 7, name: '初一' }, firstAndFourth)).toBe('100')
    expect(suggestWage(odd, { position: 8, name: '初二' }, first)).toBe('90')
    expect(suggestWage(odd, { position: 8, name: '初二' }, third)).toBe('110')
    // an unreadable price leaves what an earlier category gave
    const mixed = [row('初三', '120', '贵')]
    expect(suggestWage(mixed, { position: 9, name: '初三' }, firstAndFourth)).toBe('120')
    expect(suggestWage({ not: 'a list' }, { position: 9, name: '初三' }, first)).toBe('100')
  })
})

describe('negotiable rule', () => {
  // The midpoint of 100-150 is 125, raised to 130; 100-140 gives exactly 120 and stays there;
  // 40-45 gives 42.5, raised to 50. A single amount comes back untouched, so text stays text and a
  // number stays a number.
  it.each([
    ['100-150', false, 130],
    ['100-150', true, '100-150'],
    ['100-140', false, 120],
    ['40-45', false, 50],
    ['120', false, '120'],
    [120, true, 120],
    ['abc', false, 'abc'],
  ] as [Wage, boolean, Wage][])('%s with 面议 %s gives %s', (selectPrice, face, expected) => {
    expect(negotiated(selectPrice, face)).toBe(expected)
  })
})

describe('wage steps', () => {
  // Each result is the next step's input, so 100-150 passes through 90-150 and 80-150 on its way
  // to 70-150. The index and array that reduce also passes are ignored, as stepWage takes two
  // parameters.
  const run = (start: Wage, steps: number[]) => steps.reduce(stepWage, start)

  it.each([
    ['a range lowers its low end', '100-150', [-10, -10, -10], '70-150'],
    ['a range raises its high end', '70-150', [20], '70-170'],
    ['a low end of 35 stops at 30', '35-150', [-10], '30-150'],
    ['a low end at 30 stays', '30-150', [-10, -10], '30-150'],
    ['an amount held as text', '100', [20], 120],
    ['an amount held as a number', 100, [20], 120],
    ['an amount is lowered by ten', 100, [-10, -10], 80],
    ['an amount stops at 30', '45', [-10, -10, -10], 30],
    ['an unreadable wage stays', '面议', [20, -10], '面议'],
  ] as [string, Wage, number[], Wage][])('%s', (_, start, steps, expected) => {
    expect(run(start, steps)).toBe(expected)
  })
})

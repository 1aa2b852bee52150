/*
 * Covers the parts of the publish form that react to taps: which grades are offered, how toggles
 * exclude or limit each other, and how the age counters stop. The toggle functions change the
 * given entries in place, so those cases tap and then read the same list. `stepAge` returns a new
 * pair instead, which lets presses be chained.
 */
import { describe, expect, it } from 'vitest'
import {
  chooseOnly,
  codeToggles,
  stepAge,
  toggleLimited,
  visibleGrades,
  type Toggled,
} from './demand-form'
import type { CodeEntry } from '@quorlin/contract/listings'

const entries = (n: number): Toggled<CodeEntry>[] =>
  codeToggles(Array.from({ length: n }, (_, i) => ({ id: i, value: `v${i}`, name: `n${i}` })))
const checks = (list: { check: boolean }[]) => list.map((e) => e.check)

describe('grades offered', () => {
  const list = ['幼儿园', '一年级', '初一', '高三', '成人英语', '艺术培训'].map((name) => ({
    name,
  }))

  // Hiding goes by single characters anywhere in the name: "一年级" is caught by "年" and "初一" by "初",
  // while "成人英语" contains none of the marks.
  it('hides the kindergarten and school grades while the switch is off', () => {
    expect(visibleGrades(list, false).map((g) => g.name)).toEqual(['成人英语', '艺术培训'])
    expect(visibleGrades(list, true).map((g) => g.name)).toEqual(list.map((g) => g.name))
  })

  it('starts every grade unchosen with no subjects, and skips odd rows', () => {
    expect(visibleGrades([null, { name: 3 }, 'x', { name: '成人英语' }], false)).toEqual([
      { name: '成人英语', check: false, childList: [] },
    ])
    expect(visibleGrades({ rows: [] }, true)).toEqual([])
  })
})

describe('toggles', () => {
  it('keeps at most one student level; tapping the chosen one clears it', () => {
    const levels = entries(3)
    chooseOnly(levels, 0)
    chooseOnly(levels, 2)
    expect(checks(levels)).toEqual([false, false, true])
    chooseOnly(levels, 2)
    expect(checks(levels)).toEqual([false, false, false])
  })

  it('refuses a fifth other requirement but always allows clearing', () => {
    const other = entries(6)
    // Four entries are chosen by the time index 4 is tapped, so that tap changes nothing.
    for (const at of [0, 1, 2, 3, 4]) toggleLimited(other, at)
    expect(checks(other)).toEqual([true, true, true, true, false, false])
    // Clearing index 1 leaves three chosen, which makes room for index 5.
    toggleLimited(other, 1)
    toggleLimited(other, 5)
    expect(checks(other)).toEqual([true, false, true, true, false, true])
    // Index 9 lies outside the six entries and is ignored.
    toggleLimited(other, 9)
    expect(checks(other).filter(Boolean)).toHaveLength(4)
  })
})

describe('age counters', () => {
  // Feeds each press the ages left by the one before, starting from `start`.
  const press = (steps: [1 | 2, 1 | -1][], start = { low: 18, high: 65 }) =>
    steps.reduce((ages, [counter, delta]) => stepAge(ages, counter, delta), start)

  // The limits are checked on "-" only. From 4 and 5 the upper age drops to 4, then stays, since 3
  // would be below the lower age. From 6 and 5 it stays at 5; it is not pulled up to 6.
  it.each([
    ['"+" has no upper limit', [[2, 1]], { low: 18, high: 65 }, { low: 18, high: 66 }],
    [
      'the lower age stops at 0',
      [
        [1, -1],
        [1, -1],
      ],
      { low: 1, high: 5 },
      { low: 0, high: 5 },
    ],
    [
      'the upper age stops at the lower',
      [
        [2, -1],
        [2, -1],
      ],
      { low: 4, high: 5 },
      { low: 4, high: 4 },
    ],
    [
      'the lower age may pass the upper',
      [
        [1, 1],
        [1, 1],
      ],
      { low: 4, high: 5 },
      { low: 6, high: 5 },
    ],
    ['then "-" on the upper changes nothing', [[2, -1]], { low: 6, high: 5 }, { low: 6, high: 5 }],
  ] as const)('%s', (_, steps, start, expected) => {
    expect(press(steps as unknown as [1 | 2, 1 | -1][], start)).toEqual(expected)
  })
})

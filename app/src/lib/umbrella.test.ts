/*
 * Checks the subject picker rules on small literal catalogues: how a tap spreads from an umbrella
 * subject to its members, which group names count as school stages, and how a catalogue becomes
 * groups and then save parameters. The tap cases are written as space-separated names; two helpers
 * turn them into chips and turn the resulting ticks back into names, so a row reads without
 * positions.
 */
import { describe, expect, it } from 'vitest'
import { afterTap, isSchoolGroup, scopeGroups, scopeParams, type ScopeGroup } from './umbrella'

/**
 * The space is the separator, so a subject name must not contain one. An empty `ticked` splits
 * into a single empty text that equals no subject name, so nothing starts ticked.
 */
const chips = (names: string, ticked = '') =>
  names.split(' ').map((name) => ({ name, check: ticked.split(' ').includes(name) }))
/**
 * The result follows the order of `names`, not of `ticked`: 理科 物理 数学 化学 goes in and 理科 数学 物理 化学
 * comes out. A tapped name missing from `names` gives index -1, where afterTap finds no chip and
 * changes nothing.
 */
const tickedAfter = (group: string, names: string, ticked: string, tap: string) => {
  const subjects = chips(names, ticked)
  const ticks = afterTap(
    group,
    subjects,
    subjects.findIndex((s) => s.name === tap),
  )
  return subjects.filter((_, at) => ticks[at]).map((s) => s.name)
}

const PRIMARY = '全科 语文 数学 英语 奥数'
const JUNIOR = '理科 文科 语文 数学 物理 化学 地理 历史 政治'
const SENIOR = '理综 文综 物理 生物 化学 地理 历史 政治'

describe('afterTap', () => {
  // In the third row 全科 is ticked, so the tap clears it and its three members, while 奥数 is no
  // member and keeps its tick. In the second row 数学 stays ticked because its umbrella is ticked;
  // in the fourth the umbrella is unticked, so 数学 toggles.
  it.each([
    ['小学', PRIMARY, '', '全科', ['全科', '语文', '数学', '英语']],
    ['小学', PRIMARY, '全科 语文 数学 英语', '数学', ['全科', '语文', '数学', '英语']],
    ['小学', PRIMARY, '全科 语文 数学 英语 奥数', '全科', ['奥数']],
    ['小学', PRIMARY, '', '数学', ['数学']],
    ['小学', PRIMARY, '数学', '数学', []],
    ['幼儿园', '全科 语文 数学 英语', '', '全科', ['全科', '语文', '数学', '英语']],
    // "理科" blocks its own members only
    ['初中', JUNIOR, '理科 物理 数学 化学', '物理', ['理科', '数学', '物理', '化学']],
    ['初中', JUNIOR, '理科 物理 数学 化学', '地理', ['理科', '数学', '物理', '化学', '地理']],
    ['初中', JUNIOR, '文科 地理 历史 政治', '数学', ['文科', '数学', '地理', '历史', '政治']],
    ['初中', JUNIOR, '', '文科', ['文科', '地理', '历史', '政治']],
    ['高中', SENIOR, '理综 物理 生物 化学', '物理', ['理综', '物理', '生物', '化学']],
    ['高中', SENIOR, '', '生物', ['生物']],
    // the same names toggle freely in any other group
    ['大学', '全科 数学', '全科', '数学', ['全科', '数学']],
    ['艺术', '钢琴 全科', '', '全科', ['全科']],
  ])('%s: %j tapped with %j ticked', (group, names, ticked, tap, expected) => {
    expect(tickedAfter(group, names, ticked, tap)).toEqual(expected)
  })

  it('leaves the ticks alone for a position outside the group', () => {
    expect(afterTap('小学', chips('语文'), 3)).toEqual([false])
  })
})

describe('isSchoolGroup', () => {
  it.each([
    ['幼儿园', true],
    ['小学', true],
    ['初中', true],
    ['高中', true],
    ['小学奥数', true],
    ['艺术', false],
    ['考研', false],
  ])('%s → %s', (name, school) => {
    expect(isSchoolGroup(name)).toBe(school)
  })
})

describe('scopeParams', () => {
  // The `defname` key is left out, not set to undefined, when no third argument comes. An empty
  // text still sets it, because scopeParams must tell a cleared field from an untouched one.
  const group = (name: string, ticked: string[], defname?: string): ScopeGroup => ({
    name,
    childList: ['a', 'b'].map((value) => ({
      name: value,
      value: `${name}-${value}`,
      check: ticked.includes(value),
    })),
    ...(defname === undefined ? {} : { defname }),
  })

  // The ticks are named b, a but the values come out a, b, since the child list sets the order.
  // The empty custom name of 考研 still yields the pair "考研:".
  it('joins the ticked values in catalogue order and one pair per custom name', () => {
    const params = scopeParams([
      group('小学', ['b', 'a']),
      group('艺术', ['b'], '尤克里里'),
      group('考研', [], ''),
    ])
    expect(params).toEqual({ subs: '小学-a,小学-b,艺术-b', defname: '艺术:尤克里里,考研:' })
  })

  it('sends no pairs when no group has a custom name', () => {
    expect(scopeParams([group('小学', ['a'])]).defname).toBe('')
  })
})

describe('scopeGroups', () => {
  const catalogue = [
    { name: '小学', childList: [{ name: '数学', value: 'p-math' }] },
    { name: '艺术', childList: [{ name: '钢琴', value: 'a-piano' }], defname: '尤克里里' },
    { name: '考研', childList: [{ name: '政治', value: 'g-politics' }, { name: 7 }, null] },
    { childList: [] },
    'junk',
  ]

  // Bad data is dropped at its own level: 考研 loses its two malformed subjects but stays, while the
  // nameless group and the bare text go entirely.
  it('ticks the stored values and keeps delivered custom names', () => {
    expect(scopeGroups(catalogue, ['p-math', 'g-politics'], true)).toEqual([
      { name: '小学', childList: [{ name: '数学', value: 'p-math', check: true }] },
      {
        name: '艺术',
        childList: [{ name: '钢琴', value: 'a-piano', check: false }],
        defname: '尤克里里',
      },
      { name: '考研', childList: [{ name: '政治', value: 'g-politics', check: true }] },
    ])
  })

  it('leaves the school groups out while they are hidden', () => {
    expect(scopeGroups(catalogue, [], false).map((g) => g.name)).toEqual(['艺术', '考研'])
  })

  it.each([null, {}, 'x'])('reads %j as no catalogue', (reply) => {
    expect(scopeGroups(reply, [], true)).toEqual([])
  })
})

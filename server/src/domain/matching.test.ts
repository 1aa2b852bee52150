/*
 * Checks the rules that decide whether a demand suits a tutor, the tip text a match produces, and
 * the order of the resulting list. One demand and one tutor that fit each other serve as the base,
 * and each matching case overrides only the fields it is about, so a null result can be traced to
 * that change. The flag and order cases need no base, since they work on plain values.
 */
import { describe, expect, it } from 'vitest'
import {
  type MatchDemand,
  type MatchTutor,
  type Ranked,
  compareListings,
  listingFlags,
  matchTip,
} from './matching.ts'
import { emptyWeek, slotMask } from './schedule.ts'

/** The slot mask of the evenings of the given weekdays (1 Monday … 7 Sunday). */
const evenings = (...days: number[]): number =>
  slotMask(emptyWeek().map((d) => ({ ...d, nightTag: days.includes(d.week) ? 1 : 0 })))

/**
 * The distance is 1.24 so that the expected 1.2km also shows the rounding to one decimal.
 */
const demand: MatchDemand = {
  subjects: [
    { value: 'j-math', name: '数学' },
    { value: 'j-physics', name: '物理' },
  ],
  tutoringSex: '不限',
  tutoringIdentity: ['dxs', 'zxls'],
  tutoringAge: '20-45',
  freeSlots: evenings(1, 3, 5),
  distanceKm: 1.24,
}

/**
 * Only j-math is shared with the base demand, and the free evenings overlap on days 1, 3 and 5,
 * which gives the three slots in the expected tip.
 */
const tutor: MatchTutor = {
  subjectValues: new Set(['j-math', 's-math', 'p-english']),
  sex: '女',
  identity: 'dxs',
  age: 22,
  freeSlots: evenings(1, 2, 3, 4, 5),
}

describe('matchTip', () => {
  it('says which subjects, how many free slots and how far', () => {
    expect(matchTip(demand, tutor)).toBe('科目匹配：数学；时间吻合3个时段；距离1.2km')
  })

  // Null stands for no match. Two pairs of rows mark the edges: 10 km still matches while 10.01
  // does not, because only a distance greater than the radius is rejected; and zero free slots on
  // the demand ask nothing, while zero on the tutor rule out a demand that names times.
  it.each<[string, Partial<MatchDemand>, Partial<MatchTutor>, string | null]>([
    [
      'several subjects in the demand order',
      {},
      { subjectValues: new Set(['j-physics', 'j-math']) },
      '科目匹配：数学、物理；时间吻合3个时段；距离1.2km',
    ],
    ['no position: no distance part', { distanceKm: null }, {}, '科目匹配：数学；时间吻合3个时段'],
    [
      'a demand without marked times asks no time',
      { freeSlots: 0 },
      {},
      '科目匹配：数学；距离1.2km',
    ],
    ['a near demand', { distanceKm: 0.3 }, {}, '科目匹配：数学；时间吻合3个时段；距离300m'],
    ['at the radius', { distanceKm: 10 }, {}, '科目匹配：数学；时间吻合3个时段；距离10.0km'],
    [
      'an open wish for sex, category and age',
      { tutoringSex: '', tutoringIdentity: [], tutoringAge: '不限' },
      {},
      '科目匹配：数学；时间吻合3个时段；距离1.2km',
    ],
    [
      'the same subject name of another stage',
      {},
      { subjectValues: new Set(['s-math', 'p-math']) },
      null,
    ],
    ['no shared free slot', {}, { freeSlots: evenings(6, 7) }, null],
    ['a tutor without a schedule', {}, { freeSlots: 0 }, null],
    ['beyond the radius', { distanceKm: 10.01 }, {}, null],
    ['the other sex wanted', { tutoringSex: '男' }, {}, null],
    ['another category wanted', { tutoringIdentity: ['txls'] }, {}, null],
    ['too young', { tutoringAge: '25-45' }, {}, null],
    ['too old', { tutoringAge: '18-21' }, {}, null],
    ['an age unknown against a range', {}, { age: null }, null],
    ['a demand whose subjects its class lacks', { subjects: [] }, {}, null],
  ])('%s', (_, demandChange, tutorChange, tip) => {
    expect(matchTip({ ...demand, ...demandChange }, { ...tutor, ...tutorChange })).toBe(tip)
  })

  it('takes the radius as a parameter', () => {
    // The same rule is moved both ways: 12 km passes under a radius of 15, and the base 1.24 km
    // fails under a radius of 1.
    expect(matchTip({ ...demand, distanceKm: 12 }, tutor, 15)).toContain('距离12.0km')
    expect(matchTip(demand, tutor, 1)).toBeNull()
  })
})

describe('listingFlags', () => {
  // An invitation drops the tip even when there is one, so the first two rows give equal flags.
  it.each([
    [true, '科目匹配：数学', { appointFlag: '1', aiMatchTip: '' }],
    [true, null, { appointFlag: '1', aiMatchTip: '' }],
    [false, '科目匹配：数学', { appointFlag: '2', aiMatchTip: '科目匹配：数学' }],
    [false, null, { appointFlag: '', aiMatchTip: '' }],
  ])('invited %s with tip %j', (invited, tip, flags) => {
    expect(listingFlags(invited, tip)).toEqual(flags)
  })
})

describe('compareListings', () => {
  const row = (
    id: number,
    appointFlag: string,
    distanceKm: number | null,
    createdAt: number,
  ): Ranked => ({
    id,
    appointFlag,
    distanceKm,
    createdAt,
  })
  // Sorts a copy, since sort reorders the array it is called on.
  const order = (rows: Ranked[]) => [...rows].sort(compareListings).map((r) => r.id)

  it('puts invitations first, then matches, then the nearest', () => {
    const rows = [
      row(1, '', 0.5, 100),
      row(2, '2', 6, 100),
      row(3, '1', 9, 100),
      row(4, '2', 2, 100),
      row(5, '', 3, 100),
      row(6, '1', 1, 100),
      row(7, '', null, 999),
    ]
    // Within each flag the nearer row leads: 6 (1 km) before 3 (9 km), then 4 before 2. Row 7 is
    // the newest of all but has no distance, so it comes last.
    expect(order(rows)).toEqual([6, 3, 4, 2, 1, 5, 7])
  })

  it('without a position shows the newest first, ties by the higher id', () => {
    const rows = [
      row(1, '', null, 100),
      row(2, '', null, 300),
      row(3, '', null, 200),
      row(4, '', null, 300),
    ]
    // Rows 2 and 4 share the time 300, so the higher id 4 goes first.
    expect(order(rows)).toEqual([4, 2, 3, 1])
  })

  it('breaks equal distances by the newer demand', () => {
    expect(order([row(1, '2', 1.5, 100), row(2, '2', 1.5, 200)])).toEqual([2, 1])
  })
})

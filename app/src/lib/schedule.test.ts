/*
 * Checks how stored schedule text becomes seven days with three flags each. The table cases go
 * through marks, which lists only the free cells, so an empty result means nothing is marked, not
 * that days are missing. The number and order of days are therefore checked separately, and isFree
 * is tested directly.
 */
import { describe, expect, it } from 'vitest'
import { decodeSchedule, isFree, PERIODS } from './schedule.ts'

/** The free cells of a decoded schedule as "day:period" marks, e.g. "3:nightTag". */
function marks(text: unknown): string[] {
  // Days form the outer loop and periods the inner one, so expected marks must be listed by day,
  // then from morning to evening.
  return decodeSchedule(text).flatMap((day) =>
    PERIODS.filter((p) => day[p.key] === 1).map((p) => `${day.week}:${p.key}`),
  )
}

/**
 * The record carries no week, so the day number in a result can come only from its position in the
 * list.
 */
const day = (morningTag: unknown, afternoonTag: unknown, nightTag: unknown) => ({
  morningTag,
  afternoonTag,
  nightTag,
})
const week = (days: unknown[]) => JSON.stringify(days)
const empty = day(0, 0, 0)

describe('decodeSchedule', () => {
  it.each([
    ['no text', undefined, []],
    ['the empty text', '', []],
    ['broken JSON', '[{"morningTag":1}', []],
    ['JSON null', 'null', []],
    ['the text "null"', '"null"', []],
    ['an object', '{"morningTag":1,"week":1}', []],
    ['an empty list', '[]', []],
    [
      'a short list: missing days unmarked',
      week([day(1, 0, 0), day(0, 1, 0)]),
      ['1:morningTag', '2:afternoonTag'],
    ],
    [
      'Wednesday evening only',
      week([empty, empty, day(0, 0, 1), empty, empty, empty, empty]),
      ['3:nightTag'],
    ],
    ['days that are not records', week([null, 5, 'x', [1], day(0, 0, 1)]), ['5:nightTag']],
    [
      'flags as texts and booleans',
      week([day('1', '0', true), day('', 'abc', false)]),
      ['1:morningTag', '1:nightTag'],
    ],
    ['a record without flags', week([{ week: 1 }]), []],
    [
      'more than seven days: the extra ones are dropped',
      week([empty, empty, empty, empty, empty, empty, empty, day(1, 1, 1)]),
      [],
    ],
  ])('%s', (_case, text, expected) => {
    // Malformed entries still hold their place: the record after four of them is day 5. An eighth
    // day has no position to fill, so its three flags vanish.
    expect(marks(text)).toEqual(expected)
  })

  it('always gives seven days numbered 1 to 7, Monday first', () => {
    expect(decodeSchedule('null').map((d) => d.week)).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(decodeSchedule(week([day(1, 1, 1)]))[0]).toEqual({
      morningTag: 1,
      afternoonTag: 1,
      nightTag: 1,
      week: 1,
    })
  })
})

describe('isFree', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['1', false],
    [{ nightTag: 1 }, true],
    [{ nightTag: 2 }, true],
    [{ nightTag: 0 }, false],
    [{ nightTag: null }, false],
    [{ nightTag: {} }, false],
  ])('day %j is free in the evening: %s', (value, expected) => {
    // A finite number other than 0 counts as free, so 2 does, while null or an object as the flag
    // does not.
    expect(isFree(value, 'nightTag')).toBe(expected)
  })
})

/*
 * Checks how ticked periods become a day record and how a stored week is read back. Reading gives
 * two results: `list`, null when the text holds no list, and `days`, which has seven entries in
 * week order whatever was stored.
 */
import { describe, expect, it } from 'vitest'
import { dayFrom, emptyWeek, readStoredWeek } from './free-time'

/**
 * Builds a day record with its flags in the order morning, afternoon, night, each 0 unless given.
 */
const day = (week: number, m = 0, a = 0, n = 0) => ({
  morningTag: m,
  afternoonTag: a,
  nightTag: n,
  week,
})

describe('dayFrom', () => {
  // The order of the ticks does not matter: 'pm' before 'am' sets the same two flags.
  it.each([
    [[], day(1)],
    [['am'], day(1, 1)],
    [['pm', 'am'], day(1, 1, 1)],
    [['em'], day(1, 0, 0, 1)],
    [['am', 'pm', 'em'], day(1, 1, 1, 1)],
  ])('%j → %j', (ticked, expected) => {
    expect(dayFrom(1, ticked)).toEqual(expected)
  })
})

describe('readStoredWeek', () => {
  const zeros = emptyWeek()

  it('takes a full week day by day', () => {
    const stored = [day(1, 1), day(2), day(3, 0, 0, 1), day(4), day(5), day(6, 1, 1), day(7)]
    const { list, days } = readStoredWeek(JSON.stringify(stored))
    expect(list).toEqual(stored)
    expect(days).toEqual(stored)
  })

  it('places records by their week and keeps zeros for the days it lacks', () => {
    const { days } = readStoredWeek(JSON.stringify([day(3, 1), day(7, 0, 1)]))
    // Week 3 lands at index 2, although it is the first record stored.
    expect(days[2]).toEqual(day(3, 1))
    expect(days[6]).toEqual(day(7, 0, 1))
    expect(days.filter((d) => d.morningTag || d.afternoonTag || d.nightTag)).toHaveLength(2)
  })

  it('skips records whose week is not 1 to 7, and anything that is not a record', () => {
    const stored = [day(0, 1), day(8, 1), { week: 'x', morningTag: 1 }, null, 'x', day(2, 1)]
    // Ten records go in, yet only week 2 leaves a mark: weeks 0, 8 and 'x' are skipped, and the
    // repeated day 1 records carry zeros.
    const { days } = readStoredWeek(JSON.stringify([...stored, day(1), day(1), day(1), day(1)]))
    expect(days).toEqual(zeros.map((d) => (d.week === 2 ? day(2, 1) : d)))
  })

  // The number 2 becomes 1, and the text "0" reads as 0 even though a non-empty string is truthy.
  it('reads flags given as texts or other numbers', () => {
    const { days } = readStoredWeek(
      '[{"week":"1","morningTag":"1","afternoonTag":2,"nightTag":"0"}]',
    )
    expect(days[0]).toEqual(day(1, 1, 1, 0))
  })

  it.each([null, 'null', '', 'not json', '{"week":1}', 7])('holds no schedule for %j', (text) => {
    expect(readStoredWeek(text)).toEqual({ list: null, days: zeros })
  })
})

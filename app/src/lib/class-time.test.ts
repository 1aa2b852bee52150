/*
 * Checks that a class time choice survives being written as text and read back, and that decoding
 * repairs what it can and returns null for the rest. Repair covers term order, unknown terms, a
 * numeric text as frequency and missing days.
 */
import { describe, expect, it } from 'vitest'
import { classTimeSummary, decodeClassTime, encodeClassTime } from './class-time'
import { emptyWeek } from './free-time'

/**
 * One free period on day 3 is enough for a valid week; the plain empty week would decode to null.
 */
const week = emptyWeek().map((d) => (d.week === 3 ? { ...d, nightTag: 1 as const } : d))

describe('G-classTime', () => {
  it('keeps the members in the order time, frequency, freeTime and reads them back', () => {
    const text = encodeClassTime({ time: ['寒假', '开学'], frequency: 2, freeTime: week })
    // `toEqual` ignores member order, so the keys are compared as a list.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['time', 'frequency', 'freeTime'])
    const back = decodeClassTime(text)
    expect(back).toEqual({ time: ['寒假', '开学'], frequency: 2, freeTime: week })
    expect(back && classTimeSummary(back)).toBe('寒假,开学每周2次')
  })

  it('puts terms in their offered order, drops unknown ones and fills a short week', () => {
    const text = JSON.stringify({
      time: ['开学', '春假', '寒假'],
      frequency: '3',
      freeTime: [{ morningTag: 1, afternoonTag: 0, nightTag: 0, week: 1 }],
    })
    const back = decodeClassTime(text)
    expect(back?.time).toEqual(['寒假', '开学'])
    expect(back?.frequency).toBe(3)
    expect(back?.freeTime).toHaveLength(7)
    expect(back?.freeTime[0]?.morningTag).toBe(1)
  })

  // Each row fails a different way. '[]' parses to an object but has no `time`, a missing
  // frequency counts as 0, and 1.5 fails the integer check.
  it.each([
    ['the empty text', ''],
    ['not a text', 42],
    ['broken JSON', '{"time":['],
    ['the text null', 'null'],
    ['a list', '[]'],
    ['no time', JSON.stringify({ frequency: 1, freeTime: week })],
    ['no known term', JSON.stringify({ time: ['春假'], frequency: 1, freeTime: week })],
    ['no frequency', JSON.stringify({ time: ['寒假'], freeTime: week })],
    ['a frequency of 0', JSON.stringify({ time: ['寒假'], frequency: 0, freeTime: week })],
    ['a fractional frequency', JSON.stringify({ time: ['寒假'], frequency: 1.5, freeTime: week })],
    ['no freeTime', JSON.stringify({ time: ['寒假'], frequency: 1 })],
    ['a week without free time', JSON.stringify({ time: ['寒假'], frequency: 1, freeTime: [] })],
  ])('reads %s as no choice', (_, text) => {
    expect(decodeClassTime(text)).toBeNull()
  })
})

/*
 * Pins the China-time helpers to literal UTC instants, mostly those around 16:00Z, where the day,
 * month or year turns over in China. Each group runs a table of cases through one helper and
 * compares the whole answer.
 */
import { describe, expect, it } from 'vitest'
import { chinaDayStart, chinaMonth, chinaTimeMs, readableTime } from './china-time.ts'

describe('chinaDayStart', () => {
  it.each([
    ['2025-07-01T15:59:59.999Z', '2025-06-30T16:00:00.000Z'],
    ['2025-07-01T16:00:00.000Z', '2025-07-01T16:00:00.000Z'],
    ['2025-07-01T00:00:00.000Z', '2025-06-30T16:00:00.000Z'],
  ])('puts %s in the day from %s', (now, start) => {
    expect(chinaDayStart(new Date(now)).toISOString()).toBe(start)
  })
})

describe('chinaMonth', () => {
  // 2026-11-30T16:00Z is 00:00 on 1 December in China. The end is exclusive: 16:00Z on 31 December
  // already opens January.
  it.each([
    [
      'the first moment of a China month',
      '2026-11-30T16:00:00.000Z',
      '2026-11-30T16:00:00.000Z',
      '2026-12-31T16:00:00.000Z',
    ],
    [
      'its last moment',
      '2026-12-31T15:59:59.999Z',
      '2026-11-30T16:00:00.000Z',
      '2026-12-31T16:00:00.000Z',
    ],
    [
      'New Year in China, still December in UTC',
      '2026-12-31T16:00:00.000Z',
      '2026-12-31T16:00:00.000Z',
      '2027-01-31T16:00:00.000Z',
    ],
    [
      'a leap February',
      '2028-02-15T00:00:00.000Z',
      '2028-01-31T16:00:00.000Z',
      '2028-02-29T16:00:00.000Z',
    ],
  ])('holds %s', (_case, now, start, end) => {
    expect(chinaMonth(new Date(now))).toEqual({ start, end })
  })
})

describe('readableTime', () => {
  // Seconds are cut, not rounded: 06:05:59Z shows as 14:05.
  it.each([
    ['2026-12-23T06:05:59.000Z', '2026-12-23 14:05'],
    ['2026-12-31T16:00:00.000Z', '2027-01-01 00:00'],
    ['not a time', ''],
  ])('shows %s as %j', (iso, shown) => {
    expect(readableTime(iso)).toBe(shown)
  })
})

describe('chinaTimeMs', () => {
  // The `T` separator and the empty text miss the pattern; 30 February, hour 25 and minute 60 fit
  // it and are refused by the parse or the round trip.
  it.each([
    ['2026-12-23 14:05:59', Date.parse('2026-12-23T06:05:59Z')],
    ['2027-01-01 00:00:00', Date.parse('2026-12-31T16:00:00Z')],
    ['2026-02-30 10:00:00', NaN],
    ['2026-12-23T14:05:59', NaN],
    ['2026-12-23 25:00:00', NaN],
    ['2026-12-23 14:60:00', NaN],
    ['', NaN],
  ])('reads %j', (text, ms) => {
    // `toBe` compares with `Object.is`, so NaN equals NaN here.
    expect(chinaTimeMs(text)).toBe(ms)
  })
})

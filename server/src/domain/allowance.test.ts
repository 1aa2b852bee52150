import { describe, expect, it } from 'vitest'
import { chinaMonth, mayAcceptMore } from './allowance.ts'

describe('chinaMonth', () => {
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

describe('mayAcceptMore', () => {
  it('lets the last free acceptance through and stops the next, unless a member', () => {
    expect(mayAcceptMore(2, 3, false)).toBe(true)
    expect(mayAcceptMore(3, 3, false)).toBe(false)
    expect(mayAcceptMore(300, 3, true)).toBe(true)
  })
})

/*
 * Mounts the weekly schedule grid and checks its labels and marked cells. Each schedule passes
 * through one helper that returns the marked cells as weekday-period keys such as "三-晚上", so the
 * tests compare plain lists.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { decodeSchedule } from '@/lib/schedule'
import Cur from './cur.vue'

/**
 * The cast lets malformed schedules past the prop's type.
 */
const marked = (scheduleList: unknown) =>
  mount(Cur, { props: { scheduleList } as never })
    .findAll('.cur-mark')
    .map((m) => m.attributes('data-cell'))

const none = { morningTag: 0, afternoonTag: 0, nightTag: 0 }

describe('cur', () => {
  it('draws the weekday and period labels', () => {
    const grid = mount(Cur)
    expect(grid.findAll('th').map((th) => th.text())).toEqual([
      '星期',
      ...['一', '二', '三', '四', '五', '六', '日'],
      '上午',
      '下午',
      '晚上',
    ])
  })

  it('marks nothing for the empty list', () => {
    expect(marked([])).toEqual([])
  })

  it('marks only Wednesday evening for a schedule that holds only that', () => {
    const week = [1, 2, 3, 4, 5, 6, 7].map((w) => ({ ...none, week: w, nightTag: w === 3 ? 1 : 0 }))
    expect(marked(week)).toEqual(['三-晚上'])
  })

  it('leaves missing and malformed days unmarked', () => {
    // The second entry has no week, so its place in the array decides the day: index 1 is Tuesday.
    expect(marked([null, { ...none, morningTag: 1 }])).toEqual(['二-上午'])
    expect(marked(decodeSchedule('{"morningTag":1}'))).toEqual([])
  })
})

/*
 * Tests the schedule picker, which hands its result over through the stored G-classTime entry
 * instead of a return value. openPicker seeds that entry and opens the picker above another page,
 * then the helpers press terms, steps and grid boxes. Saving is judged by the stored JSON text,
 * the toasts and the page stack.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { navigateTo } from '@/platform/navigator'
import { startTestApp, type TestApp } from '@/static/test-app'

let app: TestApp
afterEach(() => app.close())

/**
 * The about page goes underneath first, so that a successful save has a page to return to.
 */
async function openPicker(classTime = '') {
  app = startTestApp({ 'G-classTime': classTime })
  await app.open('/pages/user/about')
  await navigateTo('/pages/user/demandCurriculum')
  await app.settle()
}
async function click(selector: string) {
  await app.page().get(selector).trigger('click')
  await app.settle()
}
const term = (name: string) =>
  app
    .page()
    .findAll('.curriculum-terms .form-chip')
    .find((t) => t.text() === name)
const tick = (box: string) => click(`[data-box="${box}"] .van-checkbox__icon`)
const frequency = () => app.page().get('[data-value="weekTime"]').text()
/**
 * Tags are 0 or 1 for morning, afternoon and night, and week runs from 1 for Monday to 7 for
 * Sunday.
 */
const day = (week: number, m = 0, a = 0, n = 0) => ({
  morningTag: m,
  afternoonTag: a,
  nightTag: n,
  week,
})

describe('demand schedule', () => {
  it('stores terms in their order, the frequency and all seven days, then goes back', async () => {
    await openPicker()
    await term('开学')?.trigger('click')
    await term('暑假')?.trigger('click')
    await click('[data-step="plus"]')
    await click('[data-step="plus"]')
    await tick('一-am')
    await tick('一-em')
    await tick('日-pm')
    // A second tick clears Monday morning, leaving just Monday night and Sunday afternoon set.
    await tick('一-am')
    await click('.curriculum-save')
    const stored = app.driver.store.get('G-classTime')
    const days = [1, 2, 3, 4, 5, 6, 7].map((w) => (w === 1 ? day(1, 0, 0, 1) : day(w)))
    days[6] = day(7, 0, 1)
    // The text is compared exactly, so member order counts too. 开学 was pressed first but 暑假 is
    // stored first, and two plus presses raise the frequency from 1 to 3.
    expect(stored).toBe(JSON.stringify({ time: ['暑假', '开学'], frequency: 3, freeTime: days }))
    expect(app.routes()).toEqual(['pages/user/about'])
  })

  it('keeps the frequency at 1 or more', async () => {
    await openPicker()
    await click('[data-step="minus"]')
    expect(frequency()).toBe('1次')
    await click('[data-step="plus"]')
    // From 2, the first minus gives 1 and the next one has no effect.
    await click('[data-step="minus"]')
    await click('[data-step="minus"]')
    expect(frequency()).toBe('1次')
  })

  // Terms are checked on their own, as are free times; naming 寒假 twice presses the chip on and off
  // again, which counts as no term.
  it.each([
    ['no term', [] as string[], ['三-em'], '上课时间不能为空'],
    ['no free time', ['寒假'], [] as string[], '空闲时间不能为空'],
    ['a term unticked again', ['寒假', '寒假'], ['三-em'], '上课时间不能为空'],
  ])('refuses to save with %s and stays', async (_, terms, boxes, refusal) => {
    await openPicker()
    for (const name of terms) await term(name)?.trigger('click')
    for (const box of boxes) await tick(box)
    await click('.curriculum-save')
    expect(app.toasts()).toEqual([refusal])
    expect(app.driver.store.get('G-classTime')).toBe('')
    expect(app.routes()).toEqual(['pages/user/about', 'pages/user/demandCurriculum'])
  })

  it('preselects the stored terms and frequency but not the grid', async () => {
    // All 21 boxes are set in the stored entry, so a grid that restored any of them would show up
    // below.
    const week = [1, 2, 3, 4, 5, 6, 7].map((w) => day(w, 1, 1, 1))
    await openPicker(JSON.stringify({ time: ['暑假'], frequency: 4, freeTime: week }))
    expect(
      app
        .page()
        .findAll('.curriculum-terms .form-chip.is-on')
        .map((t) => t.text()),
    ).toEqual(['暑假'])
    expect(frequency()).toBe('4次')
    expect(app.page().findAll('.van-checkbox__icon--checked')).toHaveLength(0)
  })
})

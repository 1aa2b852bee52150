/*
 * Checks what a tutor sees on a demand card and what a tap on it raises or dials. Each case lays a
 * few fields over the shared demand fixture, mounts the card on a fresh test driver and reads the
 * rendered text. The status decides most of the outcome: 0 is open, 1 delivered, 2 accepted, 3
 * suitable and 4 not suitable. Taps are checked through emitted events or through the calls the
 * driver recorded.
 */
import type { Demand } from '@quorlin/contract/listings'
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { installDriver } from '@/platform/driver'
import { createTestDriver, type TestDriver } from '@/platform/drivers/testing'
import { demand } from './demand-fixture'
import TeacherItem from './teacherItem.vue'

let driver: TestDriver

// A new driver for each test keeps the recorded calls apart, so an exact list of calls holds
// whatever ran before. It has to be installed before a card mounts.
beforeEach(() => {
  driver = createTestDriver()
  installDriver(driver)
  driver.storage.set('uniIdToken', 'tok')
})

/**
 * Pending promises settle before the wrapper is returned, so a test reads the card after its
 * mount-time async work.
 */
async function card(
  fields: Partial<Demand> = {},
  props: { arrowshow?: boolean; vip?: boolean } = {},
) {
  const wrapper = mount(TeacherItem, { props: { item: demand(fields), ...props } })
  await flushPromises()
  return wrapper
}

describe('contact line', () => {
  // The same number reads 138****5678 while the demand is open, and in full once it has been
  // delivered, accepted or turned down. With no number, the line falls back to the shortcut offer
  // or the bare name.
  it.each([
    ['open, VIP tutor', { employerNumber: '13812345678' }, 1, '投递接单>>VIP 王女士 138****5678'],
    ['open, number hidden', {}, 0, '投递接单>>王女士'],
    ['delivered, shortcut allowed', { status: 1, earnestFlag: '是' }, 1, '走捷径>>王女士'],
    [
      'delivered, number known',
      { status: 1, earnestFlag: '是', employerNumber: '13812345678' },
      1,
      '王女士>> 13812345678',
    ],
    [
      'accepted, number known',
      { status: 2, employerNumber: '13812345678' },
      0,
      '王女士>> 13812345678',
    ],
    // a number the tutor paid for stays after "not suitable": the service sends it only then
    [
      'not suitable, number paid for',
      { status: 4, employerNumber: '13812345678' },
      0,
      '王女士>> 13812345678',
    ],
    ['not suitable, no number', { status: 4 }, 0, '王女士'],
    ['delivered, no shortcut', { status: 1, earnestFlag: '否' }, 0, '王女士'],
  ])('%s: %s', async (_case, fields, vip, text) => {
    const wrapper = await card(fields, { vip: vip === 1 })
    expect(wrapper.get('.teacher-contact').text()).toBe(text)
  })

  it('raises isAutonym for an open demand and createOrder for the shortcut', async () => {
    const open = await card({ id: 5 })
    await open.get('.teacher-contact').trigger('click')
    const shortcut = await card({ id: 6, status: 1, earnestFlag: '是' })
    await shortcut.get('.teacher-contact').trigger('click')
    // The outer list holds one entry per event and the inner one its arguments, so [[5]] means
    // raised exactly once, with the demand's id.
    expect(open.emitted('isAutonym')).toEqual([[5]])
    expect(open.emitted('createOrder')).toBeUndefined()
    expect(shortcut.emitted('createOrder')).toEqual([[6]])
    expect(shortcut.emitted('isAutonym')).toBeUndefined()
  })

  it('dials the full number, and does nothing for a name alone', async () => {
    const known = await card({ status: 3, employerNumber: '13812345678' })
    await known.get('.teacher-contact').trigger('click')
    const closed = await card({ status: 4 })
    await closed.get('.teacher-contact').trigger('click')
    // Both cards share one driver, so this single call also proves that the tap on the name alone
    // dialled nothing.
    expect(driver.callsOf('makePhoneCall')).toEqual([['13812345678']])
    expect(closed.emitted()).not.toHaveProperty('isAutonym')
  })

  it('asks the service nothing itself: its host reads the membership once per list', async () => {
    await card({ employerNumber: '13812345678' })
    expect(driver.callsOf('request')).toEqual([])
  })
})

describe('demand lines', () => {
  it.each([
    [0, ''],
    [1, '已投递，等待雇主查看'],
    [2, '雇主已应约，请留意雇主来电'],
    [3, '雇主认为您合适'],
    [4, '雇主认为不合适'],
  ])('status %i reads %j, with the delivery time', async (status, words) => {
    // The delivery time is set for status 0 as well, so the missing standing line there is due to
    // the status and not to an absent time.
    const wrapper = await card({ status, deliveryTime: '2026-12-23 14:05' })
    expect(wrapper.find('.teacher-standing').exists()).toBe(words !== '')
    if (words) {
      expect(wrapper.get('.teacher-standing strong').text()).toBe(words)
      expect(wrapper.get('.teacher-standing-time').text()).toBe('2026-12-23 14:05 投递')
    }
  })

  it('shows the invitation or the match tip in the header', async () => {
    expect((await card({ appointFlag: '1' })).get('.teacher-head').text()).toBe('学员情况:邀约投递')
    const match = await card({ appointFlag: '2', aiMatchTip: '科目和时间都合适' })
    expect(match.get('.teacher-head').text()).toBe('学员情况:科目和时间都合适')
    // The fixture's appointFlag is empty here, so the tip stays hidden: it is shown for flag "2".
    expect((await card({ aiMatchTip: '不该显示' })).get('.teacher-head').text()).toBe('学员情况:')
    // a member employer's demand carries the VIP mark, beside an invitation too
    const vip = await card({ vipFlag: 1, appointFlag: '1' })
    expect(vip.get('.teacher-head').text()).toBe('学员情况:VIP邀约投递')
  })

  it.each([
    [{ salary: '面议' }, '老师要求:面议'],
    [{ salary: 120 }, '老师要求:120元/小时'],
    [{ salary: '80-100' }, '老师要求:80-100元/小时'],
  ])('wage of %j reads %s', async (fields, text) => {
    // Numbers and ranges get the unit 元/小时, while the word 面议 (negotiable) stands without it.
    expect((await card(fields)).get('.teacher-wage').text()).toBe(text)
  })

  it.each([
    ['["寒假","暑假","开学"]', '上课频率:每周2次 寒假 暑假 开学'],
    ['[]', '上课频率:每周2次'],
    ['null', '上课频率:每周2次'],
    ['{"a":1}', '上课频率:每周2次'],
    ['寒假', '上课频率:每周2次'],
  ])('terms %j read %s', async (time, text) => {
    // The terms are JSON text. Anything that does not decode to a list adds no words, and the
    // fixture's frequency of 2 still gives 每周2次.
    expect((await card({ time })).get('.teacher-frequency').text()).toBe(text)
  })

  it.each(['null', '"null"', '{}', '[{"nightTag":1}]', 'oops', ''])(
    'draws the grid for a schedule text %j without breaking',
    async (freeTime) => {
      const wrapper = await card({ freeTime })
      const marks = wrapper.findAll('.cur-mark').map((m) => m.attributes('data-cell'))
      // The one readable entry names no week, so its index 0 makes it Monday evening. The other
      // texts decode to no usable day, or do not parse at all, and mark nothing.
      expect(marks).toEqual(freeTime === '[{"nightTag":1}]' ? ['一-晚上'] : [])
    },
  )

  it('marks the schedule of the demand', async () => {
    const wrapper = await card()
    expect(wrapper.findAll('.cur-mark').map((m) => m.attributes('data-cell'))).toEqual(['六-晚上'])
  })

  // The delivery count belongs to an open demand, the shortcut count to a delivered one. The note
  // about the 50 yuan fee goes away once the employer's number is known, since there is nothing
  // left to pay for.
  it.each([
    [{ deliveryCount: 3 }, ['已有3人投递']],
    [{ deliveryCount: 3, status: 1 }, []],
    [
      { status: 1, acrossCount: 2, earnestFlag: '是' },
      ['已有2人走捷径', '*允许老师支付50元诚意金获取联系电话'],
    ],
    [
      { status: 1, acrossCount: 2, earnestFlag: '是', employerNumber: '13812345678' },
      ['已有2人走捷径'],
    ],
    [{ status: 0, acrossCount: 2, earnestFlag: '是' }, []],
  ])('counts and earnest note of %j', async (fields, lines) => {
    const wrapper = await card(fields)
    // One selector for both kinds of line returns them in document order, so the comparison also
    // fixes the count above the note.
    const shown = wrapper.findAll('.teacher-count, .teacher-earnest').map((p) => p.text())
    expect(shown).toEqual(lines)
  })
})

describe('folding', () => {
  it('starts folded with a down arrow when arrowshow is set, and each tap flips it', async () => {
    const wrapper = await card({}, { arrowshow: true })
    // A function, so that the arrow is looked up again after each tap.
    const arrow = () => wrapper.get('.teacher-fold [data-arrow]').attributes('data-arrow')
    expect(wrapper.find('.teacher-details').exists()).toBe(false)
    expect(arrow()).toBe('down')
    await wrapper.get('.teacher-fold').trigger('click')
    expect(wrapper.find('.teacher-details').exists()).toBe(true)
    expect(arrow()).toBe('up')
    await wrapper.get('.teacher-fold').trigger('click')
    expect(wrapper.find('.teacher-details').exists()).toBe(false)
  })

  it('always shows the details and no arrow without arrowshow', async () => {
    const wrapper = await card()
    expect(wrapper.find('.teacher-fold').exists()).toBe(false)
    expect(wrapper.find('.teacher-details').exists()).toBe(true)
  })
})

/*
 * Checks the tutor card as an employer meets it, in the tutor search (mode 1) and on the order
 * tabs. The mode and footerBtn decide which parts and answer buttons appear, while the order's
 * status decides whether the phone number does. Taps are followed to the events the card emits or
 * to the dialling call recorded by the test driver.
 */
import type { EmployerOrder } from '@quorlin/contract/deal'
import type { TutorSummary } from '@quorlin/contract/listings'
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { installDriver } from '@/platform/driver'
import { createTestDriver, type TestDriver } from '@/platform/drivers/testing'
import OrderItem from './orderItem.vue'

let driver: TestDriver
beforeEach(() => {
  driver = createTestDriver()
  installDriver(driver)
})

/**
 * A verified tutor without a teaching certificate. The empty tag is there on purpose, to show that
 * blank tags are dropped.
 */
const tutor = (fields: Partial<TutorSummary> = {}): TutorSummary => ({
  id: 3,
  name: '李老师',
  headImage: '/image/default_woman_teacher.png',
  sex: '女',
  age: 24,
  tutoringIdentity: '大学生',
  teacheTime: 2,
  subjectList: ['语文', '英语'],
  tags: ['耐心', '', '负责'],
  authInfo: 'success',
  certFlag: '否',
  eduExperience: JSON.stringify([{ school: '江西师范大学', major: '汉语言文学' }]),
  distance: '800m',
  ...fields,
})

/**
 * The order's own fields are optional, so a plain tutor from the search fits the same card helper.
 */
type OrderContext = Partial<
  Pick<EmployerOrder, 'className' | 'subs' | 'deliveryTime' | 'appointFlag' | 'earnestPaid'>
>

function card(
  item: TutorSummary & OrderContext,
  props: { mode?: number; footerBtn?: boolean } = {},
) {
  return mount(OrderItem, { props: { item, ...props } })
}
const buttons = (wrapper: ReturnType<typeof card>) =>
  wrapper.findAll('.order-btn').map((b) => b.text())

describe('tutor card', () => {
  it('in the tutor search shows the education lines, the facts and the non-empty tags', () => {
    const wrapper = card(tutor(), { mode: 1, footerBtn: false })
    expect(wrapper.get('.order-facts').text()).toBe('女 | 24岁 | 大学生 | 2年教龄')
    expect(wrapper.findAll('.order-edu').map((p) => p.text())).toEqual([
      '江西师范大学',
      '汉语言文学',
    ])
    expect(wrapper.findAll('.order-tag').map((t) => t.text())).toEqual(['耐心', '负责'])
    // authInfo "success" earns this badge; certFlag "否" keeps the certificate badge away.
    expect(wrapper.findAll('.order-badge').map((b) => b.text())).toEqual(['实名认证'])
    expect(wrapper.find('.order-subjects').exists()).toBe(false)
    expect(buttons(wrapper)).toEqual([])
  })

  it.each(['', 'null', '{"school":"x"}', '[]', 'broken'])(
    'leaves both education lines empty for %j',
    (eduExperience) => {
      const wrapper = card(tutor({ eduExperience }), { mode: 1, footerBtn: false })
      // Unreadable education still renders both lines, just without text.
      expect(wrapper.findAll('.order-edu').map((p) => p.text())).toEqual(['', ''])
    },
  )

  it('lists the subjects under the avatar outside the tutor search', () => {
    const wrapper = card(tutor({ certFlag: '是' }), { mode: 4, footerBtn: false })
    expect(wrapper.get('.order-subjects').text()).toBe('语文|英语')
    expect(wrapper.findAll('.order-edu').map((p) => p.text())).toEqual([''])
    expect(wrapper.findAll('.order-badge').map((b) => b.text())).toEqual(['实名认证', '教师资格证'])
  })

  // The tutoringId wins over the id where there is one: 30 is raised in the first row, and 3 in
  // the second, which has no order id either.
  it.each([
    [{ id: 3, tutoringId: 30, orderId: 'o-1' }, 2, [30, '800m', 2, 'o-1']],
    [{ id: 3 }, 1, [3, '800m', 1, undefined]],
  ])('opening %j in mode %i raises %j', async (fields, mode, raised) => {
    const wrapper = card(tutor(fields), { mode, footerBtn: false })
    await wrapper.get('.order-side').trigger('click')
    await wrapper.get('.order-upper').trigger('click')
    // The side and the upper part are each tapped once, so the same arguments are expected twice.
    expect(wrapper.emitted('toIntroduceWithDistance')).toEqual([raised, raised])
  })

  it.each([
    [-1, true, ['不合适', '应约并联系']],
    // the primary answer sits on the right on every tab
    [2, false, ['不合适', '合适']],
    [4, false, []],
    [3, false, []],
    [1, false, []],
  ])('mode %i with footerBtn %s shows %j', (mode, footerBtn, expected) => {
    expect(buttons(card(tutor({ orderId: 9 }), { mode, footerBtn }))).toEqual(expected)
  })

  it('raises each answer with the order id', async () => {
    // Mounted without mode or footerBtn, the card shows its default pair of answers: the refusal
    // first, the appointment second.
    const waiting = card(tutor({ orderId: 9 }))
    await waiting.findAll('.order-btn')[0]?.trigger('click')
    await waiting.findAll('.order-btn')[1]?.trigger('click')
    const confirming = card(tutor({ orderId: 8 }), { mode: 2, footerBtn: false })
    await confirming.findAll('.order-btn')[1]?.trigger('click')
    expect(waiting.emitted('inappropriate')).toEqual([[9]])
    expect(waiting.emitted('appointment')).toEqual([[9]])
    expect(confirming.emitted('appropriate')).toEqual([[8]])
  })

  // The number is present in every row, so a hidden phone line comes from the status or the mode.
  // Status 2 shows it in mode 4 but not in mode 1, the tutor search.
  it.each([
    [2, 4, true],
    [3, 2, true],
    [1, 2, false],
    [4, 2, false],
    [2, 1, false],
  ])('status %i in mode %i shows the masked number: %s', async (status, mode, shown) => {
    const wrapper = card(tutor({ status, number: '13812345678' }), { mode, footerBtn: false })
    expect(wrapper.find('.order-phone').exists()).toBe(shown)
    if (!shown) return
    expect(wrapper.get('.order-phone').text()).toBe('138****5678')
    await wrapper.get('.order-phone').trigger('click')
    // The text is masked, but the tap dials the full number.
    expect(driver.callsOf('makePhoneCall')).toEqual([['13812345678']])
  })

  it('names the order’s demand, its delivery time, a booking and a paid earnest fee', () => {
    const order = {
      className: '初二',
      subs: '数学,物理',
      deliveryTime: '2026-12-23 14:05',
      appointFlag: '1' as const,
      earnestPaid: 1 as const,
    }
    const booked = card({ ...tutor({ orderId: 9 }), ...order })
    // The text of neighbouring elements joins without a space, hence 邀约初二 and 物理2026. The comma
    // between the subjects is shown as 、.
    expect(booked.get('.order-context').text()).toBe('邀约初二 · 数学、物理2026-12-23 14:05 投递')
    expect(booked.get('.order-earnest').text()).toBe('该老师已支付诚意金，可以看到您的电话')
    // The same order without booking and payment, so the two marks depend on those fields alone.
    const found = card({ ...tutor({ orderId: 9 }), ...order, appointFlag: '', earnestPaid: 0 })
    expect(found.find('.order-invited').exists()).toBe(false)
    expect(found.find('.order-earnest').exists()).toBe(false)
    // the tutor search shows tutors, not orders
    expect(card(tutor(), { mode: 1, footerBtn: false }).find('.order-context').exists()).toBe(false)
  })
})

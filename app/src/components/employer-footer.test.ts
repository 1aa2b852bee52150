/*
 * Checks the employer's bottom bar: the entries it shows, the icon it highlights and the tab that
 * each entry opens. The stored isNotHideUI flag is set before mounting. Clicks go through the
 * installed navigator, whose page stack then tells where they led.
 */
import { mount } from '@vue/test-utils'
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { pages } from '@/pages'
import { installDriver } from '@/platform/driver'
import { createTestDriver, type TestDriver } from '@/platform/drivers/testing'
import { getCurrentPages, installNavigator } from '@/platform/navigator'
import EmployerFooter from './employer-footer.vue'

let driver: TestDriver

// page modules compile on first use; loading them once up front keeps each switch quick
beforeAll(() => Promise.allSettled(pages.map((entry) => entry.component())), 30000)

beforeEach(() => {
  driver = createTestDriver()
  installDriver(driver)
  installNavigator(pages)
})

const texts = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('button').map((b) => b.text())

describe('employer footer', () => {
  // Of these values true alone brings in 找老师; the empty string counts as off, like false.
  it.each([
    [true, ['首页', '找老师', '订单', '我的']],
    [false, ['首页', '订单', '我的']],
    ['', ['首页', '订单', '我的']],
  ])('with isNotHideUI %j shows %j', (notHideUI, expected) => {
    driver.storage.set('isNotHideUI', notHideUI)
    expect(texts(mount(EmployerFooter, { props: { active: 1 } }))).toEqual(expected)
  })

  // Entries count from 1 here, so 3 is 订单 and gets orderHL.png. 找老师 uses the plain order.png as
  // well, which is why that icon appears beside the highlighted one.
  it('marks only the active entry with the selected icon', () => {
    driver.storage.set('isNotHideUI', true)
    const wrapper = mount(EmployerFooter, { props: { active: 3 } })
    expect(wrapper.findAll('img').map((img) => img.attributes('src'))).toEqual([
      '/static/img/home.png',
      '/static/img/order.png',
      '/static/img/orderHL.png',
      '/static/img/account.png',
    ])
    expect(wrapper.findAll('.is-active').map((b) => b.text())).toEqual(['订单'])
  })

  it.each([
    ['首页', 'pages/main/main'],
    ['找老师', 'pages/teach/index'],
    ['订单', 'pages/order/index'],
    ['我的', 'pages/user/user'],
  ])('%s switches to the tab %s', async (text, route) => {
    driver.storage.set('isNotHideUI', true)
    const wrapper = mount(EmployerFooter, { props: { active: 1 } })
    const entry = wrapper.findAll('button').find((b) => b.text() === text)
    await entry?.trigger('click')
    // The switch finishes some time after the click, so the route is polled. The one-element list
    // also checks that no other page remains on the stack.
    await vi.waitFor(() => expect(getCurrentPages().map((p) => p.route)).toEqual([route]))
  })
})

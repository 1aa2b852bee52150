/*
 * Runs the launch sequence on a test driver and checks what it leaves behind. Each case gets a
 * fresh driver, installed before `launch`, which reaches the platform through it. The cases then
 * read the calls the driver recorded, the page stack and the shared tab bar state.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { launch } from './launch'
import { installDriver } from './platform/driver'
import { createTestDriver, type TestDriver } from './platform/drivers/testing'
import { getCurrentPages } from './platform/navigator'
import { tabBarState } from './platform/tab-bar'
import { setTabBarItem } from './platform/ui'

let driver: TestDriver

beforeEach(async () => {
  driver = createTestDriver()
  installDriver(driver)
  await launch()
  // `launch` leaves the device queries and the purchase report running unawaited; flushing lets
  // them settle before a case looks.
  await flushPromises()
})

describe('launch', () => {
  it('asks for the push id, device and OAID, stores none of them, and opens the splash', () => {
    expect(driver.callsOf('getPushClientId')).toHaveLength(1)
    expect(driver.callsOf('getDeviceInfo')).toHaveLength(1)
    expect(driver.callsOf('getOAID')).toHaveLength(1)
    expect(driver.callsOf('setStorageSync')).toEqual([])
    expect(getCurrentPages()[0]?.route).toBe('pages/login/1')
  })

  it.each([
    [2, '简历'],
    ['2', '简历'],
    [1, '教育'],
    ['', '教育'],
  ])('back in the foreground with the role %j, tab 2 reads %s', (auth, text) => {
    // The tab title outlives a case, so without this reset "简历" from an earlier row would still
    // show for role 1.
    setTabBarItem({ index: 2, text: '教育' })
    driver.store.set('auth', auth)
    driver.bringToForeground()
    expect(tabBarState.texts[2]).toBe(text)
  })
})

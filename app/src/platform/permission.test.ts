/*
 * Runs openGps and openSetting against a test driver and compares the kinds of calls it recorded,
 * so the order of checks, notice and settings screens is pinned down. A new driver per test keeps
 * calls and preset answers from carrying over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installDriver } from './driver'
import { createTestDriver, type TestDriver } from './drivers/testing'
import { openGps, openSetting } from './permission'

let driver: TestDriver
const kinds = () => driver.calls.map((c) => c.kind)

beforeEach(() => {
  driver = createTestDriver()
  installDriver(driver)
})

describe('openGps', () => {
  it('answers yes at once while the location service is on', async () => {
    expect(await openGps()).toBe(true)
    expect(kinds()).toEqual(['locationServiceOn'])
  })

  it('tells the user to switch it on and opens its settings when it stays off', async () => {
    driver.setLocationService(false)
    expect(await openGps()).toBe(false)
    expect(driver.callsOf('showModal')).toEqual([
      [{ title: '提示', content: '请打开定位服务功能', showCancel: false }],
    ])
    // The second locationServiceOn is the look after the notice; openGps answers false whatever it
    // finds there.
    expect(kinds()).toEqual([
      'locationServiceOn',
      'showModal',
      'locationServiceOn',
      'openLocationSettings',
    ])
  })
})

describe('openSetting', () => {
  it.each([
    [1, []],
    [0, ['openAppSettings']],
    [-1, ['openAppSettings']],
  ])('with the permission answer %j opens %j', async (answer, opened) => {
    // Only 1 counts as granted, so 0 and -1 both lead to the settings.
    driver.answerPermission(answer)
    await openSetting()
    expect(kinds().filter((k) => k === 'openAppSettings')).toEqual(opened)
  })
})

/*
 * Runs the store over a fresh test driver: its state is read from storage at first use, and the
 * setters write through to their keys. Before each test the driver is replaced and the store
 * dropped, so the next `useStore` reads that test's storage.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installDriver } from '@/platform/driver'
import { createTestDriver, type TestDriver } from '@/platform/drivers/testing'
import { resetStore, useStore } from './index'

let driver: TestDriver

beforeEach(() => {
  driver = createTestDriver()
  installDriver(driver)
  resetStore()
})

describe('store', () => {
  it('starts from the stored role and prices, and empty when nothing is stored', () => {
    expect(useStore()).toMatchObject({ auth: '', servicePrice: '' })
    // The check above has already built the store, which would go on answering '' whatever is
    // stored below.
    resetStore()
    const prices = [{ serviceName: '考研专辅', servicePrice: '100', servicePrice2: '120' }]
    driver.storage.set('auth', 2)
    driver.storage.set('servicePrice', prices)
    expect(useStore().auth).toBe(2)
    expect(useStore().servicePrice).toEqual(prices)
  })

  it('logout leaves the role 1 and touches no key', () => {
    const store = useStore()
    store.setAuth(2)
    // Drops the calls `setAuth` made, so any write left over is from `logout`.
    driver.calls.length = 0
    store.logout()
    expect(store.auth).toBe(1)
    expect(driver.store.get('auth')).toBe(2)
    expect(driver.calls.filter((c) => c.kind !== 'getStorageSync')).toEqual([])
  })

  it('setAuth, setUserInfo and setServicePrice keep both the state and the key', () => {
    const store = useStore()
    const record = { userType: 'E' as const, notHideUI: true }
    // Text goes in, and the number 1 is expected in both state and key.
    store.setAuth('1')
    store.setUserInfo(record)
    store.setServicePrice([])
    expect(store).toMatchObject({ auth: 1, servicePrice: [] })
    expect(Object.fromEntries(driver.store)).toEqual({
      auth: 1,
      userinfo: record,
      servicePrice: [],
    })
  })
})

/*
 * Exercises the store over a test storage driver, so both its state and the keys it writes can be
 * read back. A new driver and a new Pinia before every test keep stored keys and state from
 * leaking between cases. Values put straight into `driver.storage` play the part of an earlier
 * sign-in, and `driver.calls` shows which platform calls a method made.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { installDriver } from '@/platform/driver'
import { createTestDriver, type TestDriver } from '@/platform/drivers/testing'
import { useStore } from './index'

let driver: TestDriver

beforeEach(() => {
  driver = createTestDriver()
  installDriver(driver)
  // `useStore()` picks up the active Pinia and reads storage as it builds the store, so the driver
  // and this Pinia must both be in place before a test calls it.
  setActivePinia(createPinia())
})

describe('store', () => {
  it('starts from the stored role and prices, and empty when nothing is stored', () => {
    expect(useStore().$state).toMatchObject({
      forcedLogin: false,
      hasLogin: false,
      userName: '138****0000',
      auth: '',
      userinfo: '',
      servicePrice: '',
    })
    // A Pinia builds a store once and then reuses it, so the store made above would miss the
    // values seeded below; under a new Pinia the setup runs again and reads them.
    setActivePinia(createPinia())
    const prices = [{ serviceName: '考研专辅', servicePrice: '100', servicePrice2: '120' }]
    driver.storage.set('auth', 2)
    driver.storage.set('servicePrice', prices)
    expect(useStore().auth).toBe(2)
    expect(useStore().servicePrice).toEqual(prices)
  })

  // The text '2' counts as the employer because login converts the role with Number; '' converts
  // to 0 and so gets the other prefix.
  it.each([
    ['', 2, '雇主：新用户'],
    ['', '2', '雇主：新用户'],
    ['', 1, '教育：新用户'],
    ['', '', '教育：新用户'],
    ['张三', 2, '雇主：张三'],
    ['张三', 1, '教育：张三'],
  ] as const)('login(%j) with auth %j names the user %s', (name, auth, expected) => {
    const store = useStore()
    store.auth = auth
    store.login(name)
    expect(store.userName).toBe(expected)
    expect(store.hasLogin).toBe(true)
    expect(driver.callsOf('setStorageSync')).toEqual([])
  })

  it('logout leaves the role 1 and touches no key', () => {
    const store = useStore()
    store.setAuth(2)
    store.login('x')
    // Forgets the write made by setAuth, leaving only logout's own calls to check.
    driver.calls.length = 0
    store.logout()
    expect(store.$state).toMatchObject({ userName: '', hasLogin: false, auth: 1 })
    expect(driver.store.get('auth')).toBe(2)
    expect(driver.calls.filter((c) => c.kind !== 'getStorageSync')).toEqual([])
  })

  it('setAuth, setUserInfo and setServicePrice keep both the state and the key', () => {
    const store = useStore()
    const record = { userType: 'E' as const, notHideUI: true }
    store.setAuth(1)
    store.setUserInfo(record)
    store.setServicePrice([])
    expect(store.$state).toMatchObject({ auth: 1, userinfo: record, servicePrice: [] })
    // Compares the whole storage, so an extra key fails the test too.
    expect(Object.fromEntries(driver.store)).toEqual({
      auth: 1,
      userinfo: record,
      servicePrice: [],
    })
  })

  it('getUserinfo and getServicePrice copy what is stored now', () => {
    const store = useStore()
    const prices = [{ serviceName: '艺术培训', servicePrice: '80', servicePrice2: '90' }]
    driver.storage.set('userinfo', { userType: 'T' })
    driver.storage.set('servicePrice', prices)
    expect(store.getUserinfo()).toEqual({ userType: 'T' })
    expect(store.getServicePrice()).toEqual(prices)
    expect(store.userinfo).toEqual({ userType: 'T' })
    expect(store.servicePrice).toEqual(prices)
  })
})

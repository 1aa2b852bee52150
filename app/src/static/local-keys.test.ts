/*
 * Checks how stored values are read back and what signing out removes, with a new test driver
 * installed before each test so that nothing kept by one test reaches the next.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installDriver } from '@/platform/driver'
import { createTestDriver, type TestDriver } from '@/platform/drivers/testing'
import { forgetSignIn, keep, kept, roleOf } from './local-keys'

let driver: TestDriver
beforeEach(() => {
  driver = createTestDriver()
  installDriver(driver)
})

describe('kept values', () => {
  it.each([
    [1, 1],
    [2, 2],
    ['1', 1],
    ['2', 2],
    ['', ''],
    [3, ''],
    ['tutor', ''],
    [null, ''],
    [{ role: 1 }, ''],
  ] as const)('the role kept as %j reads as %j', (stored, role) => {
    expect(roleOf(stored)).toBe(role)
  })

  it('reads a position only once one was kept, in the form it was kept', () => {
    expect(kept.position()).toEqual({ lat: '', lng: '', kept: false })
    keep.position(28.6, 115.9)
    expect(kept.position()).toEqual({ lat: 28.6, lng: 115.9, kept: true })
  })

  it('signing out forgets token, role and record, and keeps the rest', () => {
    // These three calls fill eight keys. Signing out takes `uniIdToken`, `auth` and `userinfo`,
    // which leaves the five listed below.
    keep.signIn(2, 'tok', '2030-01-01', true)
    keep.signInRecord({ userType: 'E', notHideUI: true })
    keep.position(28.6, 115.9)
    forgetSignIn()
    expect([kept.token(), kept.role(), kept.signInRecord()]).toEqual(['', '', ''])
    // Both sides are sorted, so the order of writing does not matter.
    expect([...driver.store.keys()].sort()).toEqual(
      ['isNotHideUI', 'lat', 'lng', 'locationFlag', 'time'].sort(),
    )
  })
})

/*
 * Opens the app at the start address with prepared storage, a failing location and sometimes a
 * push page or deep address, then checks which pages end up on the stack. A stored token decides
 * between the home screen and the login page, and a role without a token still leads to login.
 * Each test puts its app in the shared variable, and the hook closes it afterwards, so a test must
 * start its app before anything else.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages } from '@/platform/navigator'
import { startTestApp, type TestApp } from '@/static/test-app'

let app: TestApp
afterEach(() => app.close())

describe('splash', () => {
  it.each([
    ['a token and a role', { uniIdToken: 'tok', auth: 2 }, 'pages/main/main', 2],
    ['a token without a role', { uniIdToken: 'tok' }, 'pages/main/main', ''],
    ['no token', { auth: 1 }, 'pages/login/login', undefined],
  ] as const)('with %s relaunches alone at its page', async (_, storage, route, auth) => {
    app = startTestApp(storage)
    app.driver.setLocation('定位失败')
    await app.open('/pages/login/1')
    expect(app.routes()).toEqual([route])
    // The row without a token gives undefined, which skips this check. A token without a role
    // expects an empty string to be written as the role.
    if (auth !== undefined)
      expect(app.driver.callsOf('setStorageSync')).toContainEqual(['auth', auth])
  })
})

describe('splash opened by a tap on a push', () => {
  it.each([
    ['a tab page', { uniIdToken: 'tok', auth: 2 }, 'pages/order/index', ['pages/order/index']],
    [
      'a page on top of the home screen',
      { uniIdToken: 'tok', auth: 2 },
      'pages/user/message',
      ['pages/main/main', 'pages/user/message'],
    ],
    [
      'a name the registry does not know',
      { uniIdToken: 'tok', auth: 2 },
      '//elsewhere',
      ['pages/main/main'],
    ],
    ['no sign-in', { auth: 1 }, 'pages/order/index', ['pages/login/login']],
  ] as const)('for %s', async (_, storage, opened, routes) => {
    app = startTestApp(storage)
    app.driver.setLocation('定位失败')
    app.driver.setLaunchPage(opened)
    await app.open('/pages/login/1')
    // Polls until the stack matches, so the test does not depend on the push page being open
    // already when open() resolves.
    await vi.waitFor(() => expect(app.routes()).toEqual(routes))
  })
})

describe('splash opened at a page address', () => {
  const detail = '/pages/main/introduce?id=7'

  it('signs in first, then lands on the page', async () => {
    app = startTestApp({ auth: 1 })
    app.driver.setLocation('定位失败')
    app.driver.openAt(detail)
    await app.open('/pages/login/1')
    expect(getCurrentPages()).toEqual([{ route: 'pages/login/login', query: { to: detail } }])
  })

  it('signed in, opens the page on top of the home screen, back leading home', async () => {
    app = startTestApp({ uniIdToken: 'tok', auth: 2 })
    app.driver.setLocation('定位失败')
    app.driver.openAt(detail)
    await app.open('/pages/login/1')
    expect(getCurrentPages()).toEqual([
      { route: 'pages/main/main', query: {} },
      { route: 'pages/main/introduce', query: { id: '7' } },
    ])
    // Each history entry holds the whole stack of addresses, so stepping back from the second
    // entry leaves the home screen alone.
    expect(app.driver.history.entries).toEqual([['/pages/main/main'], ['/pages/main/main', detail]])
  })

  it('after a reload, shows the page the history kept, the pages below made on the way back', async () => {
    app = startTestApp({ uniIdToken: 'tok', auth: 2 })
    app.driver.setLocation('定位失败')
    app.driver.openAt(detail, ['/pages/main/main', '/pages/user/vip', detail])
    await app.open('/pages/login/1')
    // Of the three addresses in the kept history, just the top one is built as a page at first.
    expect(app.routes()).toEqual(['pages/main/introduce'])
    expect(app.page().find('.q-nav-back').exists()).toBe(true)
  })
})

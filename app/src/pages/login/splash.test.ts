import { afterEach, describe, expect, it, vi } from 'vitest'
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
    await vi.waitFor(() => expect(app.routes()).toEqual(routes))
  })
})

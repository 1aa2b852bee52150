import { afterEach, describe, expect, it } from 'vitest'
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

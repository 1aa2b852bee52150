import { afterEach, describe, expect, it } from 'vitest'
import type { RequestOptions } from '@/platform/request'
import { tabBarState } from '@/platform/tab-bar'
import { fail, ok } from '@quorlin/contract/envelope'
import { startTestApp, type TestApp } from '@/static/test-app'

let app: TestApp
afterEach(() => app.close())

const prices = [
  { serviceName: '幼儿园-五年级', servicePrice: '60', servicePrice2: '80' },
  { serviceName: '考研专辅', servicePrice: '120', servicePrice2: '150' },
  { serviceName: '高三', servicePrice: '100', servicePrice2: '130' },
  { serviceName: '艺术培训', servicePrice: '90', servicePrice2: '110' },
]

async function openHome(
  storage: Record<string, unknown>,
  prepare: (a: TestApp) => void = () => {},
) {
  app = startTestApp({ uniIdToken: 'tok', ...storage })
  prepare(app)
  await app.open('/pages/main/main')
}
const priceRequests = () =>
  app.driver
    .callsOf('request')
    .map((args) => args[0] as RequestOptions)
    .filter((o) => o.url.includes('servicePrice/listservicePrice'))

describe('home screen shell', () => {
  it.each([
    [1, true],
    ['1', true],
    [2, false],
    ['', false],
  ])('with stored auth %j the native tab bar shows: %s', async (auth, visible) => {
    await openHome({ auth })
    expect(tabBarState.visible).toBe(visible)
    expect(app.page().find('.employer-footer').exists()).toBe(auth === 2)
  })

  it('fetches the employer prices for a fresh position and keeps those outside school grades', async () => {
    await openHome({ auth: 2 }, (a) => {
      a.driver.setLocation({ latitude: 28.1, longitude: 115.2 })
      a.driver.replyTo('servicePrice/listservicePrice', ok(prices))
    })
    expect(app.driver.callsOf('getLocation')).toEqual([[{ type: 'wgs84', geocode: true }]])
    expect(priceRequests().map((o) => [o.url, o.header])).toEqual([
      [
        'http://localhost:8085/app-server-new/servicePrice/listservicePrice?type=nanchang&lng=115.2&lat=28.1',
        { token: 'tok' },
      ],
    ])
    expect(app.driver.store.get('servicePrice')).toEqual([prices[1], prices[3]])
  })

  it('asks with empty coordinates without a position and hands a failure to loginOut', async () => {
    await openHome({ auth: 2 }, (a) => {
      a.driver.setLocation('定位失败')
      a.driver.answerModals(false)
      a.driver.replyTo('servicePrice/listservicePrice', fail('登录已失效。请重新登录'))
    })
    expect(priceRequests()[0]?.url).toMatch(/\?type=nanchang&lng=&lat=$/)
    expect(app.modals()).toEqual(['登录已失效。请重新登录'])
    expect(app.toasts()).toEqual([])
    expect(app.driver.store.has('servicePrice')).toBe(false)
  })

  it('asks tutors for no prices', async () => {
    await openHome({ auth: 1 })
    expect(priceRequests()).toEqual([])
  })
})

import { ok } from '@quorlin/contract/envelope'
import { afterEach, describe, expect, it } from 'vitest'
import { reachBottom, visiblePage } from '@/platform/navigator'
import { startTestApp, type TestApp } from '@/static/test-app'

const SEARCH = 'place/search'
const place = (name: string, distance?: number) => ({
  name,
  address: `${name}的地址`,
  latitude: 28.68,
  longitude: 115.86,
  ...(distance === undefined ? {} : { distance }),
})

let app: TestApp
afterEach(() => app.close())

async function openPicker(first: ReturnType<typeof place>[]) {
  app = startTestApp({ lat: 28.68, lng: 115.86, uniIdToken: 'tok' })
  app.driver.replyTo(SEARCH, ok(first))
  await app.open('/pages/choose-location/choose-location')
}
const names = () =>
  app
    .page()
    .findAll('.picker-place-name')
    .map((n) => n.text())
const asked = () =>
  app
    .requestUrls()
    .filter((url) => url.includes(SEARCH))
    .map((url) => new URL(url).searchParams)
async function type(text: string) {
  await app.page().get('.picker-search-input').setValue(text)
  app.driver.tick(300)
  await app.settle()
}

describe('the place picker', () => {
  it('shows the places of the newest keyword when an older search answers late', async () => {
    app = startTestApp({ lat: 28.68, lng: 115.86, uniIdToken: 'tok' })
    const slowFirst = app.driver.holdReply(SEARCH, ok([place('八一广场', 900)]))
    await app.open('/pages/choose-location/choose-location')
    app.driver.replyTo(SEARCH, ok([place('南昌昌北国际机场', 23000)]))
    await type('机场')
    slowFirst()
    await app.settle()
    expect(names()).toEqual(['南昌昌北国际机场'])
    expect(asked().map((q) => [q.get('keyword'), q.get('pageNum')])).toEqual([
      ['', '1'],
      ['机场', '1'],
    ])
  })

  it('appends the next page at the bottom, and asks for a page that failed once more', async () => {
    await openPicker([place('甲', 100), place('乙', 200)])
    const bottom = async () => {
      const page = visiblePage()
      if (page) reachBottom(page)
      await app.settle()
    }
    // Page 2 fails here and succeeds next, so the numbers 1, 2, 2 prove that a failure does not
    // advance the page counter.
    app.driver.replyTo(SEARCH, { transport: '网络连接失败' })
    await bottom()
    app.driver.replyTo(SEARCH, ok([place('丙', 300)]))
    await bottom()
    expect(names()).toEqual(['甲', '乙', '丙'])
    expect(asked().map((q) => q.get('pageNum'))).toEqual(['1', '2', '2'])
  })
})

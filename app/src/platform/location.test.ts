/*
 * Drives `chooseLocation` through a running test app, from an opener page to the picker and back.
 * The helper opens the picker and hands back the pending choice, so a test can act on the picker
 * first and await the result last. The app handle is module state: the helper or the test assigns
 * it, and the hook after each test closes it.
 */
import { ok } from '@quorlin/contract/envelope'
import { afterEach, describe, expect, it } from 'vitest'
import { pages } from '@/pages'
import { startTestApp, type TestApp } from '@/static/test-app'
import { chooseLocation, type ChooseLocationFailure } from './location'
import { installNavigator, pressBackKey } from './navigator'

/**
 * The farther place comes first (2400 before 300), so a list shown in reply order would fail the
 * nearest-first check.
 */
const places = [
  {
    name: '滕王阁',
    address: '东湖区仿古街58号',
    latitude: 28.68,
    longitude: 115.88,
    distance: 2400,
  },
  { name: '八一广场', address: '东湖区八一大道', latitude: 28.67, longitude: 115.9, distance: 300 },
]

let app: TestApp
// The page registry is module state in the navigator, and the last test installs a shortened one,
// so the full list is put back.
afterEach(() => {
  installNavigator(pages)
  app.close()
})

/**
 * The spread comes last, so `{}` keeps the default position; a test must pass keys to change it.
 */
async function openPicker(storage: Record<string, unknown> = { lat: 28.68, lng: 115.89 }) {
  app = startTestApp({ uniIdToken: 'tok', auth: 1, ...storage })
  await app.open('/pages/tutoring/resume')
  app.driver.replyTo('place/search', ok(places))
  // Both endings become plain values, so a rejection that arrives before the test awaits it isn't
  // reported as unhandled.
  const outcome = chooseLocation().then(
    (place) => ({ place }),
    (failure: ChooseLocationFailure) => ({ failure }),
  )
  await app.settle()
  // wrapped, so that awaiting the opening does not wait for the choice
  return { outcome }
}
const names = () =>
  app
    .page()
    .findAll('.picker-place-name')
    .map((n) => n.text())

describe('chooseLocation', () => {
  it('lists places nearest first around the stored position', async () => {
    await openPicker()
    expect(app.requestUrls().at(-1)).toBe(
      'http://localhost:8085/app-server-new/place/search?keyword=&lat=28.68&lng=115.89&pageNum=1',
    )
    expect(app.page().get('input').attributes('placeholder')).toBe('搜索地点')
    expect(names()).toEqual(['八一广场', '滕王阁'])
  })

  it('resolves with the chosen place on "确定"', async () => {
    const { outcome } = await openPicker()
    // Index 1 is the farther place once sorted, although it's first in the fixture.
    await app.page().findAll('.picker-place')[1]?.trigger('click')
    await app.page().get('.picker-ok').trigger('click')
    await app.settle()
    // `toEqual` also checks that `distance` isn't carried into the chosen place.
    expect(await outcome).toEqual({
      place: { name: '滕王阁', address: '东湖区仿古街58号', latitude: 28.68, longitude: 115.88 },
    })
    expect(app.routes()).toEqual(['pages/tutoring/resume'])
  })

  it('searches for what is typed, with a pause', async () => {
    await openPicker({})
    // The reply must be replaced before typing, because the new search picks it up.
    app.driver.replyTo('place/search', ok([places[0]]))
    await app.page().get('input').setValue('滕王')
    app.driver.tick(300)
    await app.settle()
    // no position known: the search goes without one
    expect(app.requestUrls().at(-1)).toBe(
      `http://localhost:8085/app-server-new/place/search?keyword=${encodeURIComponent('滕王')}&lat=&lng=&pageNum=1`,
    )
    expect(names()).toEqual(['滕王阁'])
  })

  it('fails with a cancel when the user backs out', async () => {
    const { outcome } = await openPicker()
    pressBackKey()
    await app.settle()
    expect(await outcome).toEqual({
      failure: { errMsg: 'chooseLocation:fail cancel', cancel: true },
    })
  })

  it('fails without a cancel when the picker cannot open', async () => {
    app = startTestApp({ uniIdToken: 'tok' })
    await app.open('/pages/tutoring/resume')
    // With the picker's route gone, `navigateTo` still resolves but the stack keeps its top page;
    // `chooseLocation` notices the route mismatch and rejects.
    installNavigator(pages.filter((p) => p.route !== 'pages/choose-location/choose-location'))
    const failure = (await chooseLocation().catch((e: unknown) => e)) as ChooseLocationFailure
    expect(failure.errMsg).toMatch(/^chooseLocation:fail/)
    expect(failure.cancel).toBeUndefined()
  })
})

/*
 * Checks the place search through the real route, then the bundled data behind it. Most cases get
 * a signed-in search function from `searcher`, which builds a new app on each call, so no case
 * depends on another. Several expectations rest on the contents of the data file, and editing the
 * places can break them.
 */
import type { PlaceEntry } from '@quorlin/contract/resume'
import { describe, expect, it } from 'vitest'
import { haversineKm } from '../domain/geo.ts'
import { checkDataFile } from '../domain/data-file.ts'
import { PLACES_FILE, parsePlaces } from '../providers/places-bundled.ts'
import { build, get, signUp, tokenOf } from '../testing/build.ts'
import { centre } from '../testing/fixtures.ts'

async function searcher(role: 'tutor' | 'employer' = 'tutor') {
  const { app } = await build()
  const token = tokenOf(await signUp(app, role, '13800004444'))
  // The caller's query is spread last, so a test names only the parameters it changes.
  return (query: Record<string, string | number>) =>
    get<PlaceEntry[]>(
      app,
      'place/search',
      { keyword: '', lat: '', lng: '', pageNum: 1, ...query },
      { token },
    )
}

describe('place/search with the bundled places', () => {
  it('lists places nearest first with their distance in metres, 20 to a page', async () => {
    const search = await searcher('employer')
    const first = (await search({ lat: centre.lat, lng: centre.lng })).resultObject
    expect(first).toHaveLength(20)
    // The first place lies at the fixture's centre, hence a distance of exactly 0.
    expect(first[0]).toMatchObject({ name: '八一广场', distance: 0 })
    const distances = first.map((p) => p.distance ?? -1)
    // `sort` works in place, so the copy matters: without it the list would be compared with
    // itself and would pass in any order.
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
    const last = first.at(-1)
    if (!last) throw new Error('no places')
    const km = haversineKm(centre, { lat: last.latitude, lng: last.longitude })
    // Works the distance out again from the coordinates: 1.2344 km is expected as 1234 metres.
    expect(last.distance).toBe(Math.round(km * 1000))

    const second = (await search({ lat: centre.lat, lng: centre.lng, pageNum: 2 })).resultObject
    expect(second.length).toBeGreaterThan(0)
    // Equal distances may fall on both sides of the page break.
    expect((second[0]?.distance ?? 0) >= (last.distance ?? 0)).toBe(true)
    // At 20 to a page, the third would begin with place 41, so this holds only while the file has
    // at most 40 places.
    expect((await search({ pageNum: 3 })).resultObject).toEqual([])
  })

  it('keeps places whose name or address holds the keyword, without distances when no position is given', async () => {
    const search = await searcher()
    const byName = (await search({ keyword: '南昌大学' })).resultObject
    expect(byName.map((p) => p.name)).toEqual(
      expect.arrayContaining([
        '南昌大学(前湖校区)',
        '南昌大学(青山湖校区)',
        '南昌大学第一附属医院',
      ]),
    )
    expect(byName.every((p) => p.distance === undefined)).toBe(true)
    const byAddress = (await search({ keyword: '学府大道' })).resultObject
    // The keyword is in this place's address and not in its name. A second place on the same road
    // would break the exact match.
    expect(byAddress.map((p) => p.name)).toEqual(['南昌大学(前湖校区)'])
    expect((await search({ keyword: '不存在的地方' })).resultObject).toEqual([])
  })

  // Each row breaks one rule, and the keyword of 51 characters is just one over the limit.
  it.each([
    [{ lat: '28.6' }, '经纬度需要同时提供'],
    [{ lat: 'north', lng: '115.9' }, '经纬度格式不正确'],
    [{ pageNum: 0 }, '页码需为正整数'],
    [{ keyword: '地'.repeat(51) }, '搜索词不能超过50个字'],
  ])('refuses %o', async (query, message) => {
    const search = await searcher()
    expect(await search(query)).toEqual({ resultCode: '000000', resultObject: message })
  })

  it('needs a sign-in', async () => {
    const { app } = await build()
    const reply = await get(app, 'place/search', { keyword: '', lat: '', lng: '', pageNum: 1 })
    // A missing sign-in has its own code, unlike the '000000' of a refused parameter.
    expect(reply.resultCode).toBe('000002')
  })

  it('says so when the provider fails', async () => {
    // The second argument swaps in a provider that rejects. Its 'timeout' must stay out of the
    // reply, which carries the fixed text.
    const { app } = await build(
      {},
      {
        places: {
          search: async () => {
            throw new Error('timeout')
          },
        },
      },
    )
    const token = tokenOf(await signUp(app, 'tutor', '13800004444'))
    const reply = await get(
      app,
      'place/search',
      { keyword: '', lat: '', lng: '', pageNum: 1 },
      { token },
    )
    expect(reply.resultObject).toBe('地点搜索暂时不可用，请稍后再试')
  })
})

describe('the bundled places file', () => {
  it('holds a few dozen distinct places around Nanchang', () => {
    const places = checkDataFile(PLACES_FILE, parsePlaces)
    expect(places.length).toBeGreaterThanOrEqual(30)
    expect(new Set(places.map((p) => p.name)).size).toBe(places.length)
    for (const place of places) {
      expect(place.address).toMatch(/^南昌市/)
      // Catches mistyped coordinates: one degree wrong moves a place by roughly 100 km.
      expect(haversineKm(centre, { lat: place.latitude, lng: place.longitude })).toBeLessThan(40)
    }
  })
})

/*
 * Checks that search replies become a clean, sorted list of places and that distances read well.
 */
import { describe, expect, it } from 'vitest'
import { distanceText, readPlaces } from './places'

const place = (name: string, distance?: number) => ({
  name,
  address: `${name}地址`,
  latitude: 28.68,
  longitude: 115.89,
  ...(distance === undefined ? {} : { distance }),
})

describe('readPlaces', () => {
  // Missing distances count as infinity. Two of them subtract to NaN, which sorting treats as
  // equal, so they keep their order.
  it('puts the nearest first and places without a distance last, in their order', () => {
    const reply = [place('远', 900), place('无一'), place('近', 120), place('无二')]
    expect(readPlaces(reply).map((p) => p.name)).toEqual(['近', '远', '无一', '无二'])
  })

  // The good place beside each bad entry shows that only the bad one is lost.
  it.each([
    ['no name', { ...place('x'), name: '' }],
    ['text coordinates', { ...place('x'), latitude: '28.6' }],
    ['coordinates out of range', { ...place('x'), longitude: 200 }],
    ['no record', 'x'],
  ])('drops an entry with %s', (_, entry) => {
    expect(readPlaces([entry, place('好')]).map((p) => p.name)).toEqual(['好'])
  })

  it('keeps a place without an address with an empty one', () => {
    expect(readPlaces([{ ...place('x'), address: null }])[0]?.address).toBe('')
  })

  it.each([null, {}, 'x'])('reads %j as no places', (reply) => {
    expect(readPlaces(reply)).toEqual([])
  })
})

describe('distanceText', () => {
  // Rounding applies within the chosen unit: 999.4 stays in metres as 999m, and 1549 becomes
  // 1.549, shown as 1.5km.
  it.each([
    [undefined, ''],
    [0, '0m'],
    [999.4, '999m'],
    [1000, '1.0km'],
    [1549, '1.5km'],
    [12_345, '12.3km'],
  ])('shows %s metres as "%s"', (metres, text) => {
    expect(distanceText(metres)).toBe(text)
  })
})

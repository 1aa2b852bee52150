/*
 * Checks the distance, box, grid and coordinate parsing helpers, mostly with tables of inputs and
 * expected results. The box and grid tests need points at a known distance, so `travel` computes
 * them from a start, a distance and a bearing without calling the helpers under test.
 */
import { describe, expect, it } from 'vitest'
import { refuse } from './result.ts'
import {
  type LatLng,
  boundingBox,
  distanceText,
  haversineKm,
  parsePosition,
  snapToGrid,
} from './geo.ts'

const bayiSquare = { lat: 28.6766, lng: 115.9102 }

/** The point `km` away from `from` on the given bearing (spherical). */
function travel(from: LatLng, km: number, bearingDeg: number): LatLng {
  // Must equal the radius in geo.ts, or distances travelled here would not match those the helpers
  // measure.
  const r = 6371.0088
  const d = km / r
  const b = (bearingDeg * Math.PI) / 180
  const lat1 = (from.lat * Math.PI) / 180
  const lng1 = (from.lng * Math.PI) / 180
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b))
  const lng2 =
    lng1 +
    Math.atan2(
      Math.sin(b) * Math.sin(d) * Math.cos(lat1),
      Math.cos(d) - Math.sin(lat1) * Math.sin(lat2),
    )
  // Wraps the longitude into -180 up to 180: 180.14 becomes 720.14, then 0.14, then -179.86.
  return { lat: (lat2 * 180) / Math.PI, lng: (((lng2 * 180) / Math.PI + 540) % 360) - 180 }
}

describe('haversineKm', () => {
  it.each<[string, LatLng, LatLng, number]>([
    ['the same place', bayiSquare, bayiSquare, 0],
    ['a degree of latitude', { lat: 28, lng: 115 }, { lat: 29, lng: 115 }, 111.195],
    ['a degree of longitude on the equator', { lat: 0, lng: 0 }, { lat: 0, lng: 1 }, 111.195],
    ['half way round', { lat: 0, lng: 0 }, { lat: 0, lng: 180 }, 20015.1],
    ['Nanchang to Beijing', bayiSquare, { lat: 39.9042, lng: 116.4074 }, 1249],
  ])('%s', (_, a, b, km) => {
    // Precision -1 allows 5 km of error on the long routes, precision 2 only 5 m on the short
    // ones.
    expect(haversineKm(a, b)).toBeCloseTo(km, km > 1000 ? -1 : 2)
    expect(haversineKm(b, a)).toBeCloseTo(haversineKm(a, b), 9)
  })
})

describe('boundingBox', () => {
  // Plain comparisons suffice because a box that would cross the 180th meridian spans every
  // longitude instead of wrapping.
  const inside = (box: ReturnType<typeof boundingBox>, p: LatLng) =>
    p.lat >= box.minLat && p.lat <= box.maxLat && p.lng >= box.minLng && p.lng <= box.maxLng

  it.each<[string, LatLng, number]>([
    ['Nanchang, 5 km', bayiSquare, 5],
    ['Nanchang, 10 km', bayiSquare, 10],
    ['far north, 50 km', { lat: 69.6, lng: 18.9 }, 50],
    ['near the 180th meridian', { lat: -17.7, lng: 179.95 }, 20],
  ])('holds every point on the circle: %s', (_, center, km) => {
    const box = boundingBox(center, km)
    for (let bearing = 0; bearing < 360; bearing += 15) {
      // The 0.999 keeps points just inside the circle, so rounding cannot push the due north or
      // south ones over the edge.
      expect(inside(box, travel(center, km * 0.999, bearing))).toBe(true)
    }
  })

  it('is not much wider than the circle at city scale', () => {
    const box = boundingBox(bayiSquare, 10)
    const north = { lat: box.maxLat, lng: bayiSquare.lng }
    const east = { lat: bayiSquare.lat, lng: box.maxLng }
    expect(haversineKm(bayiSquare, north)).toBeCloseTo(10, 3)
    // The box takes its width from its northern edge, where degrees of longitude are shorter, so
    // at the centre's latitude it reaches about 10.01 km.
    expect(haversineKm(bayiSquare, east)).toBeLessThan(10.1)
  })

  it('takes every longitude at a pole', () => {
    expect(boundingBox({ lat: 89.99, lng: 0 }, 5)).toMatchObject({
      minLng: -180,
      maxLng: 180,
      maxLat: 90,
    })
  })
})

describe('distanceText', () => {
  // Rounding to tenths comes before the choice of unit: 0.951 gives 10 tenths and so reads as
  // kilometres, while 0.05 rounds up to one tenth, 100m.
  it.each<[number | null, string]>([
    [null, ''],
    [Number.NaN, ''],
    [0, '0m'],
    [0.04, '0m'],
    [0.05, '100m'],
    [0.34, '300m'],
    [0.951, '1.0km'],
    [1, '1.0km'],
    [1.24, '1.2km'],
    [1.25, '1.3km'],
    [12.345, '12.3km'],
  ])('%s km reads %j', (km, text) => {
    expect(distanceText(km)).toBe(text)
  })
})

describe('snapToGrid', () => {
  it('moves a position to the middle of its cell, within the cell', () => {
    for (const p of [bayiSquare, { lat: 28.70011, lng: 115.85 }, { lat: -33.86, lng: -151.2 }]) {
      const snapped = snapToGrid(p, 500)
      // The farthest point of a 500 m cell is a corner, about 0.354 km from the middle.
      expect(haversineKm(p, snapped)).toBeLessThanOrEqual(0.36)
      expect(snapToGrid(snapped, 500)).toEqual(snapped)
    }
  })

  it('gives one answer for every point of a cell, so nearby queries learn nothing more', () => {
    const snapped = snapToGrid(bayiSquare, 500)
    // The middle is 250 m from each side, so 100 m stays in the cell, while 600 m north below
    // lands in the next row.
    const neighbours = [0, 90, 180, 270].map((b) => travel(snapped, 0.1, b))
    for (const p of neighbours) expect(snapToGrid(p, 500)).toEqual(snapped)
    expect(snapToGrid(travel(snapped, 0.6, 0), 500)).not.toEqual(snapped)
  })

  it('takes the cell size as a parameter and refuses a senseless one', () => {
    // 0.8 km at 45 degrees is about 0.57 km along each axis, within the 1 km half-width of a 2000
    // m cell.
    const p = travel(snapToGrid(bayiSquare, 2000), 0.8, 45)
    expect(snapToGrid(p, 2000)).toEqual(snapToGrid(bayiSquare, 2000))
    expect(() => snapToGrid(bayiSquare, 0)).toThrow(/positive number/)
  })
})

describe('parsePosition', () => {
  it.each<[unknown, unknown, LatLng | null]>([
    ['', '', null],
    [undefined, undefined, null],
    [' ', '', null],
    ['28.6766', '115.9102', { lat: 28.6766, lng: 115.9102 }],
    [28.6766, 115.9102, { lat: 28.6766, lng: 115.9102 }],
    ['-90', '180', { lat: -90, lng: 180 }],
    ['+1.', '.5', { lat: 1, lng: 0.5 }],
  ])('accepts %j, %j', (lat, lng, position) => {
    expect(parsePosition(lat as string, lng as string)).toEqual({ ok: true, value: position })
  })

  // The checks run in order: a missing half, then the format, then the range. "1e2" fails on
  // format although `Number` would read it as 100.
  it.each([
    ['28.6', '', '经纬度需要同时提供'],
    ['', '115.9', '经纬度需要同时提供'],
    ['abc', '115.9', '经纬度格式不正确'],
    ['28.6', '1e2', '经纬度格式不正确'],
    ['NaN', 'Infinity', '经纬度格式不正确'],
    ['undefined', 'undefined', '经纬度格式不正确'],
    ['90.0001', '115.9', '经纬度超出范围'],
    ['28.6', '-180.5', '经纬度超出范围'],
  ])('refuses %j, %j', (lat, lng, message) => {
    expect(parsePosition(lat, lng)).toEqual(refuse(message))
  })
})

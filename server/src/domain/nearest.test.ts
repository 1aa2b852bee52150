/*
 * Compares the growing box search with a brute-force answer over made-up grids of points. The
 * reader stands in for the database and notes each box it is asked for, so the cases can check
 * both the rows found and how many reads it took.
 */
import { describe, expect, it } from 'vitest'
import { type BoundingBox, type LatLng, haversineKm } from './geo.ts'
import { nearest } from './nearest.ts'

const centre = { lat: 28.68, lng: 115.89 }

/** A grid of points about `stepKm` apart around the centre, with ids. */
function town(stepKm: number, half: number) {
  const points: (LatLng & { id: number })[] = []
  for (let i = -half; i <= half; i += 1) {
    for (let j = -half; j <= half; j += 1) {
      // The divisors are roughly the kilometres in a degree of latitude and of longitude at this
      // latitude. The 1e-7 terms skew the grid by about a centimetre a step, so mirrored points
      // are less likely to tie.
      points.push({
        id: points.length,
        lat: centre.lat + (i * stepKm) / 111.195 + j * 1e-7,
        lng: centre.lng + (j * stepKm) / 97.6 + i * 1e-7,
      })
    }
  }
  return points
}

/** A reader like the database's: the box's points, nearest first, at most `limit`. */
function reader(points: (LatLng & { id: number })[], boxes: BoundingBox[]) {
  return async (box: BoundingBox, limit: number) => {
    boxes.push(box)
    return points
      .filter((p) => p.lat >= box.minLat && p.lat <= box.maxLat)
      .filter((p) => p.lng >= box.minLng && p.lng <= box.maxLng)
      .sort((a, b) => haversineKm(centre, a) - haversineKm(centre, b))
      .slice(0, limit)
  }
}

describe('nearest', () => {
  it.each([
    ['a dense town', 0.2, 40, 50],
    ['a sparse town', 3, 10, 50],
    ['few wanted', 1, 10, 3],
  ])('finds exactly the nearest rows in %s', async (_case, stepKm, half, wanted) => {
    const points = town(stepKm, half)
    const boxes: BoundingBox[] = []
    // In the sparse town 0.8 km holds only the centre, so the radius becomes 0.8 × √50 × 1.25,
    // about 7.07 km. That holds 21 points, and doubling to about 14.14 km suffices: three reads.
    const found = await nearest(centre, 30, wanted, reader(points, boxes))
    const truth = points
      .map((p) => ({ id: p.id, km: haversineKm(centre, p) }))
      .filter((p) => p.km <= 30)
      .sort((a, b) => a.km - b.km)
      .slice(0, wanted)
    expect(found.slice(0, wanted).map((p) => p.id)).toEqual(truth.map((p) => p.id))
    // it grows the box only as far as it must
    expect(boxes.length).toBeLessThanOrEqual(4)
  })

  it('stops at the largest radius with what lies within it', async () => {
    const points = town(4, 5)
    const boxes: BoundingBox[] = []
    const found = await nearest(centre, 5, 100, reader(points, boxes))
    const within = points.filter((p) => haversineKm(centre, p) <= 5)
    // Sorting without a comparator orders ids as text, which is harmless here because both sides
    // are sorted alike.
    expect(found.map((p) => p.id).sort()).toEqual(within.map((p) => p.id).sort())
    // The centre and its four neighbours at 4 km; the diagonal ones lie about 5.7 km out.
    expect(found).toHaveLength(5)
    const last = boxes.at(-1)
    expect(last && haversineKm(centre, { lat: last.maxLat, lng: centre.lng })).toBeCloseTo(5, 3)
  })
})

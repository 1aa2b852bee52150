import { type BoundingBox, type LatLng, boundingBox, haversineKm } from './geo.ts'

export interface Located {
  lat: number
  lng: number
}

export type WithKm<T> = T & { km: number }

/** Reads at most `limit` rows of a box on indexed columns, nearest first (a flat distance will do). */
export type BoxReader<T> = (box: BoundingBox, limit: number) => Promise<T[]>

/** The first box; small enough that a dense city answers from one cheap query. */
const START_KM = 0.8

/**
 * The rows within `maxKm` of the centre, nearest first: the `wanted` nearest, or all of them
 * when fewer lie within `maxKm`. The box starts small and grows until its inner circle (the only
 * part where no nearer row can be missing) holds enough rows, so a request reads about as many
 * rows as it shows, however many there are.
 */
export async function nearest<T extends Located>(
  center: LatLng,
  maxKm: number,
  wanted: number,
  read: BoxReader<T>,
): Promise<WithKm<T>[]> {
  let radius = Math.min(START_KM, maxKm)
  for (;;) {
    const rows = await read(boundingBox(center, radius), wanted)
    const inside: WithKm<T>[] = []
    for (const row of rows) {
      const km = haversineKm(center, row)
      if (km <= radius) inside.push({ ...row, km })
    }
    if (inside.length >= wanted || radius >= maxKm) {
      return inside.sort((a, b) => a.km - b.km)
    }
    radius = Math.min(maxKm, nextRadius(radius, inside.length, wanted))
  }
}

/** Grows by the density seen so far (rows grow with the area), at least doubling. */
function nextRadius(radius: number, found: number, wanted: number): number {
  const byDensity = radius * Math.sqrt(wanted / Math.max(found, 1)) * 1.25
  return Math.max(radius * 2, byDensity)
}

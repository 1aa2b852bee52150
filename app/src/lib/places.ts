import type { PlaceEntry } from '@quorlin/contract/resume'

const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value)

/**
 * The places of a search reply: entries without a name or usable coordinates are dropped, and
 * the rest come nearest first wherever distances are known (the others keep their order, last).
 */
export function readPlaces(reply: unknown): PlaceEntry[] {
  if (!Array.isArray(reply)) return []
  const places: PlaceEntry[] = []
  for (const raw of reply as unknown[]) {
    if (typeof raw !== 'object' || raw === null) continue
    const { name, address, latitude, longitude, distance } = raw as Record<string, unknown>
    if (typeof name !== 'string' || name === '' || !isNumber(latitude) || !isNumber(longitude))
      continue
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) continue
    const place: PlaceEntry = {
      name,
      address: typeof address === 'string' ? address : '',
      latitude,
      longitude,
    }
    if (isNumber(distance)) place.distance = distance
    places.push(place)
  }
  const far = (p: PlaceEntry) => p.distance ?? Number.POSITIVE_INFINITY
  return places.sort((a, b) => far(a) - far(b))
}

/** A distance as the picker shows it: metres below a kilometre, else kilometres to one place. */
export function distanceText(metres: number | undefined): string {
  if (metres === undefined) return ''
  return metres < 1000 ? `${Math.round(metres)}m` : `${(metres / 1000).toFixed(1)}km`
}

/*
 * Answers place searches from a JSON list held in memory. `fromFile` passes the file through
 * `parsePlaces` before a provider exists, so a search works on entries already checked. A search
 * filters by keyword, measures and sorts when a position is given, then cuts one page.
 */
import type { PlaceEntry } from '@quorlin/contract/resume'
import { DataFileError, checkDataFile, listAt, recordAt, textAt } from '../domain/data-file.ts'
import { haversineKm } from '../domain/geo.ts'
import { PLACES_PER_PAGE, type PlaceProvider, type PlaceSearch } from './places.ts'
import { seedDataFile } from '../paths.ts'

export const PLACES_FILE = seedDataFile('places.json')

/**
 * Both limits are inclusive: a latitude of 90 passes, while 90.1 or the text "31.2" throws an
 * error naming the entry.
 */
function coordinateAt(value: unknown, where: string, limit: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new DataFileError(`${where} must be a number from -${limit} to ${limit}`)
  }
  return value
}

export function parsePlaces(raw: unknown): PlaceEntry[] {
  return listAt(raw, 'the places').map((item, i) => {
    const place = recordAt(item, `places[${i}]`)
    return {
      name: textAt(place.name, `places[${i}].name`),
      address: textAt(place.address, `places[${i}].address`),
      latitude: coordinateAt(place.latitude, `places[${i}].latitude`, 90),
      longitude: coordinateAt(place.longitude, `places[${i}].longitude`, 180),
    }
  })
}

/** A list of places shipped with the service (gcj02), searched in memory; needs no key. */
export class BundledPlaces implements PlaceProvider {
  constructor(private readonly places: readonly PlaceEntry[]) {}

  static fromFile(file: string = PLACES_FILE): BundledPlaces {
    return new BundledPlaces(checkDataFile(file, parsePlaces))
  }

  async search({ keyword, position, page }: PlaceSearch): Promise<PlaceEntry[]> {
    const wanted = keyword.toLowerCase()
    // The line break between name and address keeps a typed keyword from matching across the two.
    const found = this.places
      .filter((p) => `${p.name}\n${p.address}`.toLowerCase().includes(wanted))
      .map((p) => {
        if (!position) return { ...p }
        const km = haversineKm(position, { lat: p.latitude, lng: p.longitude })
        // Whole metres: 1.234 km becomes 1234.
        return { ...p, distance: Math.round(km * 1000) }
      })
    if (position) found.sort((a, b) => (a.distance ?? 0) - (b.distance ?? 0))
    // Page 2 takes indexes 20 to 39; a page past the end is empty.
    return found.slice((page - 1) * PLACES_PER_PAGE, page * PLACES_PER_PAGE)
  }
}

import type { PlaceEntry } from '@quorlin/contract/resume'
import { PLACES_PER_PAGE, type PlaceProvider, type PlaceSearch } from './places.ts'

const BASE = 'https://restapi.amap.com/v3/place/'
const TIMEOUT_MS = 8000
const AROUND_METRES = 50_000

interface Poi {
  name?: unknown
  address?: unknown
  location?: unknown
  distance?: unknown
}

/** One place of the service's reply; null without a name or a "lng,lat" location. */
function placeOf(poi: Poi): PlaceEntry | null {
  const [lng, lat] = typeof poi.location === 'string' ? poi.location.split(',').map(Number) : []
  if (typeof poi.name !== 'string' || !Number.isFinite(lat) || !Number.isFinite(lng)) return null
  const place: PlaceEntry = {
    name: poi.name,
    // the service sends [] where a place has no address
    address: typeof poi.address === 'string' ? poi.address : '',
    latitude: lat as number,
    longitude: lng as number,
  }
  const distance = Number(poi.distance)
  if (typeof poi.distance === 'string' && poi.distance !== '' && Number.isFinite(distance)) {
    place.distance = distance
  }
  return place
}

/**
 * The place search of the AMap web service, whose coordinates are gcj02 like the app's. Around
 * a position it searches nearest first; without one, by keyword within the configured city.
 */
export class AmapPlaces implements PlaceProvider {
  constructor(
    private readonly key: string,
    private readonly city: string,
  ) {}

  async search({ keyword, position, page }: PlaceSearch): Promise<PlaceEntry[]> {
    // a keyword search needs a keyword; the picker lists places once one is typed
    if (!position && keyword === '') return []
    const query = new URLSearchParams({
      key: this.key,
      keywords: keyword,
      offset: String(PLACES_PER_PAGE),
      page: String(page),
      extensions: 'base',
    })
    if (position) {
      query.set('location', `${position.lng.toFixed(6)},${position.lat.toFixed(6)}`)
      query.set('radius', String(AROUND_METRES))
      query.set('sortrule', 'distance')
    } else {
      query.set('city', this.city)
      query.set('citylimit', 'true')
    }
    const reply = await fetch(`${BASE}${position ? 'around' : 'text'}?${query}`, {
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
    if (!reply.ok) throw new Error(`place search answered HTTP ${reply.status}`)
    const body = (await reply.json()) as { status?: unknown; info?: unknown; pois?: unknown }
    // the key travels in the address, so errors name the service's info only
    if (body.status !== '1') throw new Error(`place search refused: ${String(body.info)}`)
    const pois = Array.isArray(body.pois) ? (body.pois as Poi[]) : []
    return pois.map(placeOf).filter((p): p is PlaceEntry => p !== null)
  }
}

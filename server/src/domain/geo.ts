import { accept, refuse, type Result } from './result.ts'

/** A position in gcj02 degrees, as the app stores and sends it. */
export interface LatLng {
  lat: number
  lng: number
}

export interface BoundingBox {
  minLat: number
  maxLat: number
  minLng: number
  maxLng: number
}

const EARTH_RADIUS_KM = 6371.0088
const KM_PER_DEGREE = (EARTH_RADIUS_KM * Math.PI) / 180
const rad = (deg: number) => (deg * Math.PI) / 180

/**
 * The haversine of the angle between two positions, which grows with their distance: a search
 * can compare it without the square root and arcsine of `haversineKm`.
 */
export function haversineOf(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat)
  const dLng = rad(b.lng - a.lng)
  return (
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2
  )
}

/** The haversine (`haversineOf`) of a distance. */
export function haversineOfKm(km: number): number {
  return Math.sin(Math.min(Math.PI, km / EARTH_RADIUS_KM) / 2) ** 2
}

/** Great-circle distance. Good to a few metres at city scale, which is all a list shows. */
export function haversineKm(a: LatLng, b: LatLng): number {
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(haversineOf(a, b))))
}

/**
 * How far the longitudes of the points within `km` of the centre reach either way, in degrees:
 * Infinity when they take every longitude (a pole lies within reach).
 */
export function longitudeReach(center: LatLng, km: number): number {
  const r = km / EARTH_RADIUS_KM
  if (r >= Math.PI / 2 || Math.abs(center.lat) + (r * 180) / Math.PI >= 90) return Infinity
  return (Math.asin(Math.min(1, Math.sin(r) / Math.cos(rad(center.lat)))) * 180) / Math.PI
}

/** Degrees of latitude in a kilometre's distance. */
export const DEGREES_PER_KM = 1 / KM_PER_DEGREE

/**
 * A box that holds every point within `radiusKm` of the centre, for a prefilter on indexed
 * latitude and longitude columns; the exact distance is checked afterwards. Near a pole or across
 * the 180th meridian the box takes every longitude, which is wide but never wrong.
 */
export function boundingBox(center: LatLng, radiusKm: number): BoundingBox {
  const dLat = radiusKm / KM_PER_DEGREE
  const minLat = Math.max(-90, center.lat - dLat)
  const maxLat = Math.min(90, center.lat + dLat)
  // a degree of longitude is shortest at the box's edge farthest from the equator
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat))
  const dLng = widest >= 90 ? Infinity : dLat / Math.cos(rad(widest))
  if (center.lng - dLng < -180 || center.lng + dLng > 180) {
    return { minLat, maxLat, minLng: -180, maxLng: 180 }
  }
  return { minLat, maxLat, minLng: center.lng - dLng, maxLng: center.lng + dLng }
}

/** "1.2km" to 0.1 km; below 1 km "300m" to 100 m; the empty text without a distance. */
export function distanceText(km: number | null): string {
  if (km === null || !Number.isFinite(km) || km < 0) return ''
  const tenths = Math.round(km * 10)
  return tenths < 10 ? `${tenths * 100}m` : `${(tenths / 10).toFixed(1)}km`
}

/**
 * The centre of the grid cell that holds a position. Public lists measure from it, so that
 * distances asked from many chosen points cannot pin down where a tutor lives.
 */
export function snapToGrid(position: LatLng, cellMeters: number): LatLng {
  if (!Number.isFinite(cellMeters) || cellMeters <= 0) {
    throw new RangeError(`grid cell size must be a positive number of metres, not ${cellMeters}`)
  }
  const cellLat = cellMeters / 1000 / KM_PER_DEGREE
  const lat = (Math.floor(position.lat / cellLat) + 0.5) * cellLat
  // cells of one row share their width, measured at the row's middle
  const cellLng = cellLat / Math.max(Math.cos(rad(lat)), 1e-6)
  const lng = (Math.floor(position.lng / cellLng) + 0.5) * cellLng
  return { lat, lng }
}

/**
 * A distance measured to a grid cell's centre, told no finer than the cell: to the nearest whole
 * number of cells, and never less than one. Finer figures would only help to triangulate.
 */
export function gridKm(km: number, cellMeters: number): number {
  const cellKm = cellMeters / 1000
  return Math.max(1, Math.round(km / cellKm)) * cellKm
}

const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)$/

/** Coordinates as a query sends them: both empty means no position, never a failure. */
export function parsePosition(
  lat: string | number | null | undefined,
  lng: string | number | null | undefined,
): Result<LatLng | null> {
  const latText = String(lat ?? '').trim()
  const lngText = String(lng ?? '').trim()
  if (latText === '' && lngText === '') return accept(null)
  if (latText === '' || lngText === '') return refuse('经纬度需要同时提供')
  if (!DECIMAL.test(latText) || !DECIMAL.test(lngText)) return refuse('经纬度格式不正确')
  const position = { lat: Number(latText), lng: Number(lngText) }
  if (Math.abs(position.lat) > 90 || Math.abs(position.lng) > 180) {
    return refuse('经纬度超出范围')
  }
  return accept(position)
}

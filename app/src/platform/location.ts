import { driver, type LocationFix, type LocationOptions } from './driver'

export type { LocationFix, LocationOptions }

/** Rejects with `{ errMsg }` in Chinese when no position can be had. */
export function getLocation(o: LocationOptions): Promise<LocationFix> {
  return driver().location.getLocation(o)
}

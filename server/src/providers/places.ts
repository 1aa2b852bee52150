import type { PlaceEntry } from '@quorlin/contract/resume'
import type { LatLng } from '../domain/geo.ts'

export const PLACES_PER_PAGE = 20

export interface PlaceSearch {
  /** Empty: every place (near the position, when one is given). */
  keyword: string
  position: LatLng | null
  /** From 1. */
  page: number
}

export interface PlaceProvider {
  /** One page of places, nearest first when a position is given; rejects when unreachable. */
  search(query: PlaceSearch): Promise<PlaceEntry[]>
}

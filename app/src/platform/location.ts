import { driver, type LocationFix, type LocationOptions } from './driver'
import { getCurrentPages, navigateTo } from './navigator'

export type { LocationFix, LocationOptions }

/** Rejects with `{ errMsg }` in Chinese when no position can be had. */
export function getLocation(o: LocationOptions): Promise<LocationFix> {
  return driver().location.getLocation(o)
}

/** A place picked in the location picker; coordinates are gcj02. */
export interface ChosenPlace {
  name: string
  address: string
  latitude: number
  longitude: number
}

/** How a location choice fails; `cancel` is set only when the user backed out. */
export interface ChooseLocationFailure {
  errMsg: string
  cancel?: true
}

export const PICKER_ROUTE = 'pages/choose-location/choose-location'
/** The events the picker page sends its opener, once. */
export const PICKER_EVENTS = { chosen: 'chosen', cancel: 'cancel' } as const

/**
 * Opens the location picker. Resolves with the place the user confirmed; rejects with a cancel
 * when the user backs out, and without one when the picker could not open.
 */
export function chooseLocation(): Promise<ChosenPlace> {
  const cancelled: ChooseLocationFailure = { errMsg: 'chooseLocation:fail cancel', cancel: true }
  const unopened: ChooseLocationFailure = { errMsg: 'chooseLocation:fail 选点页面无法打开' }
  return new Promise((resolve, reject) => {
    const opening = navigateTo(`/${PICKER_ROUTE}`, {
      events: {
        [PICKER_EVENTS.chosen]: (place) => resolve(place as ChosenPlace),
        [PICKER_EVENTS.cancel]: () => reject(cancelled),
      },
    })
    // the navigator toasts and stays put when a page cannot load
    opening.then(
      () => {
        if (getCurrentPages().at(-1)?.route !== PICKER_ROUTE) reject(unopened)
      },
      () => reject(unopened),
    )
  })
}

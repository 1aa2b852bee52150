/*
 * Forwards timers to the driver installed at the moment of the call, which lets tests run them by
 * ticking the driver.
 */
import { driver } from './driver'

export function setInterval(fn: () => void, ms: number): number {
  return driver().timers.setInterval(fn, ms)
}

export function clearInterval(id: number): void {
  driver().timers.clearInterval(id)
}

export function setTimeout(fn: () => void, ms: number): number {
  return driver().timers.setTimeout(fn, ms)
}

export function clearTimeout(id: number): void {
  driver().timers.clearTimeout(id)
}

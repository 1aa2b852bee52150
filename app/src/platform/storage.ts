import { driver, type StoredValue } from './driver'

export type { StoredValue }

/** A missing key reads as the empty text; stored values keep their type. */
export function getStorageSync(key: string): StoredValue {
  return driver().storage.get(key)
}

export function setStorageSync(key: string, value: unknown): void {
  driver().storage.set(key, value)
}

export function removeStorageSync(key: string): void {
  driver().storage.remove(key)
}

export function clearStorageSync(): void {
  driver().storage.clear()
}

// The app's one message stream (see live.ts), on the service's address with the stored token.
import { getStorageSync } from '@/platform/storage'
import { common } from './common'
import { LiveStream } from './live'

function storedToken(): string {
  const token = getStorageSync('uniIdToken')
  return typeof token === 'string' ? token : ''
}

export const live = new LiveStream({ url: `${common.url}message/stream`, token: storedToken })

let watching = false

/** Connects when somebody is signed in; reconnects at once when the network or the app comes back. */
export function keepLive(): void {
  live.start()
  if (watching || typeof window === 'undefined') return
  watching = true
  window.addEventListener('online', () => live.reconnectNow())
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') live.reconnectNow()
  })
}

/** The badge text of an unread count: nothing at 0, "99+" above 99. */
export function badgeText(count: number): string {
  if (count <= 0) return ''
  return count > 99 ? '99+' : String(count)
}

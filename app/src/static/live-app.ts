// The app's one message stream (see live.ts), on the service's address with the stored token.
import { registerPush } from '@/platform/device'
import { common } from './common'
import { LiveStream } from './live'
import { kept } from './local-keys'
import { openPage } from './open-page'
import { send } from './service'
import { subscribeWebPush } from './web-push'

export const live = new LiveStream({ url: `${common.url}message/stream`, token: kept.token })

let watching = false

/** Connects when somebody is signed in; reconnects at once when the network or the app comes back. */
export function keepLive(): void {
  live.start()
  if (kept.token() !== '') {
    void subscribeWebPush().catch(() => undefined)
    void subscribeNativePush().catch(() => undefined)
  }
  if (watching || typeof window === 'undefined') return
  watching = true
  window.addEventListener('online', () => live.reconnectNow())
  window.addEventListener('offline', () => live.suspend())
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') live.reconnectNow()
  })
}

/** The badge text of an unread count: nothing at 0, "99+" above 99. */
export function badgeText(count: number): string {
  if (count <= 0) return ''
  return count > 99 ? '99+' : String(count)
}

let nativeAsked = false

/** The shells' device token, once per start, for the service's native pushes. */
async function subscribeNativePush(): Promise<void> {
  if (nativeAsked) return
  nativeAsked = true
  const device = await registerPush((page) => void openPage(page))
  if (device) await send('subscribePush', { kind: device.kind, endpoint: device.token })
}

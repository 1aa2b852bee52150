// The app's one message stream (see live.ts), on the service's address with the stored token.
import { pages } from '@/pages'
import { registerPush } from '@/platform/device'
import { go, type PlainPage, switchTo, type TabPage } from '@/navigation'
import { common } from './common'
import { LiveStream } from './live'
import { kept } from './local-keys'
import { send } from './service'
import { onPushOpened, subscribeWebPush } from './web-push'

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
  onPushOpened((page) => void openPage(page))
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

const tabPages: readonly string[] = [
  'pages/main/main',
  'pages/order/index',
  'pages/teach/index',
  'pages/user/user',
] satisfies TabPage[]

/** Whether a route names a page of the registry (the service names only pages without a query). */
function isPlainPage(route: string): route is PlainPage {
  return pages.some((p) => p.route === route)
}

/**
 * Opens the page a message or a push is about (the service names it): a tab page by switching
 * to it, any other on top; a name the registry does not know opens nothing.
 */
export async function openPage(route: string): Promise<void> {
  if (tabPages.includes(route)) await switchTo(route as TabPage)
  else if (isPlainPage(route)) await go(route)
}

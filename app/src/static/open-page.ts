// Opening the page a message or a push is about: small enough to come with the app's start, so a
// push tapped while the app is open is answered whether or not the message stream has loaded.
import { pages } from '@/pages'
import { go, type PlainPage, switchTo, type TabPage } from '@/navigation'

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

/** A tap on a push while the app was open: the page it is about, from the service worker. */
export function onPushOpened(open: (page: string) => void): void {
  if (!('serviceWorker' in navigator)) return
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: string; page?: string } | null
    if (data?.type === 'quorlin-open' && data.page) open(data.page)
  })
}

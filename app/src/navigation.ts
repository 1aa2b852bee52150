// Going from page to page by the registry's names, with the query each page takes: a missing or
// misspelt parameter is a type error, not a page that opens empty.
import { buildQuery } from '@/lib/query'
import type { ChannelListener } from '@/platform/event-channel'
import {
  navigateTo,
  parseUrl,
  reLaunch,
  redirectTo,
  restore,
  switchTab,
} from '@/platform/navigator'
import { entryRoute, pages, type PageEntry, type PageName, type PageQueries } from './pages'

/** The query argument of a page: required where the page needs one, left out where it takes none. */
type QueryArg<P extends PageName> =
  Record<never, never> extends PageQueries[P] ? [query?: PageQueries[P]] : [query: PageQueries[P]]

/** The address of a page with its query, parameters in the order given, unset ones left out. */
export function addressOf<P extends PageName>(page: P, ...[query]: QueryArg<P>): string {
  const pairs = Object.entries(query ?? {}).filter(([, value]) => value !== undefined)
  return pairs.length > 0 ? `/${page}?${buildQuery(pairs)}` : `/${page}`
}

/** The pages that take no query. */
export type PlainPage = {
  [P in PageName]: Record<never, never> extends PageQueries[P] ? P : never
}[PageName]

/** Opens a page above the current one. */
export function go<P extends PageName>(page: P, ...query: QueryArg<P>) {
  return navigateTo(addressOf(page, ...query))
}

/** Opens a page above the current one, listening to its event channel with `events`. */
export function goListening<P extends PageName>(
  page: P,
  events: Record<string, ChannelListener>,
  ...query: QueryArg<P>
) {
  return navigateTo(addressOf(page, ...query), { events })
}

/** Replaces the current page. */
export function redirect<P extends PageName>(page: P, ...query: QueryArg<P>): Promise<void> {
  return redirectTo(addressOf(page, ...query))
}

/** Clears the stack and opens the page alone. */
export function relaunch<P extends PageName>(page: P, ...query: QueryArg<P>): Promise<void> {
  return reLaunch(addressOf(page, ...query))
}

/** The tab pages, which take no query. */
export type TabPage =
  'pages/main/main' | 'pages/order/index' | 'pages/teach/index' | 'pages/user/user'

export function switchTo(tab: TabPage): Promise<void> {
  return switchTab(addressOf(tab))
}

export const HOME = addressOf('pages/main/main')

/** The registry's entry of an address such as "/pages/main/introduce?id=7", if it names one. */
function entryOf(address: string): PageEntry | undefined {
  const { route } = parseUrl(address)
  return address.startsWith('/') ? pages.find((p) => p.route === route) : undefined
}

/** Whether an address names a page of the registry other than the splash. */
export function isPageAddress(address: string): boolean {
  return entryOf(address) !== undefined && parseUrl(address).route !== entryRoute
}

/**
 * How the app starts from the address it was opened at: `restore` the stack its history entry
 * kept (a reload), `open` a page on top of the home screen (a link, or home itself), or `signIn`
 * first and then open the address it names ('' for the home screen).
 */
export type Start = { restore: string[] } | { open: string } | { signIn: string }

const SIGN_IN_ROUTES: readonly string[] = ['pages/login/login', 'pages/register/choose']

export function whereToStart(
  opened: { address: string; stack: string[] | null },
  signedIn: boolean,
): Start {
  const kept = opened.stack ?? [opened.address]
  const top = kept.at(-1) ?? ''
  if (!kept.every(isPageAddress)) return signedIn ? { open: HOME } : { signIn: '' }
  if (!signedIn) {
    return kept.every((a) => entryOf(a)?.signedOut) ? { restore: kept } : { signIn: top }
  }
  // signed in, a screen for signing in has nothing left to do
  if (SIGN_IN_ROUTES.includes(parseUrl(top).route)) return { open: HOME }
  return opened.stack ? { restore: kept } : { open: top }
}

/** The home screen, and on top of it the page of a link (a tab page is switched to). */
export async function openAddress(address: string): Promise<void> {
  await relaunch('pages/main/main')
  if (address !== HOME && isPageAddress(address)) await navigateTo(address)
}

/** Starts the app as `whereToStart` says; a kept stack that cannot be opened gives the home screen. */
export async function startAt(start: Start): Promise<void> {
  if ('signIn' in start) {
    await relaunch('pages/login/login', start.signIn ? { to: start.signIn } : {})
  } else if ('open' in start) {
    await openAddress(start.open)
  } else if (!(await restore(start.restore))) {
    await openAddress(HOME)
  }
}

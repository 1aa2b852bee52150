// Going from page to page by the registry's names, with the query each page takes: a missing or
// misspelt parameter is a type error, not a page that opens empty.
import { buildQuery } from '@/lib/query'
import type { ChannelListener } from '@/platform/event-channel'
import { navigateTo, reLaunch, redirectTo, switchTab } from '@/platform/navigator'
import type { PageName, PageQueries } from './pages'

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

// The page stack. Every open page stays mounted (hidden) while others sit on top of it, so its
// data survives; tab pages live in a set of their own until a relaunch. The address bar follows
// the stack: one history entry per page, each keeping the addresses of the whole stack, so the
// browser's back is the app's back and a reload opens the same pages again. A page whose query
// holds a secret (a verification code) is addressed without it.
import {
  getCurrentInstance,
  inject,
  markRaw,
  onBeforeMount,
  onUnmounted,
  shallowReactive,
  type Component,
  type InjectionKey,
} from 'vue'
import type { PageEntry } from '@/pages'
import { driver } from './driver'
import { createEventChannel, type ChannelListener, type EventChannel } from './event-channel'

export type { EventChannel }
export type PageQuery = Record<string, string>

type Hook = () => void
interface Hooks {
  show: Hook[]
  ready: Hook[]
  hide: Hook[]
  unload: Hook[]
  pullDownRefresh: Hook[]
  reachBottom: Hook[]
}

export interface PageInstance {
  readonly id: number
  readonly entry: PageEntry
  readonly route: string
  readonly query: PageQuery
  /** Its address in the history: the route and, unless it is secret, the query. */
  readonly address: string
  readonly component: Component
  readonly channel: EventChannel
  readonly hooks: Hooks
  title: string | null
  refreshing: boolean
  mounted: boolean
  shown: boolean
}

const UNKNOWN_PAGE = '页面不存在'
const PAGE_LOAD_FAILED = '页面加载失败，请检查网络后重试'

let registry: readonly PageEntry[] = []
let prepare: (entry: PageEntry) => Promise<unknown> | undefined = () => undefined
let nextId = 1
/** Bottom to top; the last one is the visible page. A tab page can only be at the bottom. */
const stack = shallowReactive<PageInstance[]>([])
/** Tab pages created so far, in the order they were first shown. */
const tabPages = shallowReactive<PageInstance[]>([])
/**
 * Addresses of pages below the bottom of the stack that are not mounted yet: after a reload only
 * the top page is made, the others when the user goes back to them.
 */
const below = shallowReactive<string[]>([])

export const pageKey: InjectionKey<PageInstance> = Symbol('page')

/**
 * `prepareEntry`: what a page needs besides its own component, loaded with it before the page
 * shows (the shell's pull-down refresh).
 */
export function installNavigator(
  entries: readonly PageEntry[],
  prepareEntry: (entry: PageEntry) => Promise<unknown> | undefined = () => undefined,
): void {
  registry = entries
  prepare = prepareEntry
  below.splice(0)
  driver().address.onMove((kept, address) => void arrive(kept ?? [address]))
}

function addressBar() {
  return driver().address
}

/** The addresses of the stack, bottom to top, as the history keeps them. */
function addresses(): string[] {
  return [...below, ...stack.map((p) => p.address)]
}

/** Whether there is a page to go back to below the visible one. */
export function canGoBack(): boolean {
  return addresses().length > 1
}

/** The address of the visible page, as a link to it would read; '' before the first page. */
export function currentAddress(): string {
  return top()?.address ?? ''
}

export function parseUrl(url: string): { route: string; query: PageQuery } {
  const at = url.indexOf('?')
  const path = at < 0 ? url : url.slice(0, at)
  const search = at < 0 ? '' : url.slice(at + 1)
  const query: PageQuery = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const name = eq < 0 ? pair : pair.slice(0, eq)
    query[decode(name)] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return { route: path.replace(/^\/+/, ''), query }
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // a stray "%" is kept as written rather than losing the value
    return text
  }
}

function toast(title: string): void {
  driver().ui.showToast({ title, icon: 'none' })
}

function call(fn: () => unknown): unknown {
  try {
    const result = fn()
    if (result instanceof Promise) result.catch((e: unknown) => console.error(e))
    return result
  } catch (e) {
    console.error(e)
    return undefined
  }
}

function run(page: PageInstance, name: keyof Hooks): void {
  for (const fn of [...page.hooks[name]]) call(fn)
}

function show(page: PageInstance): void {
  if (page.shown || !page.mounted) return
  page.shown = true
  run(page, 'show')
}

function hide(page: PageInstance): void {
  if (!page.shown) return
  page.shown = false
  run(page, 'hide')
}

function unload(page: PageInstance): void {
  page.shown = false
  run(page, 'unload')
}

/** A page leaving the stack: tab pages are only hidden, they stay until a relaunch. */
function release(page: PageInstance): void {
  if (page.entry.tab) hide(page)
  else unload(page)
}

function top(): PageInstance | undefined {
  return stack[stack.length - 1]
}

function findEntry(route: string): PageEntry | undefined {
  return registry.find((e) => e.route === route)
}

async function createPage(url: string, channel: EventChannel): Promise<PageInstance | null> {
  const { route, query } = parseUrl(url)
  const entry = findEntry(route)
  if (!entry) {
    console.error(`unknown page ${url}`)
    toast(UNKNOWN_PAGE)
    return null
  }
  let component: Component
  try {
    const [loaded] = await Promise.all([entry.component(), prepare(entry)])
    component = loaded.default
  } catch (e) {
    console.error(e)
    toast(PAGE_LOAD_FAILED)
    return null
  }
  const search = url.indexOf('?') < 0 ? '' : url.slice(url.indexOf('?'))
  return shallowReactive({
    id: nextId++,
    entry,
    route,
    query: entry.tab ? {} : query,
    address: entry.tab || entry.secretQuery || search === '?' ? `/${route}` : `/${route}${search}`,
    component: markRaw(component),
    channel: markRaw(channel),
    hooks: markRaw<Hooks>({
      show: [],
      ready: [],
      hide: [],
      unload: [],
      pullDownRefresh: [],
      reachBottom: [],
    }),
    title: entry.title,
    refreshing: false,
    mounted: false,
    shown: false,
  })
}

// Navigation operations run one after another, so a quick second tap or a relaunch from a page
// that is still loading cannot interleave with the first.
let queue: Promise<unknown> = Promise.resolve()
function serial<T>(op: () => Promise<T>): Promise<T> {
  const next = queue.then(op)
  queue = next.catch(() => undefined)
  return next
}

function isTabRoute(url: string): boolean {
  return findEntry(parseUrl(url).route)?.tab === true
}

export function navigateTo(
  url: string,
  o: { events?: Record<string, ChannelListener> } = {},
): Promise<{ eventChannel: EventChannel }> {
  const channel = createEventChannel(o.events)
  if (isTabRoute(url)) return switchTab(url).then(() => ({ eventChannel: channel }))
  return serial(async () => {
    const page = await createPage(url, channel)
    if (page) {
      const under = top()
      stack.push(page)
      if (under) hide(under)
      addressBar().push(addresses())
    }
    return { eventChannel: channel }
  })
}

export function redirectTo(url: string): Promise<void> {
  if (isTabRoute(url)) return switchTab(url)
  return serial(async () => {
    const page = await createPage(url, createEventChannel())
    if (!page) return
    const old = stack.pop()
    if (old) release(old)
    stack.push(page)
    addressBar().replace(addresses())
  })
}

/**
 * The first entry of the app's history is the one left, `depth` entries back: relaunches and tab
 * switches start over there.
 */
async function rewind(depth: number): Promise<void> {
  below.splice(0)
  await addressBar().back(depth)
}

export function reLaunch(url: string): Promise<void> {
  return serial(async () => {
    const page = await createPage(url, createEventChannel())
    if (!page) return
    await rewind(addresses().length - 1)
    replaceAll(page)
    addressBar().replace(addresses())
  })
}

/** Unloads every page, tab pages too, and leaves `page` alone on the stack. */
function replaceAll(page: PageInstance): void {
  for (const old of [...stack].reverse()) if (!old.entry.tab) unload(old)
  for (const tab of tabPages) unload(tab)
  stack.splice(0)
  tabPages.splice(0)
  if (page.entry.tab) tabPages.push(page)
  stack.push(page)
}

export function switchTab(url: string): Promise<void> {
  return serial(async () => {
    const { route } = parseUrl(url)
    if (findEntry(route)?.tab !== true) {
      console.error(`not a tab page ${url}`)
      toast(UNKNOWN_PAGE)
      return
    }
    const depth = addresses().length - 1
    if (!(await showTab(route))) return
    await rewind(depth)
    addressBar().replace(addresses())
  })
}

/** Puts the tab page alone on the stack, made the first time; false when it cannot be made. */
async function showTab(route: string): Promise<boolean> {
  const known = tabPages.find((p) => p.route === route)
  const page = known ?? (await createPage(route, createEventChannel()))
  if (!page) return false
  for (const old of [...stack].reverse()) if (old !== page) release(old)
  stack.splice(0, stack.length, page)
  if (known) show(page)
  else tabPages.push(page)
  return true
}

/** Closes the top `count` pages; a page below that was not made yet is made now. */
async function dropTop(count: number): Promise<void> {
  const mounted = Math.min(count, stack.length)
  const closed = stack.splice(stack.length - mounted)
  below.splice(below.length - (count - mounted))
  for (const old of closed.reverse()) release(old)
  if (stack.length === 0) {
    const address = below.pop() ?? `/${registry[0]?.route ?? ''}`
    if (!(await mountAlone(address))) return
  }
  const page = top()
  if (page) show(page)
}

/** Makes the page of an address the only mounted one (a tab page is kept with the others). */
async function mountAlone(address: string): Promise<boolean> {
  if (isTabRoute(address)) return showTab(parseUrl(address).route)
  const page = await createPage(address, createEventChannel())
  if (!page) return false
  replaceAll(page)
  return true
}

export function navigateBack(o: { delta?: number } = {}): Promise<void> {
  return serial(async () => {
    const count = Math.min(Math.max(1, Math.floor(o.delta ?? 1)), addresses().length - 1)
    if (count < 1) return
    await dropTop(count)
    await addressBar().back(count)
  })
}

/**
 * Shows the stack of a history entry the user moved to: back to a page below by closing those
 * above it, forward by one page by opening it again, any other entry as the pages it kept, only
 * the top one made.
 */
function arrive(kept: string[]): Promise<void> {
  return serial(async () => {
    const now = addresses()
    const leads = (a: string[], b: string[]) => a.every((address, i) => b[i] === address)
    if (kept.length === now.length && leads(kept, now)) return
    if (kept.length < now.length && leads(kept, now)) return dropTop(now.length - kept.length)
    const address = kept.at(-1) ?? ''
    if (kept.length === now.length + 1 && leads(now, kept) && !isTabRoute(address)) {
      const page = await createPage(address, createEventChannel())
      if (!page) return
      const under = top()
      stack.push(page)
      if (under) hide(under)
      return
    }
    await restoreStack(kept)
  })
}

/** The pages of `kept`, bottom to top, with only the top one made; false when it cannot be. */
async function restoreStack(kept: readonly string[]): Promise<boolean> {
  // a tab page is only ever at the bottom
  const tabs = kept.map((address, i) => (isTabRoute(address) ? i : 0))
  const pages = kept.slice(Math.max(0, ...tabs))
  const address = pages.at(-1)
  if (!address || !(await mountAlone(address))) return false
  below.splice(0, below.length, ...pages.slice(0, -1))
  return true
}

/** Opens the app at the pages a history entry kept (a reload); false when its top page is unknown. */
export function restore(kept: readonly string[]): Promise<boolean> {
  return serial(async () => {
    if (!(await restoreStack(kept))) return false
    addressBar().replace(addresses())
    return true
  })
}

export function getCurrentPages(): { route: string; query: PageQuery }[] {
  return stack.map((p) => ({ route: p.route, query: { ...p.query } }))
}

export function exitApp(): void {
  driver().device.exitApp()
}

/** The system back key: back one page; on a quit page (or the last one) leave the app. */
export function pressBackKey(): void {
  const page = top()
  if (!page) return
  if (page.entry.quit || addresses().length === 1) exitApp()
  else void navigateBack()
}

/** The back arrow of the navigation bar. */
export function pressBackArrow(): void {
  const page = top()
  if (page) void navigateBack()
}

// ---- for the shell ----

/** Every page that is alive: the tab pages, then the other pages of the stack. */
export function livePages(): PageInstance[] {
  return [...tabPages, ...stack.filter((p) => !p.entry.tab)]
}

export function visiblePage(): PageInstance | undefined {
  return top()
}

export function hasPageBelow(page: PageInstance): boolean {
  const at = stack.indexOf(page)
  return at > 0 || (at === 0 && below.length > 0)
}

/** Called by the shell once a page has rendered for the first time. */
export function pageMounted(page: PageInstance): void {
  page.mounted = true
  if (top() === page) show(page)
  run(page, 'ready')
}

export function pullDownRefresh(page: PageInstance): void {
  page.refreshing = true
  run(page, 'pullDownRefresh')
}

export function reachBottom(page: PageInstance): void {
  run(page, 'reachBottom')
}

// ---- page lifecycle composables ----

function boundPage(what: string): PageInstance | undefined {
  const page = getCurrentInstance() ? inject(pageKey, undefined) : undefined
  if (!page) console.error(`${what} must be called while a page sets up`)
  return page
}

function addHook<K extends keyof Hooks>(name: K, fn: Hooks[K][number]): void {
  const page = boundPage(name)
  if (!page) return
  const list = page.hooks[name] as Hooks[K][number][]
  list.push(fn)
  // a widget inside the page may go away before the page does
  onUnmounted(() => {
    const at = list.indexOf(fn)
    if (at >= 0) list.splice(at, 1)
  })
}

export function onLoad(fn: (query: PageQuery) => void): void {
  const page = boundPage('onLoad')
  if (page) onBeforeMount(() => call(() => fn({ ...page.query })))
}

export function onShow(fn: Hook): void {
  addHook('show', fn)
}

export function onReady(fn: Hook): void {
  addHook('ready', fn)
}

export function onHide(fn: Hook): void {
  addHook('hide', fn)
}

export function onUnload(fn: Hook): void {
  addHook('unload', fn)
}

export function onPullDownRefresh(fn: Hook): void {
  addHook('pullDownRefresh', fn)
}

export function onReachBottom(fn: Hook): void {
  addHook('reachBottom', fn)
}

export function useOpenerEventChannel(): EventChannel {
  return boundPage('useOpenerEventChannel')?.channel ?? createEventChannel()
}

/**
 * A checker of whether the calling page is the visible one, bound in `<script setup>` and usable
 * in callbacks after it.
 */
export function usePageVisibility(): () => boolean {
  const page = boundPage('usePageVisibility')
  return () => page !== undefined && top() === page
}

// Starts the whole app shell over the test driver, so page tests go through the real page stack.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import App from '@/App.vue'
import { pages } from '@/pages'
import { installDriver } from '@/platform/driver'
import { preparePage } from '@/shell/pull-refresh'
import { resetStore } from '@/store/index'
import { createTestDriver, type TestDriver } from '@/platform/drivers/testing'
import { getCurrentPages, installNavigator, reLaunch } from '@/platform/navigator'
import { loadOperations, NETWORK_FAILED, OUTCOME_UNKNOWN, RETRY_PAUSES_MS } from './service'

export interface TestApp {
  driver: TestDriver
  /** The mounted app; opening the first page mounts it. */
  wrapper(): VueWrapper
  close(): void
  /** The visible page's element. */
  page(): ReturnType<VueWrapper['get']>
  /** Routes of the stack, bottom to top. */
  routes(): string[]
  /** Opens a page as the only one on the stack and waits until it has loaded. */
  open(url: string): Promise<void>
  /** Addresses of the requests sent so far. */
  requestUrls(): string[]
  /** Texts of the toasts shown so far. */
  toasts(): string[]
  /**
   * The toasts of the page's own words: without the network-failure toast that every request
   * left unanswered by the test shows.
   */
  pageToasts(): string[]
  /** Contents of the modals shown so far. */
  modals(): string[]
  /** Lets queued replies, page loads and renders run to the end. */
  settle(): Promise<void>
  /** Lets a write that was lost on the way be sent again, as often as it is, and settles. */
  passRetries(): Promise<void>
}

export function startTestApp(storage: Record<string, unknown> = {}): TestApp {
  const driver = createTestDriver()
  installDriver(driver)
  for (const [key, value] of Object.entries(storage)) driver.storage.set(key, value)
  driver.calls.length = 0
  installNavigator(pages, preparePage)
  resetStore()
  let mounted: VueWrapper | null = null
  const wrapper = () => {
    if (!mounted) throw new Error('open a page first')
    return mounted
  }

  async function settle() {
    // page components load lazily: a few rounds let imports, hooks and replies finish
    for (let round = 0; round < 5; round += 1) await flushPromises()
  }

  const argsOf = <T>(kind: string) => driver.callsOf(kind).map((args) => args[0] as T)

  return {
    driver,
    wrapper,
    close: () => mounted?.unmount(),
    page: () => wrapper().get('[data-visible="true"]'),
    routes: () => getCurrentPages().map((p) => p.route),
    async open(url) {
      // pages load lazily; loading them all up front lets settle() see whole navigations
      await Promise.allSettled([
        ...pages.flatMap((entry) => [entry.component(), preparePage(entry)]),
        import('@/shell/TabBar.vue'),
        loadOperations(),
      ])
      // the page stack outlives a test: relaunch first so that only this app's pages mount
      await reLaunch(url)
      mounted ??= mount(App)
      await settle()
    },
    requestUrls: () => argsOf<{ url: string }>('request').map((o) => o.url),
    toasts: () => argsOf<{ title: string }>('showToast').map((o) => o.title),
    pageToasts: () =>
      argsOf<{ title: string }>('showToast')
        .map((o) => o.title)
        .filter((t) => t !== NETWORK_FAILED && t !== OUTCOME_UNKNOWN),
    modals: () => argsOf<{ content: string }>('showModal').map((o) => o.content),
    settle,
    async passRetries() {
      for (const ms of RETRY_PAUSES_MS) {
        await settle()
        driver.tick(ms)
      }
      await settle()
    },
  }
}

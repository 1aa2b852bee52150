/*
 * Mounts the app on a recording test driver and steers it through the navigator, comparing the
 * lifecycle log, the page stack, the rendered sections and the address history. Each test starts
 * with pages/a/a as the only page and an empty log. Tests that need more pages first open them,
 * then empty the log again so that it holds just the step under test. Most operations run through
 * a helper that also lets the opened page finish loading.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import App from '@/App.vue'
import type { PageEntry } from '@/pages'
import { installDriver } from './driver'
import { createTestDriver, type TestDriver } from './drivers/testing'
import {
  getCurrentPages,
  installNavigator,
  navigateBack,
  navigateTo,
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  pressBackKey,
  redirectTo,
  reLaunch,
  restore,
  switchTab,
  useOpenerEventChannel,
  type EventChannel,
} from './navigator'
import { setNavigationBarTitle } from './ui'

let log: string[] = []
/**
 * Filled when a probe is set up, under its short name, so a page opened again replaces the channel
 * of its earlier instance.
 */
let channels: Record<string, EventChannel> = {}

/** A page that logs its lifecycle and counts taps, so a test sees whether its state survived. */
function probe(name: string) {
  return defineComponent({
    setup() {
      const taps = ref(0)
      channels[name] = useOpenerEventChannel()
      onLoad((query) => log.push(`${name}:load ${JSON.stringify(query)}`))
      onShow(() => log.push(`${name}:show`))
      onReady(() => log.push(`${name}:ready`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onPullDownRefresh(() => log.push(`${name}:pullDown`))
      onReachBottom(() => log.push(`${name}:reachBottom`))
      return () => h('button', { class: 'taps', onClick: () => taps.value++ }, String(taps.value))
    },
  })
}

function entry(route: string, flags: Partial<PageEntry> = {}): PageEntry {
  // The probe is named after the last part of the route, so 'pages/order/index' logs as 'index'.
  // Routes in the registry must differ in that part, or their log lines and channels would mix.
  const component = probe(route.split('/').pop() ?? route)
  return {
    route,
    title: route,
    pullDown: false,
    quit: false,
    tab: false,
    // Has the shape of a lazily imported module, with the component as its default export.
    component: () => Promise.resolve({ default: component }),
    ...flags,
  }
}

const registry = [
  entry('pages/a/a'),
  entry('pages/b/b', { pullDown: true }),
  entry('pages/c/c'),
  entry('pages/secret/secret', { secretQuery: true }),
  entry('pages/splash/splash', { quit: true }),
  entry('pages/main/main', { tab: true, quit: true, pullDown: true }),
  entry('pages/order/index', { tab: true, quit: true }),
]

let driver: TestDriver
let wrapper: VueWrapper

beforeEach(async () => {
  log = []
  channels = {}
  driver = createTestDriver()
  installDriver(driver)
  installNavigator(registry)
  wrapper = mount(App, { attachTo: document.body })
  // Opening the first page logs its own lifecycle lines, which is why the log is emptied once more
  // afterwards.
  await go(reLaunch('/pages/a/a'))
  log = []
})

afterEach(() => wrapper.unmount())

/**
 * An operation may resolve before the opened page has loaded, so pending promises are flushed too;
 * without that the log and the DOM could be read too early.
 */
async function go(op: Promise<unknown>): Promise<void> {
  await op
  await flushPromises()
}

const routes = () => getCurrentPages().map((p) => p.route)
const section = (route: string) => wrapper.find(`[data-route="${route}"]`)
const visibleRoutes = () =>
  wrapper.findAll('[data-visible="true"]').map((w) => w.attributes('data-route'))

describe('opening and going back', () => {
  it('opens a page on top with its decoded query, keeping the one below mounted and hidden', async () => {
    const address = location.href
    // Each parameter is a decoding edge case: %26 must become & only after the query is split, an
    // empty value stays an empty string, the malformed escape in 50% is kept as it is instead of
    // throwing, and a second question mark belongs to the value.
    await go(navigateTo('/pages/b/b?name=%E5%BC%A0%E4%B8%89&code=12%2634&empty=&odd=50%&q=a?b'))

    expect(log).toEqual([
      'a:hide',
      'b:load {"name":"张三","code":"12&34","empty":"","odd":"50%","q":"a?b"}',
      'b:show',
      'b:ready',
    ])
    expect(getCurrentPages()).toEqual([
      { route: 'pages/a/a', query: {} },
      {
        route: 'pages/b/b',
        query: { name: '张三', code: '12&34', empty: '', odd: '50%', q: 'a?b' },
      },
    ])
    expect(section('pages/a/a').exists()).toBe(true)
    expect(visibleRoutes()).toEqual(['pages/b/b'])
    // The real address stays untouched because the test driver keeps the history in its own
    // arrays.
    expect(location.href).toBe(address)
  })

  it('going back unloads the top page and shows the one below with its state intact', async () => {
    // One tap sets the counter to 1. A page that was mounted anew on the way back would show 0.
    await section('pages/a/a').find('.taps').trigger('click')
    await go(navigateTo('/pages/b/b'))
    log = []

    await go(navigateBack())

    expect(log).toEqual(['b:unload', 'a:show'])
    expect(routes()).toEqual(['pages/a/a'])
    expect(section('pages/b/b').exists()).toBe(false)
    expect(section('pages/a/a').find('.taps').text()).toBe('1')
  })

  it('goes back several pages at once, and never below the bottom page', async () => {
    await go(navigateTo('/pages/b/b'))
    await go(navigateTo('/pages/c/c'))
    log = []

    // Only two pages lie above the bottom one, so a delta of 5 closes two, the top one first. The
    // next call finds nothing to close and changes nothing.
    await go(navigateBack({ delta: 5 }))
    expect(log).toEqual(['c:unload', 'b:unload', 'a:show'])
    await go(navigateBack())
    expect(routes()).toEqual(['pages/a/a'])
  })

  it('replaces the top page on redirect', async () => {
    await go(navigateTo('/pages/b/b'))
    log = []
    // The path works without its leading slash. Page a logs nothing, since it stays hidden below
    // while the top is exchanged.
    await go(redirectTo('pages/c/c?x=1'))
    expect(log).toEqual(['b:unload', 'c:load {"x":"1"}', 'c:show', 'c:ready'])
    expect(routes()).toEqual(['pages/a/a', 'pages/c/c'])
  })

  it('toasts an unknown page and keeps the stack as it was', async () => {
    // Neither call may reject, as the helper awaits it and the test would fail; the failure is
    // reported by the toast alone.
    await go(navigateTo('/pages/nowhere/nowhere'))
    await go(reLaunch('/pages/nowhere/nowhere'))
    expect(driver.callsOf('showToast')).toEqual([
      [{ title: '页面不存在', icon: 'none' }],
      [{ title: '页面不存在', icon: 'none' }],
    ])
    expect(routes()).toEqual(['pages/a/a'])
    expect(log).toEqual([])
  })
})

describe('tab pages and relaunch', () => {
  it('creates a tab page once and closes the pages above it when switching', async () => {
    await go(switchTab('/pages/main/main'))
    await go(navigateTo('/pages/b/b'))
    await go(switchTab('/pages/order/index'))
    log = []

    await go(switchTab('/pages/main/main'))

    // Main logs no load because its first instance was kept, and b is missing because it was
    // closed by the earlier switch, before the log was emptied.
    expect(log).toEqual(['index:hide', 'main:show'])
    expect(routes()).toEqual(['pages/main/main'])
    // A hidden tab page stays mounted although the page stack no longer lists it.
    expect(section('pages/order/index').exists()).toBe(true)
    expect(visibleRoutes()).toEqual(['pages/main/main'])
  })

  it('relaunch unloads every page, tab pages too, and leaves only the new one', async () => {
    await go(switchTab('/pages/main/main'))
    await go(navigateTo('/pages/b/b'))
    log = []

    await go(reLaunch('/pages/c/c'))

    expect(log).toEqual(['b:unload', 'main:unload', 'c:load {}', 'c:show', 'c:ready'])
    expect(routes()).toEqual(['pages/c/c'])
    // Looks at the mounted sections as well as the stack, since a kept tab page would show up only
    // here.
    expect(wrapper.findAll('[data-route]').map((w) => w.attributes('data-route'))).toEqual([
      'pages/c/c',
    ])
  })

  it('shows the tab bar only on tab pages', async () => {
    expect(wrapper.find('[data-tab]').exists()).toBe(false)
    await go(switchTab('/pages/main/main'))
    // the tab bar loads with the first tab page
    await vi.waitFor(() => expect(wrapper.findAll('[data-tab]')).toHaveLength(4))
  })
})

describe('the system back key', () => {
  it('goes back one page', async () => {
    await go(navigateTo('/pages/b/b'))
    // Returns nothing to await, so the flush below gives the navigation time to finish.
    pressBackKey()
    await flushPromises()
    expect(routes()).toEqual(['pages/a/a'])
  })

  it('leaves the app on a quit page, even with a page below it', async () => {
    await go(navigateTo('/pages/splash/splash'))
    pressBackKey()
    await flushPromises()
    expect(driver.callsOf('exitApp')).toHaveLength(1)
    // The stack is unchanged: the quit flag decides before the depth of the stack does.
    expect(routes()).toEqual(['pages/a/a', 'pages/splash/splash'])
  })
})

describe('the address bar', () => {
  // Looked up anew at each call, because navigation moves the index and replaces entries.
  const bar = () => driver.history.entries[driver.history.at]
  const arrow = () => wrapper.find('[data-visible="true"] .q-nav-back')

  it('has one entry per page, each with the whole stack; a secret query stays out', async () => {
    await go(navigateTo('/pages/b/b?name=%E5%BC%A0&x=1'))
    await go(navigateTo('/pages/secret/secret?code=246810'))
    await go(redirectTo('/pages/c/c'))
    // The third entry is compared with itself here, so this checks the first two and the position;
    // its content is checked next. The redirect replaced the entry of the secret page, which
    // leaves three entries and index 2.
    expect(driver.history).toEqual({
      entries: [['/pages/a/a'], ['/pages/a/a', '/pages/b/b?name=%E5%BC%A0&x=1'], bar()],
      at: 2,
    })
    expect(bar()).toEqual(['/pages/a/a', '/pages/b/b?name=%E5%BC%A0&x=1', '/pages/c/c'])

    await go(navigateTo('/pages/secret/secret?code=246810'))
    // The code is dropped from the address only; the page itself still receives it.
    expect(bar()?.at(-1)).toBe('/pages/secret/secret')
    expect(getCurrentPages().at(-1)?.query).toEqual({ code: '246810' })
  })

  it('goes back with the app: the back arrow steps the history back as far', async () => {
    await go(navigateTo('/pages/b/b'))
    await go(navigateTo('/pages/c/c'))
    await arrow().trigger('click')
    await flushPromises()
    expect(routes()).toEqual(['pages/a/a', 'pages/b/b'])
    // The driver's own back moves the index from 2 to 1 without telling move listeners, unlike the
    // browser buttons simulated by moveInHistory.
    expect(driver.history.at).toBe(1)
  })

  it("follows the browser's back, several entries too, and its forward by one page", async () => {
    await go(navigateTo('/pages/b/b?x=1'))
    await go(navigateTo('/pages/c/c'))
    await section('pages/a/a').find('.taps').trigger('click')
    log = []

    driver.moveInHistory(-2)
    await flushPromises()
    expect(log).toEqual(['c:unload', 'b:unload', 'a:show'])
    // The tap made before the move is still counted, so page a was uncovered and not rebuilt.
    expect(section('pages/a/a').find('.taps').text()).toBe('1')

    log = []
    // Page b was unloaded on the way back, so it loads afresh, with x=1 taken from the address
    // kept in the entry.
    driver.moveInHistory(1)
    await flushPromises()
    expect(log).toEqual(['a:hide', 'b:load {"x":"1"}', 'b:show', 'b:ready'])
    expect(routes()).toEqual(['pages/a/a', 'pages/b/b'])
  })

  it('relaunches and switches tabs at the first entry, so back never returns to closed pages', async () => {
    await go(navigateTo('/pages/b/b'))
    await go(navigateTo('/pages/c/c'))
    await go(reLaunch('/pages/c/c?fresh=1'))
    // Two pages had been opened above the first, so the history has to return from index 2 to 0
    // before the new stack takes that entry.
    expect(driver.history.at).toBe(0)
    expect(bar()).toEqual(['/pages/c/c?fresh=1'])

    await go(navigateTo('/pages/b/b'))
    await go(switchTab('/pages/main/main'))
    expect(driver.history.at).toBe(0)
    expect(bar()).toEqual(['/pages/main/main'])
  })

  it('restores a kept stack with its top page alone, making each page below on the way back', async () => {
    // a reload: the browser keeps the entries, the app starts again at the last
    const kept = ['/pages/main/main', '/pages/b/b?x=1', '/pages/c/c']
    // Entry n holds the first n + 1 pages, just as opening them one by one would have left it.
    driver.history.entries = [kept.slice(0, 1), kept.slice(0, 2), kept]
    driver.history.at = 2
    await go(restore(kept))
    expect(routes()).toEqual(['pages/c/c'])
    // Only c is mounted, yet the arrow shows, because the kept stack still has pages below it.
    expect(arrow().exists()).toBe(true)
    log = []

    await go(navigateBack())
    // Page b was never mounted after the restore, so going back has to load it instead of merely
    // showing it.
    expect(log).toEqual(['c:unload', 'b:load {"x":"1"}', 'b:show', 'b:ready'])
    driver.moveInHistory(-1)
    await flushPromises()
    expect(routes()).toEqual(['pages/main/main'])
    expect(arrow().exists()).toBe(false)
  })

  it('opens another stack the user moved to as it was kept, and nothing for an unknown page', async () => {
    // The start left one entry at index 0, so these become indexes 1 and 2. The first shares no
    // page with the current stack, and just its top page is opened.
    driver.history.entries.push(['/pages/main/main', '/pages/b/b'], ['/pages/nowhere'])
    driver.moveInHistory(1)
    await flushPromises()
    expect(routes()).toEqual(['pages/b/b'])
    driver.moveInHistory(1)
    await flushPromises()
    expect(routes()).toEqual(['pages/b/b'])
  })
})

describe('event channel', () => {
  it('carries events both ways, keeping an early one until the other side listens', async () => {
    const heard: unknown[] = []
    const { eventChannel } = await navigateTo('/pages/b/b', {
      events: { someEvent: (data) => heard.push(data) },
    })
    // Sent before the flush and before anyone listens for 'hello', so the channel must keep it
    // until the listener below is added. Using the helper here would let the page load first.
    eventChannel.emit('hello', 'early')
    await flushPromises()

    const received: unknown[] = []
    channels.b?.on('hello', (data) => received.push(data))
    channels.b?.emit('someEvent', { status: 2 })

    expect(received).toEqual(['early'])
    expect(heard).toEqual([{ status: 2 }])
  })
})

describe('page bar and pull-down', () => {
  it('sets the title of the current page only', async () => {
    await go(navigateTo('/pages/b/b'))
    setNavigationBarTitle('新标题')
    await flushPromises()
    expect(section('pages/b/b').get('[data-testid="nav-title"]').text()).toBe('新标题')
    // Page a still shows its route, which the registry entry uses as the title.
    expect(section('pages/a/a').get('[data-testid="nav-title"]').text()).toBe('pages/a/a')
  })

  it('reports reaching the bottom once per approach', async () => {
    const body = section('pages/a/a').get('.q-page-body')
    // Fixed sizes make the scroll range 1000 - 600 = 400.
    Object.defineProperties(body.element, {
      scrollHeight: { value: 1000 },
      clientHeight: { value: 600 },
    })
    const scrollTo = async (top: number) => {
      body.element.scrollTop = top
      await body.trigger('scroll')
    }
    // 360 and 380 leave 40 and 20 px to the end and count as one approach. Scrolling up to 100
    // leaves 300 and ends it, so reaching 400, the very bottom, is reported a second time.
    await scrollTo(360)
    await scrollTo(380)
    await scrollTo(100)
    await scrollTo(400)
    expect(log).toEqual(['a:reachBottom', 'a:reachBottom'])
  })
})

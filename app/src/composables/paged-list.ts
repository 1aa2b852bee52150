// One paged list of the service: page numbers from 1, page 1 replacing the list and later pages
// appended, the loading indicator, the end of the pull-down, and the rule that only the newest
// load of a list may write it. Pages call `reload` and `more` from their own lifecycle hooks.
import {
  computed,
  getCurrentInstance,
  inject,
  onScopeDispose,
  readonly,
  ref,
  shallowRef,
  type ComputedRef,
  type Ref,
} from 'vue'
import { onHide, pageKey } from '@/platform/navigator'
import { hideLoading, showLoading, stopPullDownRefresh } from '@/platform/ui'
import { answer, type OnRefused, type Result } from '@/static/service'

/**
 * What one page request answers, as `send` gives it: the list's own load answers a failure,
 * after its indicator is down and only while the load is the newest.
 */
export type PageReply<T> = Result<T[] | null>

export interface PagedListOptions {
  /** The refusals the page answers itself; the failure policy answers the rest. */
  onRefused?: OnRefused
  /**
   * An empty later page steps the page number back, so that the next bottom reach asks for the
   * same page again. Off by default: each bottom reach asks for the next number.
   */
  stepBackOnEmpty?: boolean
  /**
   * Runs before each request, after the load has taken its turn; `false` sends nothing (the
   * position that a request needs could not be had, say). No indicator is raised before it.
   */
  prepare?: () => Promise<boolean> | boolean
}

export interface LoadOptions {
  /** Raise the loading indicator "加载中" until the reply (or until the page hides). */
  indicator?: boolean
}

export interface RefreshOptions<T> {
  keyOf?: (entry: T) => unknown
  keep?: (fresh: T, old: T) => T
}

export interface PagedList<T> {
  /** The entries so far, page after page. Edit entries in place; to drop one, load again. */
  list: Ref<T[]>
  /** The page number of the last request (1 before any). */
  page: Readonly<Ref<number>>
  /** A request of the list's newest load is outstanding. */
  loading: Readonly<Ref<boolean>>
  /** The loading indicator that this list raised is up. */
  indicator: Readonly<Ref<boolean>>
  /** An empty page has come back since the list was last loaded from page 1: the end. */
  finished: Readonly<Ref<boolean>>
  /** Page 1 has come back and the list holds nothing. */
  empty: ComputedRef<boolean>
  /**
   * The newest page 1 never reached the service (no network) and the list holds nothing: the
   * list is unknown, not empty.
   */
  unreached: ComputedRef<boolean>
  /**
   * Loads page 1, which replaces the list when it comes; `clear` empties the list at once. Every
   * reply to an earlier request of this list is dropped from now on.
   */
  reload(options?: LoadOptions & { clear?: boolean }): Promise<void>
  /** Asks for the next page, appended to the list when it comes. */
  more(options?: LoadOptions): Promise<void>
  /**
   * Brings the list up to date without moving it: asks for every page loaded so far again and
   * swaps them all in at once when they have come, so the list keeps its length and the place
   * scrolled to, and the next bottom reach asks for the page after them. An entry that came
   * again (`keyOf`) keeps what the page added to it (`keep`) and shows once. A failure leaves
   * the list as it was.
   */
  refresh(options?: RefreshOptions<T>): Promise<void>
  /** Lowers the indicator if this list raised it; the list's requests go on. */
  lowerIndicator(): void
}

export function usePagedList<T>(
  fetch: (pageNum: number) => Promise<PageReply<T>>,
  options: PagedListOptions = {},
): PagedList<T> {
  const list = shallowRef<T[]>([])
  const page = ref(1)
  const indicator = ref(false)
  const finished = ref(false)
  const pageOneArrived = ref(false)
  const pageOneUnreached = ref(false)
  const outstanding = ref(0)

  // A load from page 1 opens a new generation; replies of older generations are dropped. Within
  // a generation each page keeps its own rows, so replies that overtake each other still land in
  // page order. The first generation starts with an empty page 1, as the list does.
  let generation = 0
  let pages: T[][] = [[]]
  let pageOneIn = true

  function raiseIndicator() {
    showLoading({ title: '加载中' })
    indicator.value = true
  }

  function lowerIndicator() {
    if (!indicator.value) return
    indicator.value = false
    hideLoading()
  }

  function accept(pageNum: number, rows: T[]) {
    pages[pageNum - 1] = rows
    if (pageNum === 1) {
      pageOneIn = true
      pageOneArrived.value = true
      pageOneUnreached.value = false
    }
    if (rows.length === 0) {
      finished.value = true
      if (options.stepBackOnEmpty && pageNum > 1 && page.value === pageNum) page.value -= 1
    }
    // a later page that overtook page 1 waits for it; the old list stays until then
    if (pageOneIn) list.value = pages.flat()
  }

  async function load(pageNum: number, at: number, o: LoadOptions) {
    if (options.prepare && !(await options.prepare())) return
    if (at !== generation) return
    if (o.indicator) raiseIndicator()
    outstanding.value += 1
    const reply = await fetch(pageNum)
    // a newer load owns the list, the indicator and the pull-down now
    if (at !== generation) return
    outstanding.value -= 1
    lowerIndicator()
    stopPullDownRefresh()
    if (reply.kind !== 'ok') {
      // a later page that did not come is asked for again by the next bottom reach
      if (pageNum > 1 && page.value === pageNum) page.value -= 1
      if (reply.kind === 'transport' && pageNum === 1) pageOneUnreached.value = true
      await answer(reply, options.onRefused)
      return
    }
    accept(pageNum, Array.isArray(reply.value) ? reply.value : [])
  }

  function reload(o: LoadOptions & { clear?: boolean } = {}) {
    generation += 1
    outstanding.value = 0
    pages = []
    pageOneIn = false
    pageOneUnreached.value = false
    page.value = 1
    finished.value = false
    if (o.clear) {
      list.value = []
      pageOneArrived.value = false
    }
    return load(1, generation, o)
  }

  function more(o: LoadOptions = {}) {
    page.value += 1
    return load(page.value, generation, o)
  }

  // only the newest refresh may swap its pages in, and only while no load from page 1 came since
  let refreshes = 0

  async function refresh(o: RefreshOptions<T> = {}) {
    const at = generation
    const ticket = (refreshes += 1)
    if (options.prepare && !(await options.prepare())) return
    const count = page.value
    const replies = await Promise.all(Array.from({ length: count }, (_, index) => fetch(index + 1)))
    if (at !== generation || ticket !== refreshes) return
    const failed = replies.find((reply) => reply.kind !== 'ok')
    if (failed) {
      await answer(failed, options.onRefused)
      return
    }
    const fresh = replies.map((reply) =>
      reply.kind === 'ok' && Array.isArray(reply.value) ? reply.value : [],
    )
    const { keyOf, keep } = o
    const old = new Map(keyOf ? list.value.map((entry) => [keyOf(entry), entry]) : [])
    const seen = new Set<unknown>()
    pages = fresh.map((rows) =>
      rows.flatMap((entry) => {
        if (!keyOf) return [entry]
        const key = keyOf(entry)
        // an entry pushed onto the next page while the pages were asked for shows once
        if (seen.has(key)) return []
        seen.add(key)
        const before = old.get(key)
        return [before === undefined || !keep ? entry : keep(entry, before)]
      }),
    )
    pageOneIn = true
    pageOneArrived.value = true
    pageOneUnreached.value = false
    finished.value = fresh.some((rows) => rows.length === 0)
    if (options.stepBackOnEmpty && count > 1 && fresh[count - 1]?.length === 0) page.value -= 1
    list.value = pages.flat()
  }

  // an indicator must not outlive the page that raised it, nor follow the user onto another page
  if (getCurrentInstance() && inject(pageKey, null)) onHide(lowerIndicator)
  onScopeDispose(lowerIndicator, true)

  return {
    list,
    page: readonly(page),
    loading: computed(() => outstanding.value > 0),
    indicator: readonly(indicator),
    finished: readonly(finished),
    empty: computed(
      () => pageOneArrived.value && !pageOneUnreached.value && list.value.length === 0,
    ),
    unreached: computed(() => pageOneUnreached.value && list.value.length === 0),
    reload,
    more,
    refresh,
    lowerIndicator,
  }
}

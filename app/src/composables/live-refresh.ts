// A list that stays current: it reloads when something it shows happens to the user (a message
// on the stream), when its page is shown again, and when the network comes back.
import type { Message } from '@quorlin/contract/messages'
import { getCurrentInstance, onScopeDispose } from 'vue'
import { onShow } from '@/platform/navigator'
import { live } from '@/static/live-app'

export interface LiveRefreshOptions {
  /** Whether a message is about what the list shows. */
  concerns: (message: Message) => boolean
  /** Reloads the list's first page, keeping what the user has on screen. */
  reload: () => void
  /** Also reload each time the page is shown (a tab page shown again); on by default. */
  onShown?: boolean
}

export function useLiveRefresh(options: LiveRefreshOptions): void {
  const unsubscribe = live.subscribe((event) => {
    if (event.kind === 'reset' || options.concerns(event.message)) options.reload()
  })
  const online = () => options.reload()
  window.addEventListener('online', online)
  onScopeDispose(() => {
    unsubscribe()
    window.removeEventListener('online', online)
  })
  if (options.onShown !== false && getCurrentInstance()) onShow(() => options.reload())
}

/**
 * Page 1 as it came, then what the list held beyond its first `pageSize` entries (pages scrolled
 * to), without an entry twice: a list scrolled down keeps its length and so its place, and
 * entries keep what the page added to them.
 */
export function mergeFirstPage<T>(
  current: readonly T[],
  fresh: readonly T[],
  keyOf: (entry: T) => unknown,
  pageSize: number,
  keep: (fresh: T, old: T) => T = (entry) => entry,
): T[] {
  const old = new Map(current.map((entry) => [keyOf(entry), entry]))
  const first = fresh.map((entry) => {
    const before = old.get(keyOf(entry))
    return before === undefined ? entry : keep(entry, before)
  })
  const seen = new Set(fresh.map(keyOf))
  return [...first, ...current.slice(pageSize).filter((entry) => !seen.has(keyOf(entry)))]
}

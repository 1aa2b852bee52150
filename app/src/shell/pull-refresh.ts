// The pull-down refresh loads with the first page that has one: the login screen has none.
import { shallowRef, type Component } from 'vue'
import type { PageEntry } from '@/pages'

/** Vant's pull-down refresh once loaded. */
export const PullRefresh = shallowRef<Component | null>(null)

let loading: Promise<void> | null = null

/** What a page needs besides its own component before it shows: the refresh, if it has one. */
export function preparePage(entry: PageEntry): Promise<void> | undefined {
  if (!entry.pullDown) return undefined
  loading ??= import('./pull-refresh-vant').then(
    (m) => {
      PullRefresh.value = m.PullRefresh
    },
    (e: unknown) => {
      loading = null
      throw e
    },
  )
  return loading
}

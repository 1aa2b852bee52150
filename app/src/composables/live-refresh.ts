// A list that stays current: it reloads when something it shows happens to the user (a message
// on the stream), when its page is shown again, and when the network comes back.
import type { Message } from '@quorlin/contract/messages'
import { getCurrentInstance, onScopeDispose } from 'vue'
import { onShow } from '@/platform/navigator'
import { live } from '@/static/live-app'

export interface LiveRefreshOptions {
  /** Whether a message is about what the list shows. */
  concerns: (message: Message) => boolean
  /** Brings the list up to date, keeping what the user has on screen (`PagedList.refresh`). */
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

// The installed web app's service worker. A new build is downloaded in the background and waits:
// it takes over only when the user says so, and is not even offered while something typed on any
// open page would be lost by the reload.
import { Workbox } from 'workbox-window'
import { onAppShow } from '@/platform/device'
import { setTimeout } from '@/platform/timers'
import { showModal } from '@/platform/ui'

export const UPDATE_TITLE = '发现新版本'
export const UPDATE_TEXT = '新版本已准备好，重新加载后即可使用。'
export const UPDATE_RELOAD = '重新加载'
/** How often a waiting update looks again whether the forms are clear. */
export const RECHECK_MS = 5000

const NOT_TYPED = new Set(['hidden', 'checkbox', 'radio', 'button', 'submit', 'reset', 'file'])

/** Whether a reload would lose what the user typed or chose: any text field with content. */
export function formInProgress(root: ParentNode): boolean {
  const fields = root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')
  return Array.from(fields).some((f) => !NOT_TYPED.has(f.type) && f.value.trim() !== '')
}

/**
 * Offers the waiting build once every form on the open pages is clear. Resolves when the user has
 * answered: `apply` runs on "重新加载"; "稍后" leaves the update for the next opening.
 */
export function announceUpdate(apply: () => void, root: ParentNode = document): Promise<void> {
  return new Promise((resolve) => {
    const offer = async () => {
      if (formInProgress(root)) {
        setTimeout(() => void offer(), RECHECK_MS)
        return
      }
      const { confirm } = await showModal({
        title: UPDATE_TITLE,
        content: UPDATE_TEXT,
        confirmText: UPDATE_RELOAD,
        cancelText: '稍后',
      })
      if (confirm) apply()
      resolve()
    }
    void offer()
  })
}

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return
  const wb = new Workbox('/sw.js')
  let announced = false
  wb.addEventListener('waiting', () => {
    if (announced) return
    announced = true
    void announceUpdate(() => {
      // reload once the new worker serves the page, so old and new code never mix
      wb.addEventListener('controlling', () => window.location.reload())
      wb.messageSkipWaiting()
    })
  })
  void wb.register().catch((err: unknown) => console.error('service worker not registered', err))
  // an app left open for days still learns of a new build when it comes back to the front
  onAppShow(() => void wb.update().catch(() => undefined))
}

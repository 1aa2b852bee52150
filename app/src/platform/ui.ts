/*
 * Toasts, dialogs, the loading notice and pickers go straight to the driver. The title, tab bar
 * and refresh calls instead write reactive state, held by the visible page or by tabBarState.
 */
import {
  driver,
  type ModalOptions,
  type ModalResult,
  type PickerOptions,
  type ToastOptions,
} from './driver'
import { visiblePage } from './navigator'
import { tabBarState } from './tab-bar'

export type { ModalOptions, ModalResult, PickerOptions, ToastOptions }

export function showToast(o: ToastOptions): void {
  driver().ui.showToast(o)
}

export function showModal(o: ModalOptions): Promise<ModalResult> {
  return driver().ui.showModal(o)
}

export function showLoading(o: { title?: string; mask?: boolean } = {}): void {
  driver().ui.showLoading(o)
}

export function hideLoading(): void {
  driver().ui.hideLoading()
}

/** A single-choice list: the chosen index, or null when dismissed. */
export function showPicker(o: PickerOptions): Promise<number | null> {
  return driver().ui.showPicker(o)
}

/** Sets the title of the current page. */
export function setNavigationBarTitle(title: string): void {
  const page = visiblePage()
  // A null title stays null, so such a page ignores the call, as does an empty stack.
  if (page && page.title !== null) page.title = title
}

export function showTabBar(): void {
  tabBarState.visible = true
}

export function hideTabBar(): void {
  tabBarState.visible = false
}

export function setTabBarItem(o: { index: number; text: string }): void {
  // Without the upper bound, index 4 on four texts would add a fifth.
  if (o.index >= 0 && o.index < tabBarState.texts.length) tabBarState.texts[o.index] = o.text
}

export function stopPullDownRefresh(): void {
  // Whichever page is on top at this moment is meant, even if another one began refreshing.
  const page = visiblePage()
  if (page) page.refreshing = false
}

// Work that the first screen does not need waits until it has shown: on a phone network every
// file asked for before then shares the line with the files and replies the screen waits for.

/** How long after the page's load a first paint that never gets reported is waited for. */
export const UNREPORTED_PAINT_MS = 3000

export type PaintWindow = Pick<Window, 'addEventListener' | 'setTimeout'> & {
  document: Pick<Document, 'readyState'>
  PerformanceObserver?: typeof PerformanceObserver
}

const loadedIn = (w: PaintWindow) =>
  new Promise<void>((resolve) => {
    if (w.document.readyState === 'complete') resolve()
    else w.addEventListener('load', () => resolve(), { once: true })
  })

/**
 * Resolves a task after the page has painted its first content. Where the browser keeps no paint
 * timing (an older web view) that is once the page has loaded; where it does not report the paint
 * (a page opened in the background), a while after that.
 */
export function firstPaintIn(w: PaintWindow): Promise<void> {
  const Observer = w.PerformanceObserver
  if (!Observer?.supportedEntryTypes?.includes('paint')) return loadedIn(w)
  return new Promise((resolve) => {
    void loadedIn(w).then(() => w.setTimeout(resolve, UNREPORTED_PAINT_MS))
    new Observer((list, observer) => {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return
      observer.disconnect()
      w.setTimeout(resolve, 0)
    }).observe({ type: 'paint', buffered: true })
  })
}

let painted: Promise<void> | undefined
let settled: Promise<void> | undefined

/** The first paint of this page (see firstPaintIn); never resolves outside a browser. */
export function firstPaint(): Promise<void> {
  if (typeof window === 'undefined') return new Promise(() => undefined)
  return (painted ??= firstPaintIn(window))
}

/** Runs `fn` once this page has loaded and painted its first content. */
export function afterFirstPaint(fn: () => void): void {
  if (typeof window === 'undefined') return
  settled ??= Promise.all([loadedIn(window), firstPaint()]).then(() => undefined)
  void settled.then(fn)
}

/*
 * Checks when firstPaintIn settles, using a hand-made window whose load and paint happen only when
 * a test asks for them. Fake timers drive both the delays under test and the waiting of the tests,
 * so each case fires an event, moves the clock and then looks whether the promise has settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { firstPaintIn, UNREPORTED_PAINT_MS, type PaintWindow } from './first-paint'

/**
 * A page that has not loaded yet: `load()` fires its load event, `paint(name)` reports a paint
 * as the browser would; `observes` says whether it reports paints at all.
 */
function page(observes: boolean) {
  const onLoad: (() => void)[] = []
  const watchers: ((names: string[]) => void)[] = []
  class Observer {
    /**
     * firstPaintIn reads this list before it makes an observer; without 'paint' in it the page
     * would count as one that keeps no paint timing.
     */
    static readonly supportedEntryTypes = ['paint']
    constructor(private readonly cb: PerformanceObserverCallback) {}
    observe() {
      watchers.push((names) =>
        this.cb(
          {
            getEntriesByName: (n: string) => names.filter((m) => m === n).map((name) => ({ name })),
          } as unknown as PerformanceObserverEntryList,
          this as unknown as PerformanceObserver,
        ),
      )
    }
    disconnect() {
      watchers.length = 0
    }
  }
  const w = {
    document: { readyState: 'loading' },
    addEventListener: (_: string, fn: () => void) => onLoad.push(fn),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    PerformanceObserver: observes ? Observer : undefined,
  } as unknown as PaintWindow
  return {
    w,
    load: () => onLoad.forEach((fn) => fn()),
    paint: (...names: string[]) => watchers.forEach((fn) => fn(names)),
  }
}

/**
 * Moving the clock asynchronously also lets promise callbacks run, so even 0 ms is enough to see a
 * promise that needs no timer.
 */
async function settledAfter(promise: Promise<void>, ms: number): Promise<boolean> {
  let done = false
  void promise.then(() => (done = true))
  await vi.advanceTimersByTimeAsync(ms)
  return done
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the first paint', () => {
  it('comes with the first contentful paint, not with an earlier paint or the load', async () => {
    const p = page(true)
    const painted = firstPaintIn(p.w)
    p.load()
    p.paint('first-paint')
    // 10 ms would be ample for the zero-delay timer that follows a contentful paint, yet is far
    // short of the fallback after the load.
    expect(await settledAfter(painted, 10)).toBe(false)
    p.paint('first-contentful-paint')
    expect(await settledAfter(painted, 1)).toBe(true)
  })

  it('comes a while after the load when the browser never reports it', async () => {
    const p = page(true)
    const painted = firstPaintIn(p.w)
    expect(await settledAfter(painted, UNREPORTED_PAINT_MS * 2)).toBe(false)
    p.load()
    // The wait starts at the load: after 2999 of its 3000 ms it is still pending, and the next
    // single millisecond ends it.
    expect(await settledAfter(painted, UNREPORTED_PAINT_MS - 1)).toBe(false)
    expect(await settledAfter(painted, 1)).toBe(true)
  })

  it('comes with the load in a browser that keeps no paint timing', async () => {
    const p = page(false)
    const painted = firstPaintIn(p.w)
    expect(await settledAfter(painted, UNREPORTED_PAINT_MS * 2)).toBe(false)
    p.load()
    expect(await settledAfter(painted, 0)).toBe(true)
  })
})

export type ChannelListener = (data: unknown) => void

export interface EventChannel {
  emit(event: string, data?: unknown): void
  on(event: string, fn: ChannelListener): void
  off(event: string, fn?: ChannelListener): void
}

/**
 * One channel shared by an opener and the page it opened. An event emitted before the other side
 * listens is kept and delivered when a listener arrives, so an opener may emit right after
 * `navigateTo` resolves, before the opened page has loaded.
 */
export function createEventChannel(events: Record<string, ChannelListener> = {}): EventChannel {
  const listeners = new Map<string, ChannelListener[]>()
  const waiting = new Map<string, unknown[]>()

  function on(event: string, fn: ChannelListener): void {
    listeners.set(event, [...(listeners.get(event) ?? []), fn])
    const kept = waiting.get(event)
    if (kept) {
      waiting.delete(event)
      kept.forEach((data) => fn(data))
    }
  }

  for (const [event, fn] of Object.entries(events)) on(event, fn)

  return {
    on,
    emit(event, data) {
      const fns = listeners.get(event)
      if (fns?.length) fns.forEach((fn) => fn(data))
      else waiting.set(event, [...(waiting.get(event) ?? []), data])
    },
    off(event, fn) {
      if (!fn) listeners.delete(event)
      else
        listeners.set(
          event,
          (listeners.get(event) ?? []).filter((f) => f !== fn),
        )
    },
  }
}

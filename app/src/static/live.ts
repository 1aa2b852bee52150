// The signed-in phone's message stream: one connection while the app is open, which keeps the
// unread count and tells the pages when something happened to the user, so that a list reloads
// by itself. It reconnects after a cut (with the last event id, so nothing is missed), at once
// when the network comes back, and stops for good when the service refuses the sign-in. A resume
// may bring again a notice the phone has (one whose write committed late comes with those around
// it): each is passed on once.
import type { Message, StreamNotice } from '@quorlin/contract/messages'
import { ref } from 'vue'

export interface StreamEvent {
  id?: string
  event: string
  data: string
}

/** Splits the text of an event stream into events; answers them and what is left over. */
export function parseEvents(buffer: string): { events: StreamEvent[]; rest: string } {
  const events: StreamEvent[] = []
  const blocks = buffer.replace(/\r\n?/g, '\n').split('\n\n')
  const rest = blocks.pop() ?? ''
  for (const block of blocks) {
    let event = 'message'
    let id: string | undefined
    const data: string[] = []
    for (const line of block.split('\n')) {
      if (line === '' || line.startsWith(':')) continue
      const colon = line.indexOf(':')
      const field = colon < 0 ? line : line.slice(0, colon)
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '')
      if (field === 'event') event = value
      else if (field === 'id') id = value
      else if (field === 'data') data.push(value)
    }
    if (data.length > 0)
      events.push({ ...(id === undefined ? {} : { id }), event, data: data.join('\n') })
  }
  return { events, rest }
}

/** The wait before the `attempt`-th reconnect: 1 s, 2 s, 4 s … at most 15 s. */
export function reconnectDelay(attempt: number): number {
  return Math.min(15_000, 1000 * 2 ** Math.max(0, attempt - 1))
}

/** How many notice ids a phone remembers, to pass on each once; more than a resume brings. */
const REMEMBERED_IDS = 2_000

export type LiveEvent = { kind: 'notice'; message: Message } | { kind: 'reset' }

export interface LiveOptions {
  /** The stream's address. */
  url: string
  /** The sign-in token, '' when nobody is signed in. */
  token: () => string
  fetch?: typeof fetch
}

/** What happened on the stream, for the pages; `unread` for the badges. */
export class LiveStream {
  readonly unread = ref(0)
  readonly connected = ref(false)
  private listeners = new Set<(event: LiveEvent) => void>()
  /** The highest notice id received: a reconnect resumes after it. */
  private lastId: number | null = null
  private seen = new Set<number>()
  private abort: AbortController | null = null
  private timer: ReturnType<typeof setTimeout> | null = null
  private attempt = 0
  private running = false
  private suspended = false

  constructor(private readonly options: LiveOptions) {}

  /** Tells `listener` of every notice (and of a reset: reload everything); answers the unsubscribe. */
  subscribe(listener: (event: LiveEvent) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Connects, unless connected already or nobody is signed in. */
  start(): void {
    if (this.running || this.options.token() === '') return
    this.running = true
    this.attempt = 0
    void this.connect()
  }

  /** Disconnects (signing out): the unread count and the last id go with the sign-in. */
  stop(): void {
    this.running = false
    this.abort?.abort()
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.lastId = null
    this.seen.clear()
    this.unread.value = 0
    this.connected.value = false
  }

  /**
   * The phone says it is offline: the connection is dead whatever it looks like, so it is let go,
   * and no reconnect is tried until the network is back (`reconnectNow`).
   */
  suspend(): void {
    if (!this.running) return
    this.suspended = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.abort?.abort()
  }

  /** The network came back: reconnect now rather than after the wait. */
  reconnectNow(): void {
    this.suspended = false
    // connected, or connecting: one connection at a time
    if (!this.running || this.abort) return
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.attempt = 0
    void this.connect()
  }

  /** Messages read elsewhere (the list's "全部已读"): the badge follows. */
  setUnread(count: number): void {
    this.unread.value = Math.max(0, count)
  }

  private emit(event: LiveEvent) {
    for (const listener of this.listeners) listener(event)
  }

  private async connect(): Promise<void> {
    const token = this.options.token()
    // signed out meanwhile: the next sign-in starts again
    if (token === '') this.running = false
    if (!this.running) return
    this.abort?.abort()
    const abort = new AbortController()
    this.abort = abort
    const headers: Record<string, string> = { token, accept: 'text/event-stream' }
    if (this.lastId !== null) headers['last-event-id'] = String(this.lastId)
    try {
      const reply = await (this.options.fetch ?? fetch)(this.options.url, {
        headers,
        signal: abort.signal,
        cache: 'no-store',
      })
      if (!reply.headers.get('content-type')?.startsWith('text/event-stream') || !reply.body) {
        // the service refused the sign-in (a JSON reply): the next sign-in starts again
        if (reply.ok) this.running = false
        return
      }
      this.connected.value = true
      this.attempt = 0
      const reader = reply.body.getReader()
      const decoder = new TextDecoder()
      let buffer = ''
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        const parsed = parseEvents(buffer + decoder.decode(value, { stream: true }))
        buffer = parsed.rest
        for (const event of parsed.events) this.take(event)
      }
    } catch {
      // cut, offline, or stopped: see below
    } finally {
      this.connected.value = false
      if (this.abort === abort) this.abort = null
      if (this.running && !this.suspended) {
        this.attempt += 1
        this.timer = setTimeout(() => void this.connect(), reconnectDelay(this.attempt))
      }
    }
  }

  private take(event: StreamEvent) {
    let data: unknown
    try {
      data = JSON.parse(event.data)
    } catch {
      return
    }
    if (event.event === 'ready') {
      this.unread.value = Number((data as { unread?: number }).unread ?? 0)
    } else if (event.event === 'reset') {
      // everything is reloaded: resume from the newest notice, not from before the gap again
      const id = Number(event.id)
      if (Number.isSafeInteger(id) && id > 0) this.lastId = id
      this.emit({ kind: 'reset' })
    } else if (event.event === 'notice') {
      const notice = data as StreamNotice
      if (notice.unread >= 0) this.unread.value = notice.unread
      const id = Number(event.id)
      if (Number.isSafeInteger(id) && id > 0) {
        if (this.seen.has(id)) return
        this.remember(id)
        if (this.lastId === null || id > this.lastId) this.lastId = id
      }
      this.emit({ kind: 'notice', message: notice.message })
    }
  }

  private remember(id: number) {
    this.seen.add(id)
    if (this.seen.size > REMEMBERED_IDS) {
      const oldest = this.seen.values().next()
      if (!oldest.done) this.seen.delete(oldest.value)
    }
  }
}

/*
 * Runs the stream's parser, its back-off and the whole LiveStream class against a fake fetch, with
 * no network. The tests write the reply bodies piece by piece, so a cut, a repeated notice or a
 * half-read stream comes exactly when they want it. Where a test resumes, its fetch notes the
 * request headers in `asked` and uses that list's length to pick the reply, so the n-th connection
 * reads the n-th reply. What a reconnect asks for is then read from the `last-event-id` of the
 * matching entry.
 */
import { describe, expect, it, vi } from 'vitest'
import { LiveStream, type LiveEvent, parseEvents, reconnectDelay } from './live'

describe('parseEvents', () => {
  it('splits events, joins data lines, skips comments and keeps a half-arrived event', () => {
    // The `retry` and heartbeat blocks carry no data line, so they yield no event. The blank line
    // before `event: ready` arrives as CR LF and splits only because line ends are normalised
    // first. The last block has no blank line after it and must come back whole as `rest`.
    const text =
      'retry: 2000\n\n: heartbeat\n\nid: 7\nevent: notice\ndata: {"a":\ndata: 1}\n\r\nevent: ready\ndata: {}\n\nid: 8\nevent: no'
    const { events, rest } = parseEvents(text)
    expect(events).toEqual([
      { id: '7', event: 'notice', data: '{"a":\n1}' },
      { event: 'ready', data: '{}' },
    ])
    expect(rest).toBe('id: 8\nevent: no')
  })
})

it('waits longer after each failed reconnect, at most 15 s', () => {
  // The fifth wait would be 1000 * 2^4 = 16000 ms, which the cap cuts to 15000.
  expect([1, 2, 3, 4, 5, 9].map(reconnectDelay)).toEqual([1000, 2000, 4000, 8000, 15000, 15000])
})

/** A stream reply whose body the test writes. */
function streamReply() {
  // ReadableStream calls `start` while it is being constructed, so both placeholders are replaced
  // before a test can push or end.
  let push: (text: string) => void = () => {}
  let end: () => void = () => {}
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      push = (text) => controller.enqueue(new TextEncoder().encode(text))
      end = () => controller.close()
    },
  })
  // Without this content type `connect` would take the reply for a refused sign-in and stop
  // instead of reading the body.
  const reply = new Response(body, { headers: { 'content-type': 'text/event-stream' } })
  return { reply, push: (text: string) => push(text), end: () => end() }
}

/**
 * The id stands twice: the stream resumes and drops repeats by the `id:` line, while subscribers
 * see the one inside `message`. A negative `unread` leaves the count as it is.
 */
const notice = (id: number, unread: number) =>
  `id: ${id}\nevent: notice\ndata: ${JSON.stringify({ message: { id, kind: 'delivery' }, unread })}\n\n`

describe('LiveStream', () => {
  it('counts unread, tells subscribers, and resumes after the last id once cut', async () => {
    // With fake timers the wait can be checked to the millisecond; advancing by 0 only lets
    // pending promises run.
    vi.useFakeTimers()
    const replies = [streamReply(), streamReply()]
    const asked: Record<string, string>[] = []
    const fetch = vi.fn(async (_url: string, init?: RequestInit) => {
      // Noted before the reply is picked, so the length minus one is this call's own index. A call
      // beyond the prepared replies gets a body that is no event stream, which stops the client.
      asked.push(init?.headers as Record<string, string>)
      return replies[asked.length - 1]?.reply ?? new Response('{}')
    })
    const live = new LiveStream({
      url: '/s',
      token: () => 'tok',
      fetch: fetch as typeof globalThis.fetch,
    })
    const seen: LiveEvent[] = []
    live.subscribe((e) => seen.push(e))
    live.start()
    // The second start must do nothing, since the stream is already running; the single fetch
    // counted below shows it.
    live.start()
    await vi.advanceTimersByTimeAsync(0)
    replies[0]?.push('event: ready\ndata: {"unread":2}\n\n')
    await vi.advanceTimersByTimeAsync(0)
    expect(live.unread.value).toBe(2)
    replies[0]?.push(notice(41, 3))
    await vi.advanceTimersByTimeAsync(0)
    expect(live.unread.value).toBe(3)
    // `ready` set the count to 2 but is not passed on to subscribers, so the notice stands alone
    // here.
    expect(seen).toEqual([{ kind: 'notice', message: { id: 41, kind: 'delivery' } }])
    replies[0]?.end()
    // The closed body ends the read loop and the first reconnect waits 1000 ms: nothing may happen
    // at 999, and one more millisecond starts it.
    await vi.advanceTimersByTimeAsync(999)
    expect(fetch).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fetch).toHaveBeenCalledTimes(2)
    // An exact match, so the first request carries no `last-event-id` at all; the second names 41.
    expect(asked[0]).toEqual({ token: 'tok', accept: 'text/event-stream' })
    expect(asked[1]).toMatchObject({ token: 'tok', 'last-event-id': '41' })
    live.stop()
    expect(live.unread.value).toBe(0)
    vi.useRealTimers()
  })

  it('passes each notice on once when a resume brings it again, and resumes after the highest id', async () => {
    const replies = [streamReply(), streamReply(), streamReply(), streamReply()]
    const asked: Record<string, string>[] = []
    const fetch = vi.fn(async (_url: string, init?: RequestInit) => {
      asked.push(init?.headers as Record<string, string>)
      return replies[asked.length - 1]?.reply ?? new Response('{}')
    })
    const live = new LiveStream({
      url: '/s',
      token: () => 'tok',
      fetch: fetch as typeof globalThis.fetch,
    })
    const ids: number[] = []
    live.subscribe((e) => {
      if (e.kind === 'notice') ids.push(e.message.id)
    })
    live.start()
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1))
    replies[0]?.push(notice(5, 1) + notice(9, 2))
    await vi.waitFor(() => expect(ids).toEqual([5, 9]))
    replies[0]?.end()
    // Real timers run here. Each connection that opened resets the attempt count, so every cut is
    // followed by a wait of 1 s, and the limit of 2 s leaves room for it.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2), { timeout: 2000 })
    expect(asked[1]).toMatchObject({ 'last-event-id': '9' })
    // 5 again, and 8, whose write committed after 9's
    replies[1]?.push(notice(5, -1) + notice(8, -1) + 'event: ready\ndata: {"unread":3}\n\n')
    await vi.waitFor(() => expect(live.unread.value).toBe(3))
    expect(ids).toEqual([5, 9, 8])
    replies[1]?.end()
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(3), { timeout: 2000 })
    // The late 8 does not pull the resume point back from 9.
    expect(asked[2]).toMatchObject({ 'last-event-id': '9' })
    // more was missed than a resume brings: reload, and resume from the newest the reset names
    const resets: LiveEvent[] = []
    live.subscribe((e) => {
      if (e.kind === 'reset') resets.push(e)
    })
    // A reset sets the resume point from its own id. It needs the `{}`, because the parser drops a
    // block without data.
    replies[2]?.push('id: 5009\nevent: reset\ndata: {}\n\nevent: ready\ndata: {"unread":0}\n\n')
    await vi.waitFor(() => expect(resets).toHaveLength(1))
    replies[2]?.end()
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(4), { timeout: 2000 })
    expect(asked[3]).toMatchObject({ 'last-event-id': '5009' })
    live.stop()
  })

  it('lets the connection go while offline and resumes after the last id once back', async () => {
    const replies = [streamReply(), streamReply()]
    const asked: Record<string, string>[] = []
    const fetch = vi.fn(async (_url: string, init?: RequestInit) => {
      asked.push(init?.headers as Record<string, string>)
      const reply = replies[asked.length - 1]
      // Ending the body on abort lets the read loop finish, so `connected` falls and the
      // controller is cleared. Otherwise `reconnectNow` would still see a connection and return.
      init?.signal?.addEventListener('abort', () => reply?.end())
      return reply?.reply ?? new Response('{}')
    })
    const live = new LiveStream({
      url: '/s',
      token: () => 'tok',
      fetch: fetch as typeof globalThis.fetch,
    })
    live.start()
    await vi.waitFor(() => expect(live.connected.value).toBe(true))
    replies[0]?.push(notice(7, 1))
    await vi.waitFor(() => expect(live.unread.value).toBe(1))
    live.suspend()
    await vi.waitFor(() => expect(live.connected.value).toBe(false))
    // no reconnect while offline
    await new Promise((resolve) => setTimeout(resolve, 1200))
    // The 1200 ms waited is longer than the first back-off of 1000 ms, so a scheduled reconnect
    // would have shown by now.
    expect(fetch).toHaveBeenCalledTimes(1)
    live.reconnectNow()
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2))
    expect(asked[1]).toMatchObject({ 'last-event-id': '7' })
    live.stop()
  })

  it('stops for good when the service refuses the sign-in, and never starts signed out', async () => {
    // A JSON reply with status 200 is how a refused sign-in looks to `connect`: no event stream,
    // yet ok, so it stops running and sets no timer.
    const fetch = vi.fn(async () =>
      Response.json({ resultCode: '000002', resultObject: '登录已过期' }),
    )
    const live = new LiveStream({ url: '/s', token: () => 'old', fetch })
    live.start()
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1))
    await new Promise((resolve) => setTimeout(resolve, 1100))
    expect(fetch).toHaveBeenCalledTimes(1)
    const signedOut = new LiveStream({ url: '/s', token: () => '', fetch })
    signedOut.start()
    // `start` returns before any fetch when the token is empty, so no waiting is needed; the one
    // call is the earlier stream's.
    expect(fetch).toHaveBeenCalledTimes(1)
  })
})

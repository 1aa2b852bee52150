import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { onTestFinished } from 'vitest'

export interface StreamEvent {
  id?: string
  event: string
  data: unknown
}

/** Serves the app on a loopback port (for a test that reads a stream); answers its address. */
export async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

/**
 * Opens the message stream as the app does (fetch, the token in a header) and collects its
 * events; `closed` settles when the service ends it.
 */
export async function openStream(
  base: string,
  headers: Record<string, string>,
): Promise<{
  status: number
  events: StreamEvent[]
  next: (count?: number, ms?: number) => Promise<StreamEvent[]>
  closed: Promise<void>
  close: () => void
}> {
  const abort = new AbortController()
  const reply = await fetch(`${base}/app-server-new/message/stream`, {
    headers,
    signal: abort.signal,
  })
  const events: StreamEvent[] = []
  const waiters: (() => void)[] = []
  let ended = false
  const closed = (async () => {
    if (!reply.body || !reply.headers.get('content-type')?.startsWith('text/event-stream')) return
    const decoder = new TextDecoder()
    let buffer = ''
    try {
      for await (const chunk of reply.body) {
        buffer += decoder.decode(chunk as Uint8Array, { stream: true })
        let end: number
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          const fields = new Map<string, string>()
          for (const line of block.split('\n')) {
            const colon = line.indexOf(':')
            if (colon <= 0) continue
            fields.set(line.slice(0, colon), line.slice(colon + 1).trimStart())
          }
          const data = fields.get('data')
          if (data === undefined) continue
          events.push({
            ...(fields.has('id') ? { id: fields.get('id') } : {}),
            event: fields.get('event') ?? 'message',
            data: JSON.parse(data),
          })
          for (const wake of waiters.splice(0)) wake()
        }
      }
    } catch {
      // aborted by the test
    } finally {
      ended = true
      for (const wake of waiters.splice(0)) wake()
    }
  })()
  onTestFinished(() => abort.abort())
  let read = 0
  return {
    status: reply.status,
    events,
    closed,
    close: () => abort.abort(),
    /** The next `count` events, waiting at most `ms` for them. */
    async next(count = 1, ms = 3000) {
      const until = Date.now() + ms
      while (events.length < read + count && !ended && Date.now() < until) {
        await new Promise<void>((resolve) => {
          waiters.push(resolve)
          setTimeout(resolve, until - Date.now())
        })
      }
      const taken = events.slice(read, read + count)
      read += taken.length
      return taken
    },
  }
}

import type { ServerResponse } from 'node:http'
import type { StreamNotice } from '@quorlin/contract/messages'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { DatabaseClock } from '../db/clock.ts'
import { tokenExpiryOf } from '../db/codes-and-tokens.ts'
import {
  liveTokenHashes,
  newestNotificationId,
  type NotificationRow,
  notificationsAfter,
  notificationsByIds,
  unreadCount,
} from '../db/notices.ts'
import type { Account, Database } from '../db/schema.ts'
import { messageOf } from './messages.ts'

/** The most a reconnect brings of what it missed; beyond, the phone is told to reload. */
export const RESUME_LIMIT = 1_000

/**
 * A sign-in that ends is told through the change feed (`signout`), and its account's streams are
 * checked then; an expired one is closed by its own time. Every stream's sign-in is checked anew
 * this often besides, for a token removed some other way.
 */
const FULL_CHECK_MS = 60_000
const EXPIRY_CHECK_MS = 1_000

/** A stream that has this much unread by its phone is closed: the phone resumes on reconnect. */
const MAX_BUFFERED_BYTES = 1 << 20

/** Notification ids already sent on, so that one applied twice (PostgreSQL) is sent once. */
const REMEMBERED = 50_000

interface Stream {
  account: Account
  tokenHash: string
  /** When the sign-in expires, epoch ms. */
  expiresAt: number
  res: ServerResponse
  /** While the stream sends what it missed, live notices wait here. */
  waiting: NotificationRow[] | null
  /**
   * What it sent of what it missed: a live notice read before the catch-up ended may come
   * after it, and is not sent twice.
   */
  resumed: Set<number> | null
}

const keyOf = (account: Account) => `${account.role}:${account.id}`

/** A Server-Sent Events frame. */
function frame(event: string, data: unknown, id?: number): string {
  return `${id === undefined ? '' : `id: ${id}\n`}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`
}

/** A `Last-Event-ID` as a phone sends it: a notification id, or null when it is none. */
export function parseLastEventId(value: unknown): number | null {
  return typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value) : null
}

/**
 * The open message streams of this instance, by account. The change feed hands it every
 * notification that commits, through any instance (`apply`); it sends each to the recipient's
 * open streams with the unread count, keeps idle proxies from cutting them with heartbeats, and
 * closes a stream whose sign-in has ended.
 */
export class NoticeHub {
  private byAccount = new Map<string, Set<Stream>>()
  private streams = new Set<Stream>()
  private sent = new Set<number>()
  private timers: NodeJS.Timeout[] = []

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Pick<DatabaseClock, 'now'>,
    private readonly options: { heartbeatMs: number; log: FastifyBaseLogger },
  ) {}

  get size(): number {
    return this.streams.size
  }

  start(): void {
    const every = (ms: number, run: () => void) => {
      const timer = setInterval(run, ms)
      timer.unref()
      this.timers.push(timer)
    }
    every(this.options.heartbeatMs, () => {
      for (const stream of this.streams) this.write(stream, ': heartbeat\n\n')
    })
    every(FULL_CHECK_MS, () => void this.checkSignIns([...this.streams]))
    every(EXPIRY_CHECK_MS, () => {
      const now = this.clock.now().getTime()
      for (const stream of this.streams) if (stream.expiresAt <= now) stream.res.end()
    })
  }

  /** Sign-ins of these accounts ended somewhere: their streams here are checked now. */
  async signedOut(accountIds: readonly number[]): Promise<void> {
    const ids = new Set(accountIds)
    const affected = [...this.streams].filter((stream) => ids.has(stream.account.id))
    if (affected.length > 0) await this.checkSignIns(affected)
  }

  /** Ends every stream (the instance is closing): the phones reconnect to another instance. */
  stop(): void {
    for (const timer of this.timers) clearInterval(timer)
    this.timers = []
    for (const stream of this.streams) stream.res.end()
    this.streams.clear()
    this.byAccount.clear()
  }

  /**
   * Serves a stream on a response already taken over from the framework: the headers, what was
   * missed since `lastId` (when given), the unread count, then every notice as it commits.
   */
  async open(res: ServerResponse, account: Account, tokenHash: string, lastId: number | null) {
    const expiry = await tokenExpiryOf(this.db, tokenHash)
    res.writeHead(200, {
      ...(res.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // nginx passes each event on at once instead of buffering the reply
      'x-accel-buffering': 'no',
    })
    res.write('retry: 2000\n\n')
    const expiresAt = expiry ? Date.parse(expiry) : 0
    const stream: Stream = { account, tokenHash, expiresAt, res, waiting: [], resumed: null }
    this.add(stream)
    res.on('close', () => this.remove(stream))
    try {
      const written = new Set<number>()
      if (lastId !== null) {
        const missed = await notificationsAfter(this.db, account, lastId, RESUME_LIMIT)
        // too much to bring: the phone reloads, and its next resume starts from the newest
        if (missed.length === RESUME_LIMIT)
          this.write(
            stream,
            frame('reset', {}, (await newestNotificationId(this.db, account)) ?? undefined),
          )
        else for (const row of missed) written.add(this.send(stream, row, null))
      }
      const unread = await unreadCount(this.db, account)
      this.write(stream, frame('ready', { unread }))
      const waiting = stream.waiting ?? []
      stream.waiting = null
      if (written.size > 0) stream.resumed = written
      if (waiting.length > 0) {
        const count = await unreadCount(this.db, account)
        for (const row of waiting) if (!written.has(Number(row.id))) this.send(stream, row, count)
      }
    } catch (err) {
      this.options.log.warn({ err }, 'a message stream could not start')
      res.destroy()
    }
  }

  /** Sends notifications that committed to their recipients' open streams here. */
  async apply(ids: readonly number[]): Promise<void> {
    const fresh = ids.filter((id) => !this.sent.has(id))
    if (fresh.length === 0) return
    for (let i = 0; i < fresh.length; i += 500) {
      const chunk = fresh.slice(i, i + 500)
      // remembered once sent: a read that failed is tried again when the feed applies it again
      if (this.streams.size > 0) await this.sendOn(chunk)
      for (const id of chunk) this.remember(id)
    }
  }

  private async sendOn(ids: readonly number[]): Promise<void> {
    const rows = await notificationsByIds(this.db, ids)
    const byRecipient = new Map<string, NotificationRow[]>()
    for (const row of rows) {
      const key = keyOf({ role: row.role, id: row.account_id })
      if (!this.byAccount.has(key)) continue
      const list = byRecipient.get(key) ?? []
      list.push(row)
      byRecipient.set(key, list)
    }
    for (const [key, list] of byRecipient) {
      const first = list[0]
      if (!first) continue
      const unread = await unreadCount(this.db, { role: first.role, id: first.account_id })
      for (const stream of this.byAccount.get(key) ?? []) {
        if (stream.waiting) stream.waiting.push(...list)
        else
          for (const row of list)
            if (!stream.resumed?.has(Number(row.id))) this.send(stream, row, unread)
      }
    }
  }

  private send(stream: Stream, row: NotificationRow, unread: number | null): number {
    const notice: StreamNotice = { message: messageOf(row), unread: unread ?? -1 }
    this.write(stream, frame('notice', notice, Number(row.id)))
    return Number(row.id)
  }

  private write(stream: Stream, text: string) {
    if (stream.res.writableLength > MAX_BUFFERED_BYTES) {
      stream.res.destroy()
      return
    }
    stream.res.write(text)
  }

  private remember(id: number) {
    this.sent.add(id)
    if (this.sent.size > REMEMBERED) {
      const oldest = this.sent.values().next()
      if (!oldest.done) this.sent.delete(oldest.value)
    }
  }

  private add(stream: Stream) {
    this.streams.add(stream)
    const key = keyOf(stream.account)
    const set = this.byAccount.get(key) ?? new Set()
    set.add(stream)
    this.byAccount.set(key, set)
  }

  private remove(stream: Stream) {
    this.streams.delete(stream)
    const key = keyOf(stream.account)
    const set = this.byAccount.get(key)
    set?.delete(stream)
    if (set?.size === 0) this.byAccount.delete(key)
  }

  /** Closes those of the streams whose sign-in was revoked or has expired. */
  private async checkSignIns(streams: readonly Stream[]): Promise<void> {
    if (streams.length === 0) return
    try {
      const hashes = [...new Set(streams.map((s) => s.tokenHash))]
      const now = this.clock.now().toISOString()
      const live = new Set<string>()
      for (let i = 0; i < hashes.length; i += 1000) {
        for (const hash of await liveTokenHashes(this.db, hashes.slice(i, i + 1000), now))
          live.add(hash)
      }
      for (const stream of streams) if (!live.has(stream.tokenHash)) stream.res.end()
    } catch (err) {
      this.options.log.warn({ err }, 'the open streams’ sign-ins could not be checked')
    }
  }
}

import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { phoneOfAccount } from '../db/accounts.ts'
import type { DatabaseClock } from '../db/clock.ts'
import {
  abandonHandOffs,
  claimDelivery,
  deleteSubscription,
  type DeliveryEnd,
  dueDeliveries,
  finishDelivery,
  notificationsByIds,
  type NotificationRow,
  pushReceipts,
  recordPushReceipt,
  reserveSms,
  smsOff,
  subscriptionsOf,
} from '../db/notices.ts'
import type { Account, Database, NoticeChannel, PushKind } from '../db/schema.ts'
import type { PushProvider } from '../providers/push.ts'
import { SmsNotTaken, type SmsProvider } from '../providers/sms.ts'
import { chinaDayStart } from './china-time.ts'
import { messageOf } from './messages.ts'
import { noticeTemplates, fillTemplate, type NoticeKind } from './notices.ts'
import { backoffMs, MAX_TRIES, quietUntil } from './notice-rules.ts'

/** How long a claim holds: longer than any one try (a provider gives up after 10 s). */
const LEASE_MS = 5 * 60_000
const POLL_MS = 1_000

type DeliveryKey = { notification_id: number; channel: NoticeChannel }
type Due = Awaited<ReturnType<typeof dueDeliveries>>[number]
const BATCH = 50
const CHANNELS: readonly NoticeChannel[] = ['push', 'sms']
/** Tries of a channel under way at once on one instance, at most. */
const IN_FLIGHT: Record<NoticeChannel, number> = { push: 50, sms: 20 }

export interface SenderProviders {
  sms: SmsProvider
  /** By subscription kind; a kind without a provider is skipped. */
  push: Partial<Record<PushKind, PushProvider>>
}

/**
 * Delivers each notification's channels after commit: every instance looks for due deliveries
 * (each second, and when the change feed brings notifications), claims each (notification,
 * channel) with an update only one instance can win, tries it and records the outcome. A failed
 * try is due again after a back-off, up to `MAX_TRIES`; a claim whose instance died runs out and
 * is taken by another. A failing channel holds up neither the others nor the write, and a slow
 * try none of the deliveries claimed after it: each runs on its own (SMS one after another).
 *
 * Pushes are sent at least once: each device that took one is recorded as it answers, and a
 * retry goes only to the devices that failed; an instance that dies between a device's answer
 * and its record shows that one device the notice twice. SMS are sent at most once: a delivery
 * is marked as handed over before the gateway is called, and one whose instance died before the
 * answer came is never sent again (the gateway may have it; the message centre keeps the notice
 * either way). A gateway that surely did not take it (said no, or was never reached) is tried
 * again; one that gave no answer is not.
 */
export class NoticeSender {
  private timer: NodeJS.Timeout | null = null
  private running: Promise<void> | null = null
  private again = false
  private readonly tries = new Set<Promise<void>>()
  private readonly busy: Record<NoticeChannel, number> = { push: 0, sms: 0 }
  private smsQueue: Promise<void> = Promise.resolve()

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Pick<DatabaseClock, 'now'>,
    private readonly providers: SenderProviders,
    private readonly options: { instance: string; smsPerDay: number; log: FastifyBaseLogger },
  ) {}

  start(): void {
    this.timer = setInterval(() => this.wake(), POLL_MS)
    this.timer.unref()
  }

  /** Stops looking and waits for the tries under way. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    await this.running
    await Promise.all([...this.tries])
  }

  /** Looks for due deliveries now (or once the look under way has ended). */
  wake(): void {
    if (this.running) {
      this.again = true
      return
    }
    this.running = this.claimDue()
      .catch((err: unknown) => this.options.log.warn({ err }, 'notices could not be sent'))
      .finally(() => {
        this.running = null
        if (this.again) {
          this.again = false
          this.wake()
        }
      })
  }

  /** Sends what is due and waits until each try has ended. */
  async sendDue(): Promise<void> {
    for (;;) {
      await this.claimDue()
      if (this.tries.size === 0) return
      await Promise.all([...this.tries])
    }
  }

  /**
   * Claims what is due, batch after batch, and starts each; answers once all are started. No more
   * than `IN_FLIGHT` of a channel are claimed at a time: a backlog goes out as tries end.
   */
  private async claimDue(): Promise<void> {
    const gone = await abandonHandOffs(this.db, this.clock.now())
    if (gone > 0) this.options.log.warn({ gone }, 'SMS hand-offs cut off by a stopped instance')
    for (const channel of CHANNELS) {
      for (;;) {
        const room = IN_FLIGHT[channel] - this.busy[channel]
        if (room <= 0) break
        const due = await dueDeliveries(this.db, Math.min(BATCH, room), this.clock.now(), channel)
        if (due.length === 0) break
        const rows = await notificationsByIds(this.db, [
          ...new Set(due.map((d) => d.notification_id)),
        ])
        const byId = new Map(rows.map((row) => [Number(row.id), row]))
        const won = await Promise.all(
          due.map((d) =>
            claimDelivery(this.db, d, this.options.instance, this.clock.now(), LEASE_MS),
          ),
        )
        const claimed = due.filter((_, i) => won[i])
        // another instance took them all: it sends them
        if (claimed.length === 0) break
        for (const delivery of claimed) {
          const run = () => this.deliver(delivery, byId.get(delivery.notification_id))
          // SMS one after another, oldest first, so that a daily cap keeps the earliest notices
          if (channel === 'sms') this.track(channel, (this.smsQueue = this.smsQueue.then(run)))
          else this.track(channel, run())
        }
      }
    }
  }

  private track(channel: NoticeChannel, attempt: Promise<void>): void {
    this.busy[channel] += 1
    this.tries.add(attempt)
    void attempt.finally(() => {
      this.busy[channel] -= 1
      this.tries.delete(attempt)
      // room for the next of a backlog
      if (this.timer) this.wake()
    })
  }

  private async deliver(delivery: Due, row: NotificationRow | undefined): Promise<void> {
    const key = { notification_id: delivery.notification_id, channel: delivery.channel }
    try {
      const end: DeliveryEnd | 'lost' = row
        ? await this.tryChannel(key, row, delivery.tries + 1).catch((err: unknown) =>
            this.failed(delivery.tries + 1, err),
          )
        : { state: 'skipped', outcome: 'notification gone' }
      if (end !== 'lost') {
        await finishDelivery(this.db, key, this.options.instance, end, this.clock.now())
      }
    } catch (err) {
      // the claim runs out and another try takes it
      this.options.log.warn({ err, channel: key.channel }, 'a notice delivery was not recorded')
    }
  }

  private failed(tries: number, err: unknown): DeliveryEnd {
    const outcome = err instanceof Error ? err.message : String(err)
    if (tries >= MAX_TRIES) return { state: 'failed', outcome }
    return { state: 'pending', outcome, retryInMs: backoffMs(tries) }
  }

  /** Tries one channel; `tries` counts this one. */
  private tryChannel(key: DeliveryKey, row: NotificationRow, tries: number) {
    const account: Account = { role: row.role, id: row.account_id }
    return key.channel === 'sms'
      ? this.sms(key, account, row, tries)
      : this.push(account, row, tries)
  }

  private async sms(
    key: DeliveryKey,
    account: Account,
    row: NotificationRow,
    tries: number,
  ): Promise<DeliveryEnd | 'lost'> {
    if (await smsOff(this.db, account)) return { state: 'skipped', outcome: 'SMS notices off' }
    const now = this.clock.now()
    const morning = quietUntil(now)
    if (morning) return { state: 'pending', outcome: 'quiet hours', dueAt: morning.toISOString() }
    const template = noticeTemplates()[row.kind as NoticeKind]?.sms
    if (!template) return { state: 'skipped', outcome: 'no SMS for this kind' }
    const number = await phoneOfAccount(this.db, account)
    if (!/^1\d{10}$/.test(number)) return { state: 'skipped', outcome: 'no phone number' }
    const payload = JSON.parse(row.payload) as Record<string, string | number>
    const message = {
      number,
      code: '',
      tranNo: `notice-${row.id}`,
      text: fillTemplate(template, payload),
    }
    const rule = {
      instance: this.options.instance,
      since: chinaDayStart(now).toISOString(),
      cap: this.options.smsPerDay,
      at: now,
    }
    const handOff = await reserveSms(this.db, key, account, rule)
    if (handOff === 'lost') return 'lost'
    if (handOff === 'cap') return { state: 'skipped', outcome: 'daily SMS cap reached' }
    try {
      await this.providers.sms.send(message)
    } catch (err) {
      if (err instanceof SmsNotTaken) return { ...this.failed(tries, err), handedOver: false }
      const why = err instanceof Error ? err.message : String(err)
      return { state: 'failed', outcome: `may have been taken, not sent again: ${why}` }
    }
    return { state: 'sent', outcome: 'gateway took it' }
  }

  private async push(account: Account, row: NotificationRow, tries: number): Promise<DeliveryEnd> {
    const targets = await subscriptionsOf(this.db, account)
    if (targets.length === 0) return { state: 'skipped', outcome: 'no push address' }
    const reached = await pushReceipts(this.db, Number(row.id))
    const message = messageOf(row)
    const push = {
      title: 'Quorlin',
      body: message.text,
      data: { id: String(message.id), page: message.page },
    }
    const results = await Promise.allSettled(
      targets
        .filter((target) => !reached.has(Number(target.id)))
        .map(async (target) => {
          const provider = this.providers.push[target.kind]
          if (!provider) return 'none' as const
          const result = await provider.send(target, push)
          if (result === 'gone') await deleteSubscription(this.db, target.endpoint)
          else await recordPushReceipt(this.db, Number(row.id), Number(target.id), this.clock.now())
          return result
        }),
    )
    const earlier = targets.filter((target) => reached.has(Number(target.id))).length
    const sent =
      earlier + results.filter((r) => r.status === 'fulfilled' && r.value === 'sent').length
    const gone = results.filter((r) => r.status === 'fulfilled' && r.value === 'gone').length
    const failures = results.flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []))
    const outcome = `sent ${sent}, gone ${gone}, failed ${failures.length}`
    if (failures.length === 0) return { state: sent > 0 ? 'sent' : 'skipped', outcome }
    // only the devices that failed are tried again
    return this.failed(tries, new Error(`${outcome}: ${String(failures[0])}`))
  }
}

import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { phoneOfAccount } from '../db/accounts.ts'
import type { DatabaseClock } from '../db/clock.ts'
import {
  claimDelivery,
  deleteSubscription,
  type DeliveryEnd,
  dueDeliveries,
  finishDelivery,
  notificationsByIds,
  type NotificationRow,
  smsOff,
  reserveSms,
  subscriptionsOf,
} from '../db/notices.ts'
import type { Account, Database, NoticeChannel, PushKind } from '../db/schema.ts'
import type { PushProvider } from '../providers/push.ts'
import type { SmsProvider } from '../providers/sms.ts'
import { chinaDayStart } from './china-time.ts'
import { messageOf } from './messages.ts'
import { noticeTemplates, fillTemplate, type NoticeKind } from './notices.ts'
import { backoffMs, MAX_TRIES, quietUntil } from './notice-rules.ts'

/** How long a claim holds: longer than any one try (a provider gives up after 10 s). */
const LEASE_MS = 5 * 60_000
const POLL_MS = 1_000

type DeliveryKey = { notification_id: number; channel: NoticeChannel }
const BATCH = 50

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
 * is taken by another. A failing channel holds up neither the others nor the write.
 */
export class NoticeSender {
  private timer: NodeJS.Timeout | null = null
  private running: Promise<void> | null = null
  private again = false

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

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    await this.running
  }

  /** Looks for due deliveries now (or once the look under way has ended). */
  wake(): void {
    if (this.running) {
      this.again = true
      return
    }
    this.running = this.sendDue()
      .catch((err: unknown) => this.options.log.warn({ err }, 'notices could not be sent'))
      .finally(() => {
        this.running = null
        if (this.again) {
          this.again = false
          this.wake()
        }
      })
  }

  /** Sends what is due, batch after batch; answers once nothing due is left unclaimed. */
  async sendDue(): Promise<void> {
    for (;;) {
      const due = await dueDeliveries(this.db, BATCH, this.clock.now())
      if (due.length === 0) return
      const rows = await notificationsByIds(this.db, [
        ...new Set(due.map((d) => d.notification_id)),
      ])
      const byId = new Map(rows.map((row) => [Number(row.id), row]))
      let claimed = 0
      const deliver = async (delivery: (typeof due)[number]) => {
        const key = { notification_id: delivery.notification_id, channel: delivery.channel }
        if (!(await claimDelivery(this.db, key, this.options.instance, this.clock.now(), LEASE_MS)))
          return
        claimed += 1
        const row = byId.get(delivery.notification_id)
        const end: DeliveryEnd = row
          ? await this.tryChannel(key, row, delivery.tries + 1).catch((err: unknown) =>
              this.failed(delivery.tries + 1, err),
            )
          : { state: 'skipped', outcome: 'notification gone' }
        await finishDelivery(this.db, key, this.options.instance, end, this.clock.now())
      }
      // SMS one after another, oldest first, so that a daily cap keeps the earliest notices;
      // the other channels at once beside them
      const sms = due.filter((d) => d.channel === 'sms')
      await Promise.all([
        (async () => {
          for (const delivery of sms) await deliver(delivery)
        })(),
        ...due.filter((d) => d.channel !== 'sms').map(deliver),
      ])
      // another instance took them all: it sends them
      if (claimed === 0) return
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
    return key.channel === 'sms' ? this.sms(key, account, row) : this.push(account, row, tries)
  }

  private async sms(
    key: DeliveryKey,
    account: Account,
    row: NotificationRow,
  ): Promise<DeliveryEnd> {
    if (await smsOff(this.db, account)) return { state: 'skipped', outcome: 'SMS notices off' }
    const now = this.clock.now()
    const morning = quietUntil(now)
    if (morning) return { state: 'pending', outcome: 'quiet hours', dueAt: morning.toISOString() }
    const template = noticeTemplates()[row.kind as NoticeKind]?.sms
    if (!template) return { state: 'skipped', outcome: 'no SMS for this kind' }
    const number = await phoneOfAccount(this.db, account)
    if (!/^1\d{10}$/.test(number)) return { state: 'skipped', outcome: 'no phone number' }
    const rule = {
      instance: this.options.instance,
      since: chinaDayStart(now).toISOString(),
      cap: this.options.smsPerDay,
      at: now,
    }
    // counted before it goes: once the gateway has it, it is never sent again
    if (!(await reserveSms(this.db, key, account, rule))) {
      return { state: 'skipped', outcome: 'daily SMS cap reached' }
    }
    const payload = JSON.parse(row.payload) as Record<string, string | number>
    const text = fillTemplate(template, payload)
    await this.providers.sms.send({ number, code: '', tranNo: `notice-${row.id}`, text })
    return { state: 'sent', outcome: 'gateway took it' }
  }

  private async push(account: Account, row: NotificationRow, tries: number): Promise<DeliveryEnd> {
    const targets = await subscriptionsOf(this.db, account)
    if (targets.length === 0) return { state: 'skipped', outcome: 'no push address' }
    const message = messageOf(row)
    const push = {
      title: 'Quorlin',
      body: message.text,
      data: { id: String(message.id), page: message.page },
    }
    const results = await Promise.allSettled(
      targets.map(async (target) => {
        const provider = this.providers.push[target.kind]
        if (!provider) return 'none' as const
        const result = await provider.send(target, push)
        if (result === 'gone') await deleteSubscription(this.db, target.endpoint)
        return result
      }),
    )
    const sent = results.filter((r) => r.status === 'fulfilled' && r.value === 'sent').length
    const gone = results.filter((r) => r.status === 'fulfilled' && r.value === 'gone').length
    const failures = results.flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []))
    const outcome = `sent ${sent}, gone ${gone}, failed ${failures.length}`
    // one that took it is enough: a retry would show the others' phones the notice twice
    if (sent > 0 || failures.length === 0) return { state: sent > 0 ? 'sent' : 'skipped', outcome }
    return this.failed(tries, new Error(`${outcome}: ${String(failures[0])}`))
  }
}

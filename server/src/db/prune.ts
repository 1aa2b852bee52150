import type { Kysely } from 'kysely'
import { chinaDayStart } from '../domain/china-time.ts'
import type { Settings } from '../settings.ts'
import type { Database } from './schema.ts'

const HOUR_MS = 60 * 60 * 1000
const DAY_MS = 24 * HOUR_MS

/**
 * How long a notice's finished deliveries (sent, failed for good, skipped) are kept, for support:
 * far longer than the day of hand-offs that the SMS cap counts. Those still pending or being
 * handed over stay whatever their age; the notifications themselves stay with their account.
 */
export const FINISHED_DELIVERY_KEEP_MS = 30 * DAY_MS

/**
 * Deletes what no rule reads any more: sign-in codes that have expired and no longer count for
 * the hourly limits, expired tokens, identity-check tries of days before yesterday and dev SMS
 * messages whose codes have expired, the replies kept for idempotency keys a day old and notice
 * deliveries that finished long ago.
 * Answers how many rows of each went.
 */
export async function pruneExpired(
  db: Kysely<Database>,
  now: Date,
  settings: Pick<Settings, 'smsCodeTtlSeconds' | 'smsResendSeconds'>,
): Promise<Record<string, number>> {
  const iso = (ms: number) => new Date(now.getTime() - ms).toISOString()
  const counted = Math.max(HOUR_MS, settings.smsResendSeconds * 1000)
  const deleted = async (query: { executeTakeFirst(): Promise<{ numDeletedRows: bigint }> }) =>
    Number((await query.executeTakeFirst()).numDeletedRows)
  return {
    codes: await deleted(
      db
        .deleteFrom('sms_code')
        .where('expires_at', '<', now.toISOString())
        .where('created_at', '<', iso(counted)),
    ),
    tokens: await deleted(db.deleteFrom('token').where('expires_at', '<', now.toISOString())),
    idChecks: await deleted(
      db
        .deleteFrom('idcheck_try')
        .where('created_at', '<', new Date(chinaDayStart(now).getTime() - DAY_MS).toISOString()),
    ),
    devMessages: await deleted(
      db.deleteFrom('dev_sms_outbox').where('sent_at', '<', iso(settings.smsCodeTtlSeconds * 1000)),
    ),
    replies: await deleted(db.deleteFrom('idempotency_key').where('created_at', '<', iso(DAY_MS))),
    deliveries: await deleted(
      db
        .deleteFrom('notice_delivery')
        .where('state', 'in', ['sent', 'failed', 'skipped'])
        .where('done_at', '<', iso(FINISHED_DELIVERY_KEEP_MS)),
    ),
  }
}

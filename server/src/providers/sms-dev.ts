import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { keepDevMessage, lastDevMessage } from '../db/codes-and-tokens.ts'
import type { DatabaseClock } from '../db/clock.ts'
import type { Database } from '../db/schema.ts'
import { maskPhone } from '../domain/phone.ts'
import type { SmsMessage, SmsProvider } from './sms.ts'

/**
 * Sends nothing: prints each message to the log and keeps the last one per number in the
 * database (so every instance of the service can show it), so that a developer (or a browser
 * journey) can read the code as a person would read the SMS.
 */
export class DevSms implements SmsProvider {
  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly db: Kysely<Database>,
    private readonly clock: Pick<DatabaseClock, 'now'> = { now: () => new Date() },
  ) {}

  async send(message: SmsMessage): Promise<void> {
    // a notice (no code) leaves the last code in the outbox as it was
    if (message.code) {
      await keepDevMessage(this.db, { ...message, sentAt: this.clock.now().toISOString() })
    }
    this.log.info(`SMS to ${maskPhone(message.number)} (dev, not sent): ${message.text}`)
  }

  async last(number: string): Promise<{ code: string; tranNo: string } | undefined> {
    const row = await lastDevMessage(this.db, number)
    return row && { code: row.code, tranNo: row.tran_no }
  }
}

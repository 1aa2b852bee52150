import type { FastifyBaseLogger } from 'fastify'
import { maskPhone } from '../domain/phone.ts'
import type { SmsMessage, SmsProvider } from './sms.ts'

/**
 * Sends nothing: prints each message to the log and keeps the last one per number, so that a
 * developer (or a browser journey) can read the code as a person would read the SMS.
 */
export class DevSms implements SmsProvider {
  private readonly outbox = new Map<string, SmsMessage>()

  constructor(private readonly log: FastifyBaseLogger) {}

  async send(message: SmsMessage): Promise<void> {
    this.outbox.set(message.number, message)
    this.log.info(`SMS to ${maskPhone(message.number)} (dev, not sent): ${message.text}`)
  }

  last(number: string): SmsMessage | undefined {
    return this.outbox.get(number)
  }
}

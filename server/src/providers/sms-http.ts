import { postToGateway } from './gateway.ts'
import type { SmsMessage, SmsProvider } from './sms.ts'

/**
 * An SMS gateway reached over HTTPS: POST {number, code, text} as JSON with the key as a bearer
 * token; any 2xx answer means the message was taken. Template-based operators (which want the
 * code apart from the text) and plain-text ones can both sit behind a small relay of this shape.
 */
export class HttpSms implements SmsProvider {
  constructor(
    private readonly url: string,
    private readonly key: string,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const { number, code, text } = message
    const reply = await postToGateway(this.url, this.key, { number, code, text })
    // the body may echo the number or the code: it is never read into an error
    await reply.body?.cancel()
    if (!reply.ok) throw new Error(`SMS gateway answered HTTP ${reply.status}`)
  }
}

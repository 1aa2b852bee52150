import { postToGateway } from './gateway.ts'
import { type SmsMessage, SmsNotTaken, type SmsProvider } from './sms.ts'

/** Failures to connect: the request never left, so the gateway has nothing. */
const NOT_CONNECTED = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
])

function connectCode(error: unknown): string | undefined {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause
  return typeof cause?.code === 'string' ? cause.code : undefined
}

/**
 * An SMS gateway reached over HTTPS: POST {number, code, text} as JSON with the key as a bearer
 * token; any 2xx answer means the message was taken, any other answer that it was not. Template-based operators (which want the
 * code apart from the text) and plain-text ones can both sit behind a small relay of this shape.
 */
export class HttpSms implements SmsProvider {
  constructor(
    private readonly url: string,
    private readonly key: string,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const { number, code, text } = message
    let reply: Response
    try {
      reply = await postToGateway(this.url, this.key, { number, code, text })
    } catch (error) {
      const code = connectCode(error)
      if (code && NOT_CONNECTED.has(code))
        throw new SmsNotTaken(`SMS gateway not reached (${code})`, { cause: error })
      throw new Error(`SMS gateway gave no answer: ${(error as Error).name}`, { cause: error })
    }
    // the body may echo the number or the code: it is never read into an error
    await reply.body?.cancel()
    if (!reply.ok) throw new SmsNotTaken(`SMS gateway answered HTTP ${reply.status}`)
  }
}

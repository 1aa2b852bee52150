/*
 * Talks to WeChat Pay in both directions with one merchant key and one platform certificate.
 * Outgoing requests go through #authorization and #sign; query and refund share #call, which also
 * checks the reply's signature, while orderInfo sends its own request and signs a second set of
 * values for the app. An incoming notification passes #signedByPlatform first, is parsed next and
 * decrypted last. The instance holds no state that changes after construction, so calls may
 * overlap. Trouble in query and refund is thrown as ProviderError, whereas a notification that
 * fails a check is returned with a reason.
 */
import {
  createDecipheriv,
  createPrivateKey,
  createSign,
  createVerify,
  type KeyObject,
  randomBytes,
  X509Certificate,
} from 'node:crypto'
import type { WechatAppParams } from '@quorlin/contract/payments'
import type { PaymentOrder } from '../domain/payment-orders.ts'
import type { WechatSettings } from '../settings.ts'
import {
  type IncomingNotification,
  NOTIFICATION_MAX_AGE_MS,
  type NotificationAnswer,
  type OrderProvider,
  PROVIDER_TIMEOUT_MS,
  ProviderError,
  type ReadNotification,
  type RefundAnswer,
  type RefundRequest,
  type TradeAnswer,
} from './payment.ts'

const APP_ORDER_PATH = '/v3/pay/transactions/app'
const REFUND_PATH = '/v3/refund/domestic/refunds'

export class WechatError extends Error {
  override name = 'WechatError'
}

interface Resource {
  algorithm?: string
  ciphertext?: string
  associated_data?: string
  nonce?: string
}

interface RefundedTransaction {
  mchid?: string
  transaction_id?: string
  out_refund_no?: string
  refund_status?: string
  amount?: { refund?: unknown }
}

/**
 * Describes both a query reply and a decrypted notification. It is only a cast over parsed JSON,
 * so the fields are optional and total is checked again before use despite its type.
 */
interface PaidTransaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number; currency?: string }
}

function header(incoming: IncomingNotification, name: string): string {
  const value = incoming.headers[name]
  return typeof value === 'string' ? value : ''
}

/** The platform certificate's serial as WeChat Pay writes it: upper-case hex without leading 0. */
export function serialOf(cert: X509Certificate): string {
  // A serial of 00AB12 becomes AB12. #signedByPlatform compares the result with the header as
  // text, so both must be written alike.
  return cert.serialNumber.replace(/^0+/, '').toUpperCase()
}

/**
 * WeChat Pay API v3 with the standard library: the APP order is placed with a request signed by
 * the merchant key, and the app receives the APP-pay parameters, signed the same way; a
 * notification's signature is checked against the platform certificate and its resource
 * decrypted with AES-256-GCM under the API v3 key.
 */
export class WechatPayments implements OrderProvider {
  readonly name = 'wechat'
  readonly #settings: WechatSettings
  readonly #key: KeyObject
  readonly #platform: X509Certificate
  readonly #fetch: typeof fetch
  readonly #timeoutMs: number

  constructor(
    settings: WechatSettings,
    fetchFn: typeof fetch = fetch,
    options: { timeoutMs?: number } = {},
  ) {
    this.#settings = settings
    // Parsed once here, so an unreadable key or certificate fails at construction and not at the
    // first payment.
    this.#key = createPrivateKey(settings.privateKey)
    this.#platform = new X509Certificate(settings.platformCert)
    this.#fetch = fetchFn
    this.#timeoutMs = options.timeoutMs ?? PROVIDER_TIMEOUT_MS
  }

  /** The Authorization header of an API request: the merchant's signature over it. */
  #authorization(method: string, path: string, body: string): string {
    const { mchId, serialNo } = this.#settings
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    // The order is fixed, and the values must be the very ones sent in the header and the request.
    // A GET has an empty body, so its text ends in an empty line.
    const signature = this.#sign([method, path, timestamp, nonce, body])
    return (
      `WECHATPAY2-SHA256-RSA2048 mchid="${mchId}",nonce_str="${nonce}",` +
      `signature="${signature}",timestamp="${timestamp}",serial_no="${serialNo}"`
    )
  }

  /** Whether the platform signed this reply or notification (its serial, signature and age). */
  #signedByPlatform(
    headerOf: (name: string) => string,
    body: string,
    now: Date,
  ): 'ok' | 'no signature' | 'another platform certificate' | 'stale timestamp' | 'bad signature' {
    const signature = headerOf('wechatpay-signature')
    const timestamp = headerOf('wechatpay-timestamp')
    const nonce = headerOf('wechatpay-nonce')
    if (!signature || !timestamp || !nonce) return 'no signature'
    if (headerOf('wechatpay-serial').toUpperCase() !== serialOf(this.#platform)) {
      return 'another platform certificate'
    }
    // Written as a negated <= so that a timestamp that is not a number counts as stale: a
    // comparison with NaN is false, and a plain > would let it pass. The limit is 300 seconds
    // either way, so 299 seconds ahead is accepted and 301 seconds old is not.
    if (!(Math.abs(now.getTime() / 1000 - Number(timestamp)) <= NOTIFICATION_MAX_AGE_MS / 1000)) {
      return 'stale timestamp'
    }
    // Verified over the text as received; parsing the body and writing it out again could change
    // bytes and break the match.
    const verified = createVerify('RSA-SHA256')
      .update(`${timestamp}\n${nonce}\n${body}\n`)
      .verify(this.#platform.publicKey, signature, 'base64')
    return verified ? 'ok' : 'bad signature'
  }

  /**
   * One API call: signed by the merchant, its reply's signature checked. Answers the status
   * and the JSON body (an empty object when there is none).
   */
  async #call(
    method: 'GET' | 'POST',
    path: string,
    body: string,
  ): Promise<{ status: number; json: Record<string, unknown> }> {
    let reply: Response
    let text: string
    try {
      reply = await this.#fetch(`${this.#settings.apiUrl}${path}`, {
        method,
        headers: {
          authorization: this.#authorization(method, path, body),
          accept: 'application/json',
          ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
        },
        body: method === 'POST' ? body : undefined,
        signal: AbortSignal.timeout(this.#timeoutMs),
      })
      // Read inside the try, so that the timeout also covers a reply whose body stalls.
      text = await reply.text()
    } catch (error) {
      // Only the error's name and the path without its query string are kept, which leaves the
      // merchant id of a query out of the message.
      throw new ProviderError(`${method} ${path.split('?')[0]}: ${(error as Error).name}`)
    }
    const where = `${method} ${path.split('?')[0]} ${reply.status}`
    // WeChat Pay signs its answers, refusals included (a 5xx from in between may not be)
    if (reply.status < 500) {
      const signed = this.#signedByPlatform(
        (name) => reply.headers.get(name) ?? '',
        text,
        new Date(),
      )
      if (signed !== 'ok') throw new ProviderError(`${where}: reply ${signed}`)
    }
    let json: unknown = {}
    if (text) {
      try {
        json = JSON.parse(text)
      } catch {
        throw new ProviderError(`${where}: reply is not JSON`)
      }
    }
    if (typeof json !== 'object' || json === null)
      throw new ProviderError(`${where}: not an object`)
    return { status: reply.status, json: json as Record<string, unknown> }
  }

  async query(order: PaymentOrder): Promise<TradeAnswer> {
    const path =
      `/v3/pay/transactions/out-trade-no/${encodeURIComponent(order.id)}` +
      `?mchid=${encodeURIComponent(this.#settings.mchId)}`
    const { status, json } = await this.#call('GET', path, '')
    // Both the status and the code are required: a 404 for another reason throws below, since
    // missing means the order will never be paid.
    if (status === 404 && json.code === 'ORDER_NOT_EXIST') return { state: 'missing' }
    if (status !== 200) throw new ProviderError(`query: ${status} ${codeOf(json)}`)
    const paid = json as PaidTransaction
    // The signature proves who answered, not which order the answer is about.
    if (paid.out_trade_no !== order.id || paid.mchid !== this.#settings.mchId) {
      throw new ProviderError('query: another order answered')
    }
    switch (paid.trade_state) {
      case 'NOTPAY':
      case 'USERPAYING':
        return { state: 'unpaid' }
      case 'CLOSED':
      case 'REVOKED':
      case 'PAYERROR':
        return { state: 'closed' }
      case 'REFUND':
        return { state: 'refunded' }
      case 'SUCCESS': {
        const total = paid.amount?.total
        if (!paid.transaction_id || !Number.isSafeInteger(total)) {
          throw new ProviderError('query: paid without transaction or amount')
        }
        return {
          state: 'paid',
          notice: {
            provider: this.name,
            transactionId: paid.transaction_id,
            orderId: order.id,
            amountFen: total as number,
            currency: String(paid.amount?.currency ?? ''),
          },
        }
      }
      default:
        throw new ProviderError('query: unknown trade state')
    }
  }

  /** Usually taken for processing; REFUND.SUCCESS tells its end. The same number is the same refund. */
  async refund(request: RefundRequest): Promise<RefundAnswer> {
    // The amount carries both parts: giving back 1000 of a 2800 fen payment sends refund 1000 and
    // total 2800. The reason is cut to 80 UTF-16 units and left out when empty.
    const body = JSON.stringify({
      transaction_id: request.transactionId,
      out_refund_no: request.refundKey,
      ...(request.reason ? { reason: request.reason.slice(0, 80) } : {}),
      notify_url: this.#settings.notifyUrl,
      amount: { refund: request.amountFen, total: request.totalFen, currency: 'CNY' },
    })
    const { status, json } = await this.#call('POST', REFUND_PATH, body)
    if (status === 200) {
      switch (json.status) {
        case 'SUCCESS':
          return { state: 'refunded' }
        case 'PROCESSING':
          return { state: 'pending' }
        case 'CLOSED':
        case 'ABNORMAL':
          return { state: 'refused', reason: `refund ${json.status}` }
        default:
          throw new ProviderError('refund: unknown status')
      }
    }
    // refused for its request (amount, balance, state); too many requests or trouble: ask again
    if (status >= 400 && status < 500 && status !== 429) {
      return { state: 'refused', reason: `${status} ${codeOf(json)}`.trim() }
    }
    throw new ProviderError(`refund: ${status} ${codeOf(json)}`)
  }

  /**
   * Joins with line breaks and adds a last one, so the lines a and b are signed as "a\nb\n". Both
   * the API header and the app parameters depend on that closing break.
   */
  #sign(lines: string[]): string {
    return createSign('RSA-SHA256')
      .update(`${lines.join('\n')}\n`)
      .sign(this.#key, 'base64')
  }

  async orderInfo(order: PaymentOrder, subject: string): Promise<WechatAppParams> {
    const { appId, mchId, apiUrl, notifyUrl } = this.#settings
    // Serialised once, so that the text signed is the text sent. time_expire loses its
    // milliseconds and writes the zone as an offset: 10:00:00.000Z becomes 10:00:00+00:00.
    const body = JSON.stringify({
      appid: appId,
      mchid: mchId,
      description: subject,
      out_trade_no: order.id,
      time_expire: new Date(order.expires_at).toISOString().replace(/\.\d{3}Z$/, '+00:00'),
      notify_url: notifyUrl,
      amount: { total: order.amount_fen, currency: 'CNY' },
    })
    const authorization = this.#authorization('POST', APP_ORDER_PATH, body)
    const reply = await this.#fetch(`${apiUrl}${APP_ORDER_PATH}`, {
      method: 'POST',
      headers: { authorization, 'content-type': 'application/json', accept: 'application/json' },
      body,
      signal: AbortSignal.timeout(10_000),
    })
    // A reply that is not JSON becomes {}, so it ends in the WechatError below with its status
    // instead of a parse error.
    const payload = (await reply.json().catch(() => ({}))) as {
      prepay_id?: unknown
      code?: unknown
    }
    if (!reply.ok || typeof payload.prepay_id !== 'string') {
      throw new WechatError(`APP order refused: ${reply.status} ${String(payload.code ?? '')}`)
    }
    const prepayid = payload.prepay_id
    // A new timestamp and nonce for the app's own call, apart from those of the request. The
    // values returned must be the very ones signed, in the order app id, timestamp, nonce, prepay
    // id.
    const appTimestamp = String(Math.floor(Date.now() / 1000))
    const noncestr = randomBytes(16).toString('hex')
    return {
      appid: appId,
      partnerid: mchId,
      prepayid,
      package: 'Sign=WXPay',
      noncestr,
      timestamp: appTimestamp,
      sign: this.#sign([appId, appTimestamp, noncestr, prepayid]),
    }
  }

  async readNotification(incoming: IncomingNotification, now: Date): Promise<ReadNotification> {
    const body = incoming.body.toString('utf8')
    const signed = this.#signedByPlatform((name) => header(incoming, name), body, now)
    if (signed !== 'ok') return { ok: false, reason: signed }
    let event: { event_type?: string; resource?: Resource }
    try {
      event = JSON.parse(body) as typeof event
    } catch {
      return { ok: false, reason: 'not JSON' }
    }
    if (event.event_type === 'REFUND.SUCCESS') return this.#refundOf(event.resource)
    if (event.event_type !== 'TRANSACTION.SUCCESS') {
      return { ok: false, reason: `event ${event.event_type ?? 'missing'}`, acknowledge: true }
    }
    const paid = this.#decrypt(event.resource)
    if (!paid) return { ok: false, reason: 'resource cannot be decrypted' }
    if (paid.appid !== this.#settings.appId) return { ok: false, reason: 'another app id' }
    if (paid.mchid !== this.#settings.mchId) return { ok: false, reason: 'another merchant' }
    if (paid.trade_state !== 'SUCCESS' || !paid.transaction_id || !paid.out_trade_no) {
      return { ok: false, reason: 'not a paid transaction' }
    }
    const total: unknown = paid.amount?.total
    // fen as a JSON integer: a text or a fraction is not WeChat Pay's amount
    if (typeof total !== 'number' || !Number.isInteger(total)) {
      return { ok: false, reason: 'amount is not a whole number of fen' }
    }
    // The amount and currency are passed on unjudged: a total of 1 fen for a 2800 fen order still
    // gives ok here, and comparing it with the order is left to whoever settles the notice.
    return {
      ok: true,
      notice: {
        provider: this.name,
        transactionId: paid.transaction_id,
        orderId: paid.out_trade_no,
        amountFen: total,
        currency: String(paid.amount?.currency ?? ''),
      },
    }
  }

  #refundOf(resource: Resource | undefined): ReadNotification {
    const refunded = this.#decrypt(resource) as RefundedTransaction | null
    if (!refunded) return { ok: false, reason: 'resource cannot be decrypted' }
    if (refunded.mchid !== this.#settings.mchId) return { ok: false, reason: 'another merchant' }
    const amount = refunded.amount?.refund
    // The notice needs both ids and the amount; an absent amount fails isSafeInteger too, so it
    // needs no check of its own.
    if (
      refunded.refund_status !== 'SUCCESS' ||
      !refunded.transaction_id ||
      !refunded.out_refund_no ||
      !Number.isSafeInteger(amount)
    ) {
      return { ok: false, reason: 'not a refund' }
    }
    return {
      ok: true,
      refund: {
        provider: this.name,
        transactionId: refunded.transaction_id,
        refundKey: refunded.out_refund_no,
        amountFen: amount as number,
      },
    }
  }

  #decrypt(resource: Resource | undefined): PaidTransaction | null {
    if (resource?.algorithm !== 'AEAD_AES_256_GCM' || !resource.ciphertext || !resource.nonce) {
      return null
    }
    try {
      // The last 16 bytes are the GCM tag: 116 decoded bytes are 100 of ciphertext and 16 of tag.
      const data = Buffer.from(resource.ciphertext, 'base64')
      const decipher = createDecipheriv(
        'aes-256-gcm',
        Buffer.from(this.#settings.apiV3Key),
        Buffer.from(resource.nonce),
      )
      decipher.setAuthTag(data.subarray(data.length - 16))
      decipher.setAAD(Buffer.from(resource.associated_data ?? ''))
      // final() throws when the tag does not match, so nothing is parsed before the key, nonce,
      // associated data and ciphertext have proved to belong together.
      const plain = Buffer.concat([
        decipher.update(data.subarray(0, data.length - 16)),
        decipher.final(),
      ])
      return JSON.parse(plain.toString('utf8')) as PaidTransaction
    } catch {
      // A key of the wrong length, a failed tag and text that is not JSON all end here as null,
      // which the callers turn into one refusal.
      return null
    }
  }

  answer(taken: boolean): NotificationAnswer {
    return taken
      ? { status: 204, type: 'application/json', body: '' }
      : { status: 400, type: 'application/json', body: '{"code":"FAIL","message":"失败"}' }
  }
}

/** The error code of a WeChat Pay reply, as far as it looks like one. */
function codeOf(json: Record<string, unknown>): string {
  // The code goes into error messages and refusal reasons, so only 1 to 64 capitals and
  // underscores pass: ORDER_NOT_EXIST stays, and other text becomes empty.
  return typeof json.code === 'string' && /^[A-Z_]{1,64}$/.test(json.code) ? json.code : ''
}

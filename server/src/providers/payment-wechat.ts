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
  type ReadNotification,
} from './payment.ts'

const APP_ORDER_PATH = '/v3/pay/transactions/app'

export class WechatError extends Error {
  override name = 'WechatError'
}

interface Resource {
  algorithm?: string
  ciphertext?: string
  associated_data?: string
  nonce?: string
}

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

  constructor(settings: WechatSettings, fetchFn: typeof fetch = fetch) {
    this.#settings = settings
    this.#key = createPrivateKey(settings.privateKey)
    this.#platform = new X509Certificate(settings.platformCert)
    this.#fetch = fetchFn
  }

  #sign(lines: string[]): string {
    return createSign('RSA-SHA256')
      .update(`${lines.join('\n')}\n`)
      .sign(this.#key, 'base64')
  }

  async orderInfo(order: PaymentOrder, subject: string): Promise<WechatAppParams> {
    const { appId, mchId, serialNo, apiUrl, notifyUrl } = this.#settings
    const body = JSON.stringify({
      appid: appId,
      mchid: mchId,
      description: subject,
      out_trade_no: order.id,
      time_expire: new Date(order.expires_at).toISOString().replace(/\.\d{3}Z$/, '+00:00'),
      notify_url: notifyUrl,
      amount: { total: order.amount_fen, currency: 'CNY' },
    })
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    const signature = this.#sign(['POST', APP_ORDER_PATH, timestamp, nonce, body])
    const authorization =
      `WECHATPAY2-SHA256-RSA2048 mchid="${mchId}",nonce_str="${nonce}",` +
      `signature="${signature}",timestamp="${timestamp}",serial_no="${serialNo}"`
    const reply = await this.#fetch(`${apiUrl}${APP_ORDER_PATH}`, {
      method: 'POST',
      headers: { authorization, 'content-type': 'application/json', accept: 'application/json' },
      body,
      signal: AbortSignal.timeout(10_000),
    })
    const payload = (await reply.json().catch(() => ({}))) as {
      prepay_id?: unknown
      code?: unknown
    }
    if (!reply.ok || typeof payload.prepay_id !== 'string') {
      throw new WechatError(`APP order refused: ${reply.status} ${String(payload.code ?? '')}`)
    }
    const prepayid = payload.prepay_id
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
    const signature = header(incoming, 'wechatpay-signature')
    const timestamp = header(incoming, 'wechatpay-timestamp')
    const nonce = header(incoming, 'wechatpay-nonce')
    if (!signature || !timestamp || !nonce) return { ok: false, reason: 'no signature' }
    if (header(incoming, 'wechatpay-serial').toUpperCase() !== serialOf(this.#platform)) {
      return { ok: false, reason: 'another platform certificate' }
    }
    if (!(Math.abs(now.getTime() / 1000 - Number(timestamp)) <= NOTIFICATION_MAX_AGE_MS / 1000)) {
      return { ok: false, reason: 'stale timestamp' }
    }
    const body = incoming.body.toString('utf8')
    const verified = createVerify('RSA-SHA256')
      .update(`${timestamp}\n${nonce}\n${body}\n`)
      .verify(this.#platform.publicKey, signature, 'base64')
    if (!verified) return { ok: false, reason: 'bad signature' }
    let event: { event_type?: string; resource?: Resource }
    try {
      event = JSON.parse(body) as typeof event
    } catch {
      return { ok: false, reason: 'not JSON' }
    }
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

  #decrypt(resource: Resource | undefined): PaidTransaction | null {
    if (resource?.algorithm !== 'AEAD_AES_256_GCM' || !resource.ciphertext || !resource.nonce) {
      return null
    }
    try {
      const data = Buffer.from(resource.ciphertext, 'base64')
      const decipher = createDecipheriv(
        'aes-256-gcm',
        Buffer.from(this.#settings.apiV3Key),
        Buffer.from(resource.nonce),
      )
      decipher.setAuthTag(data.subarray(data.length - 16))
      decipher.setAAD(Buffer.from(resource.associated_data ?? ''))
      const plain = Buffer.concat([
        decipher.update(data.subarray(0, data.length - 16)),
        decipher.final(),
      ])
      return JSON.parse(plain.toString('utf8')) as PaidTransaction
    } catch {
      return null
    }
  }

  answer(taken: boolean): NotificationAnswer {
    return taken
      ? { status: 204, type: 'application/json', body: '' }
      : { status: 400, type: 'application/json', body: '{"code":"FAIL","message":"失败"}' }
  }
}

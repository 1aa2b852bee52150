import { AlipaySdk } from 'alipay-sdk'
import { chinaTimeMs } from '../domain/china-time.ts'
import { type PaymentOrder, yuanText } from '../domain/payment-orders.ts'
import type { AlipaySettings } from '../settings.ts'
import {
  type IncomingNotification,
  type NotificationAnswer,
  type OrderProvider,
  PROVIDER_TIMEOUT_MS,
  ProviderError,
  type ReadNotification,
  type RefundAnswer,
  type RefundRequest,
  type TradeAnswer,
} from './payment.ts'

/** Alipay retries a notification for about a day; older ones are refused. */
const NOTIFY_MAX_AGE_MS = 26 * 3_600_000

/** "28.00" to 2800; anything that is not an amount of yuan is NaN. */
export function fenOfYuan(text: string | undefined): number {
  // Signs, spaces, exponents and a third decimal all fail the pattern. Nine integer digits at most
  // keep the result an exact integer.
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text ?? '')
  // Padding on the right makes "28.5" 28 * 100 + 50 = 2850; read unpadded, the 5 would count as 5
  // fen. Working on the digits avoids floating-point rounding.
  return match ? Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0')) : NaN
}

/**
 * Alipay's app payment: the order string signed with the merchant's key (RSA2), and the
 * asynchronous notification verified with Alipay's public key.
 */
export class AlipayPayments implements OrderProvider {
  readonly name = 'alipay'
  readonly #sdk: AlipaySdk
  readonly #settings: AlipaySettings

  constructor(settings: AlipaySettings, options: { timeoutMs?: number } = {}) {
    this.#settings = settings
    this.#sdk = new AlipaySdk({
      appId: settings.appId,
      privateKey: settings.privateKey,
      alipayPublicKey: settings.alipayPublicKey,
      gateway: settings.gateway,
      timeout: options.timeoutMs ?? PROVIDER_TIMEOUT_MS,
      // the replies' fields as Alipay names them
      camelcase: false,
      signType: 'RSA2',
      keyType: settings.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
    })
  }

  async orderInfo(order: PaymentOrder, subject: string): Promise<string> {
    return this.#sdk.sdkExecute('alipay.trade.app.pay', {
      notify_url: this.#settings.notifyUrl,
      bizContent: {
        out_trade_no: order.id,
        total_amount: yuanText(order.amount_fen),
        subject,
        product_code: 'QUICK_MSECURITY_PAY',
        time_expire: chinaTime(order.expires_at),
      },
    })
  }

  async readNotification(incoming: IncomingNotification, now: Date): Promise<ReadNotification> {
    const fields = Object.fromEntries(new URLSearchParams(incoming.body.toString('utf8')))
    if (!fields.sign) return { ok: false, reason: 'no signature' }
    // the library verifies with the hash the notification names: only RSA2 (SHA-256) is taken
    if (fields.sign_type !== 'RSA2') return { ok: false, reason: 'not an RSA2 signature' }
    if (!this.#signedByAlipay(fields)) return { ok: false, reason: 'bad signature' }
    if (fields.app_id !== this.#settings.appId) return { ok: false, reason: 'another app id' }
    if (fields.seller_id !== this.#settings.sellerId)
      return { ok: false, reason: 'another merchant' }
    const sent = chinaTimeMs(fields.notify_time ?? '')
    if (!(Math.abs(now.getTime() - sent) <= NOTIFY_MAX_AGE_MS)) {
      return { ok: false, reason: 'stale timestamp' }
    }
    // a refund is told as the trade's refunded total: closed when all of it went back
    const refunded = fenOfYuan(fields.refund_fee)
    if (refunded > 0 && REFUNDABLE.has(fields.trade_status ?? '')) {
      if (!fields.trade_no) return { ok: false, reason: 'no trade' }
      return {
        ok: true,
        refund: {
          provider: this.name,
          transactionId: fields.trade_no,
          refundKey: fields.out_biz_no || `total-${refunded}`,
          refundedTotalFen: refunded,
        },
      }
    }
    if (fields.trade_status !== 'TRADE_SUCCESS' && fields.trade_status !== 'TRADE_FINISHED') {
      return {
        ok: false,
        reason: `trade status ${fields.trade_status ?? 'missing'}`,
        acknowledge: fields.trade_status !== undefined,
      }
    }
    if (!fields.trade_no || !fields.out_trade_no) return { ok: false, reason: 'no trade' }
    return {
      ok: true,
      notice: {
        provider: this.name,
        transactionId: fields.trade_no,
        orderId: fields.out_trade_no,
        amountFen: fenOfYuan(fields.total_amount),
        // Alipay settles app payments in yuan only
        currency: 'CNY',
      },
    }
  }

  #signedByAlipay(fields: Record<string, string>): boolean {
    try {
      return this.#sdk.checkNotifySignV2(fields)
    } catch {
      // An exception while checking counts as a bad signature, so malformed input ends in a
      // refusal and not in a failed request.
      return false
    }
  }

  answer(taken: boolean): NotificationAnswer {
    // The verdict is in the body; the HTTP status is 200 either way.
    return { status: 200, type: 'text/plain', body: taken ? 'success' : 'failure' }
  }

  async query(order: PaymentOrder): Promise<TradeAnswer> {
    const reply = await this.#exec('alipay.trade.query', { out_trade_no: order.id })
    if (reply.code === '40004' && reply.sub_code === 'ACQ.TRADE_NOT_EXIST') {
      return { state: 'missing' }
    }
    if (reply.code !== '10000') throw refusal('alipay.trade.query', reply)
    if (reply.out_trade_no !== order.id)
      throw new ProviderError('alipay.trade.query: another order answered')
    switch (reply.trade_status) {
      case 'WAIT_BUYER_PAY':
        return { state: 'unpaid' }
      // closed unpaid, or refunded in full: nothing to settle either way
      case 'TRADE_CLOSED':
        return { state: 'closed' }
      case 'TRADE_SUCCESS':
      case 'TRADE_FINISHED':
        if (typeof reply.trade_no !== 'string' || !reply.trade_no) {
          throw new ProviderError('alipay.trade.query: paid without a trade number')
        }
        return {
          state: 'paid',
          notice: {
            provider: this.name,
            transactionId: reply.trade_no,
            orderId: order.id,
            amountFen: fenOfYuan(String(reply.total_amount ?? '')),
            currency: 'CNY',
          },
        }
      default:
        throw new ProviderError('alipay.trade.query: unknown trade status')
    }
  }

  /** Alipay refunds at once; the same refund number asked again answers the same refund. */
  async refund(request: RefundRequest): Promise<RefundAnswer> {
    const reply = await this.#exec('alipay.trade.refund', {
      out_trade_no: request.orderId,
      trade_no: request.transactionId,
      refund_amount: yuanText(request.amountFen),
      out_request_no: request.refundKey,
      refund_reason: request.reason || undefined,
    })
    if (reply.code === '10000') return { state: 'refunded' }
    // a business refusal (amount, trade state, balance); a system error leaves the outcome open
    if (reply.code === '40004' && reply.sub_code !== 'ACQ.SYSTEM_ERROR') {
      return { state: 'refused', reason: shortCode(reply.sub_code) || 'refused' }
    }
    throw refusal('alipay.trade.refund', reply)
  }

  /** One call of Alipay's gateway, its reply's signature checked. */
  async #exec(method: string, bizContent: Record<string, unknown>) {
    try {
      return await this.#sdk.exec(method, { bizContent }, { validateSign: true })
    } catch (error) {
      // the SDK's messages quote the reply: only its kind goes on
      throw new ProviderError(`${method}: ${(error as Error).name ?? 'failed'}`)
    }
  }
}

const REFUNDABLE = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED', 'TRADE_CLOSED'])

/** A code of Alipay's, as far as it looks like one. */
function shortCode(code: unknown): string {
  return typeof code === 'string' && /^[\w.]{1,64}$/.test(code) ? code : ''
}

function refusal(what: string, reply: { code?: unknown; sub_code?: unknown }): ProviderError {
  return new ProviderError(
    `${what}: ${shortCode(reply.code) || 'no code'} ${shortCode(reply.sub_code)}`.trim(),
  )
}

/** "2026-12-24 22:30:00", China time, as Alipay's fields give times. */
export function chinaTime(iso: string): string {
  // Adds eight hours and then prints the shifted instant as UTC, so the server's own time zone has
  // no effect: 14:30:00Z becomes "22:30:00". An unparsable date makes toISOString throw.
  return new Date(Date.parse(iso) + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')
}

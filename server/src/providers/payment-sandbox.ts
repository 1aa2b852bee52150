import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { PayOrderInfo } from '@quorlin/contract/payments'
import { type PaymentOrder, yuanText } from '../domain/payment-orders.ts'
import {
  type IncomingNotification,
  NOTIFICATION_MAX_AGE_MS,
  type NotificationAnswer,
  type OrderProvider,
  type PurchaseVerifier,
  type ReadNotification,
  type VerifiedPurchase,
} from './payment.ts'

const SIGNATURE_HEADER = 'x-sandbox-signature'

interface SandboxBody {
  orderId: string
  transactionId: string
  amountFen: number
  currency: string
  timestamp: number
}

/**
 * The payment sandbox: takes no money. `pay/sandboxConfirm` makes the service send itself a
 * notification signed with this process's key, which settles through the same code as a
 * provider's. Refused in production.
 */
export class SandboxPayments implements OrderProvider, PurchaseVerifier {
  readonly name = 'sandbox'
  readonly #key: Buffer

  constructor(key: Buffer = randomBytes(32)) {
    this.#key = key
  }

  async orderInfo(order: PaymentOrder, subject: string): Promise<PayOrderInfo> {
    return { sandbox: true, orderId: order.id, amount: yuanText(order.amount_fen), subject }
  }

  /** The signed notification of a sandbox payment of the whole order. */
  notification(order: PaymentOrder, now: Date): { headers: Record<string, string>; body: string } {
    const body: SandboxBody = {
      orderId: order.id,
      transactionId: `SBX${randomBytes(12).toString('hex')}`,
      amountFen: order.amount_fen,
      currency: 'CNY',
      timestamp: now.getTime(),
    }
    const text = JSON.stringify(body)
    return {
      headers: { [SIGNATURE_HEADER]: this.#sign(text), 'content-type': 'application/json' },
      body: text,
    }
  }

  async readNotification(incoming: IncomingNotification, now: Date): Promise<ReadNotification> {
    const signature = incoming.headers[SIGNATURE_HEADER]
    if (typeof signature !== 'string') return { ok: false, reason: 'no signature' }
    const expected = Buffer.from(this.#sign(incoming.body.toString('utf8')))
    const given = Buffer.from(signature)
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return { ok: false, reason: 'bad signature' }
    }
    let body: SandboxBody
    try {
      body = JSON.parse(incoming.body.toString('utf8')) as SandboxBody
    } catch {
      return { ok: false, reason: 'not JSON' }
    }
    if (Math.abs(now.getTime() - Number(body.timestamp)) > NOTIFICATION_MAX_AGE_MS) {
      return { ok: false, reason: 'stale timestamp' }
    }
    return {
      ok: true,
      notice: {
        provider: this.name,
        transactionId: String(body.transactionId),
        orderId: String(body.orderId),
        amountFen: Number(body.amountFen),
        currency: String(body.currency),
      },
    }
  }

  answer(taken: boolean): NotificationAnswer {
    return taken
      ? { status: 200, type: 'text/plain', body: 'success' }
      : { status: 400, type: 'text/plain', body: 'fail' }
  }

  /** The sandbox's receipt: `sandbox:{"productId":…,"transactionId":…,"appAccountToken":…}`, unsigned. */
  async verifyPurchase(receiptData: string): Promise<VerifiedPurchase | { refused: string }> {
    if (!receiptData.startsWith('sandbox:')) return { refused: 'not a sandbox receipt' }
    try {
      const parsed = JSON.parse(receiptData.slice('sandbox:'.length)) as Record<string, unknown>
      const { productId, transactionId, appAccountToken } = parsed
      if (typeof productId !== 'string' || typeof transactionId !== 'string' || !transactionId) {
        return { refused: 'sandbox receipt without product or transaction' }
      }
      return {
        productId,
        transactionId,
        appAccountToken: typeof appAccountToken === 'string' ? appAccountToken : null,
        revoked: parsed.revoked === true,
      }
    } catch {
      return { refused: 'sandbox receipt is not JSON' }
    }
  }

  #sign(text: string): string {
    return createHmac('sha256', this.#key).update(text).digest('base64')
  }
}

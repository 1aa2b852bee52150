/*
 * Plays a payment provider within the service itself. `pay` writes a trade to the books,
 * `notification` produces the signed message about it and `readNotification` checks that message
 * and turns it into a notice; `query` and `refund` work from the trade rows alone. The signing key
 * is shared by the two notification methods, so both must run on instances holding the same key.
 * `useBooks` has to be called before paying, querying or refunding, while notifications and
 * receipts need no database.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { PayOrderInfo } from '@quorlin/contract/payments'
import type { Kysely } from 'kysely'
import { isUniqueViolation } from '../db/dialect.ts'
import {
  insertSandboxRefund,
  insertSandboxTrade,
  sandboxRefundOf,
  sandboxTradeOf,
} from '../db/sandbox-books.ts'
import type { Database } from '../db/schema.ts'
import { type PaymentOrder, yuanText } from '../domain/payment-orders.ts'
import {
  type IncomingNotification,
  NOTIFICATION_MAX_AGE_MS,
  type NotificationAnswer,
  type OrderProvider,
  ProviderError,
  type PurchaseVerifier,
  type ReadNotification,
  type RefundAnswer,
  type RefundRequest,
  type TradeAnswer,
  type VerifiedPurchase,
} from './payment.ts'

/**
 * Written in lower case because Node lower-cases incoming header names, and `readNotification`
 * looks it up by this exact key.
 */
const SIGNATURE_HEADER = 'x-sandbox-signature'

/**
 * Amounts are whole fen, so 2800 is 28 yuan, and the timestamp is in milliseconds, as `getTime`
 * gives it.
 */
interface SandboxBody {
  orderId: string
  transactionId: string
  amountFen: number
  currency: string
  timestamp: number
}

/**
 * The payment sandbox: takes no money. `pay/sandboxConfirm` records the payment in the sandbox's
 * own books (tables of the service's database, so that every instance reads them) and makes the
 * service send itself a notification signed with this process's key, which settles through the
 * same code as a provider's. Questions and refunds are answered from those books. Refused in
 * production.
 */
export class SandboxPayments implements OrderProvider, PurchaseVerifier {
  readonly name = 'sandbox'
  /**
   * Random by default, so a notification signed before a restart or by another process fails the
   * check unless the same key is passed in.
   */
  readonly #key: Buffer
  #books: Kysely<Database> | null = null

  constructor(key: Buffer = randomBytes(32)) {
    this.#key = key
  }

  /** Keeps the sandbox's books in this database. */
  useBooks(db: Kysely<Database>): void {
    this.#books = db
  }

  /**
   * Book-keeping methods go through this getter, so a missing `useBooks` call shows up as a
   * `ProviderError` rather than as a null access.
   */
  get #db(): Kysely<Database> {
    if (!this.#books) throw new ProviderError('the sandbox keeps no books here')
    return this.#books
  }

  async orderInfo(order: PaymentOrder, subject: string): Promise<PayOrderInfo> {
    return { sandbox: true, orderId: order.id, amount: yuanText(order.amount_fen), subject }
  }

  /** The customer pays the whole order: recorded once; answers the payment's transaction id. */
  async pay(order: PaymentOrder, now: Date): Promise<string> {
    // Paying again returns the first transaction id and writes nothing. Two calls can both find no
    // trade here; the table's uniqueness then lets one insert through and the other lands in the
    // catch below.
    const earlier = await sandboxTradeOf(this.#db, order.id)
    if (earlier) return earlier.transaction_id
    const transactionId = newTransactionId()
    try {
      await insertSandboxTrade(this.#db, {
        orderId: order.id,
        transactionId,
        amountFen: order.amount_fen,
        paidAt: now.toISOString(),
      })
      return transactionId
    } catch (error) {
      // paid twice at once: the first payment stands
      const first = isUniqueViolation(error) ? await sandboxTradeOf(this.#db, order.id) : undefined
      // Anything but a lost race is passed on, including a violation after which no trade for this
      // order can be found.
      if (!first) throw error
      return first.transaction_id
    }
  }

  async query(order: PaymentOrder): Promise<TradeAnswer> {
    const trade = await sandboxTradeOf(this.#db, order.id)
    if (!trade) return { state: 'unpaid' }
    // Only a full refund changes the answer: with 1400 of 2800 fen returned the trade is still
    // `paid`, and the notice gives the full 2800.
    if (trade.refunded_fen >= trade.amount_fen) return { state: 'refunded' }
    return {
      state: 'paid',
      notice: {
        provider: this.name,
        transactionId: trade.transaction_id,
        orderId: trade.order_id,
        amountFen: trade.amount_fen,
        currency: 'CNY',
      },
    }
  }

  /** Refunds from the books, at once; the same refund key is the same refund. */
  async refund(request: RefundRequest): Promise<RefundAnswer> {
    // The catch sits outside the transaction, so the losing insert has been rolled back by the
    // time the violation is read as success.
    try {
      return await this.#refundOnce(request)
    } catch (error) {
      // the same refund asked twice at once: the other asking made it
      if (isUniqueViolation(error)) return { state: 'refunded' }
      throw error
    }
  }

  #refundOnce(request: RefundRequest): Promise<RefundAnswer> {
    return this.#db.transaction().execute(async (trx): Promise<RefundAnswer> => {
      const trade = await sandboxTradeOf(trx, request.orderId)
      // With no trade the left side is undefined, so an unpaid order is refused here along with a
      // wrong transaction id.
      if (trade?.transaction_id !== request.transactionId) {
        return { state: 'refused', reason: 'the sandbox was not paid for this order' }
      }
      // Must come before the amount check: after a full refund of 2800 nothing is left, and a
      // repeat under the same key would otherwise be refused as too much. The key alone decides;
      // the amount is not compared.
      if (await sandboxRefundOf(trx, request.orderId, request.refundKey)) {
        return { state: 'refunded' }
      }
      // Exactly what is left may be refunded: with 1400 of 2800 gone, 1400 passes and 1500 is
      // refused.
      if (request.amountFen > trade.amount_fen - trade.refunded_fen) {
        return { state: 'refused', reason: 'more than is left of the payment' }
      }
      await insertSandboxRefund(trx, {
        orderId: request.orderId,
        refundKey: request.refundKey,
        amountFen: request.amountFen,
        at: new Date().toISOString(),
      })
      return { state: 'refunded' }
    })
  }

  /** The signed notification of a sandbox payment of the whole order. */
  notification(
    order: PaymentOrder,
    now: Date,
    transactionId = newTransactionId(),
  ): { headers: Record<string, string>; body: string } {
    const body: SandboxBody = {
      orderId: order.id,
      transactionId,
      amountFen: order.amount_fen,
      currency: 'CNY',
      timestamp: now.getTime(),
    }
    // Serialised once, because the signature holds for this exact text and the same string has to
    // be sent.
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
    // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return { ok: false, reason: 'bad signature' }
    }
    let body: SandboxBody
    try {
      // Parsed only after the signature has matched; the cast checks nothing, which is why the
      // fields are converted one by one below.
      body = JSON.parse(incoming.body.toString('utf8')) as SandboxBody
    } catch {
      return { ok: false, reason: 'not JSON' }
    }
    // The absolute difference also turns away timestamps too far in the future.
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
      // `sandbox:null` parses, but taking fields from null throws, so it ends in the catch with
      // the not-JSON reason.
      const parsed = JSON.parse(receiptData.slice('sandbox:'.length)) as Record<string, unknown>
      const { productId, transactionId, appAccountToken } = parsed
      if (typeof productId !== 'string' || typeof transactionId !== 'string' || !transactionId) {
        return { refused: 'sandbox receipt without product or transaction' }
      }
      // A token that is not a string counts as absent, and only a literal `true` marks the
      // purchase as revoked.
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

function newTransactionId(): string {
  return `SBX${randomBytes(12).toString('hex')}`
}

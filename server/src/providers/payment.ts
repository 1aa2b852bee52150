import type { PayOrderInfo } from '@quorlin/contract/payments'
import type { PaymentOrder } from '../domain/payment-orders.ts'
import type { RefundNotice } from '../domain/refunds.ts'
import type { PaymentNotice } from '../domain/settlement.ts'

/** A provider's notification as it arrived: headers and the raw body, before any parsing. */
export interface IncomingNotification {
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** What a provider's notification says, once checked, or why it is refused (for the log). */
export type ReadNotification =
  | { ok: true; notice: PaymentNotice }
  | { ok: true; refund: RefundNotice }
  /** `acknowledge`: nothing to settle, but the provider should stop sending it (a closed trade). */
  | { ok: false; reason: string; acknowledge?: boolean }

/** The answer a provider expects to a notification. */
export interface NotificationAnswer {
  status: number
  type: string
  body: string
}

/** A provider the app pays through with an order the service signs (Alipay, WeChat Pay, sandbox). */
export interface OrderProvider {
  readonly name: string
  /** The order information the app hands to the phone's payment provider unchanged. */
  orderInfo(order: PaymentOrder, subject: string, now: Date): Promise<PayOrderInfo>
  /** Checks a notification's signature, age and origin, and reads the payment it tells of. */
  readNotification(incoming: IncomingNotification, now: Date): Promise<ReadNotification>
  /** The answer to a notification that was taken (true) or refused. */
  answer(taken: boolean): NotificationAnswer
  /** Asks the provider what became of an order it was handed. Throws ProviderError. */
  query(order: PaymentOrder): Promise<TradeAnswer>
  /** Asks the provider to refund (part of) a payment. Throws ProviderError. */
  refund(request: RefundRequest): Promise<RefundAnswer>
}

/** A provider that can be asked to refund. */
export type RefundingProvider = Pick<OrderProvider, 'name' | 'refund'>

/**
 * What a provider says of an order: `paid` (the payment, to be settled as a notification
 * would); `refunded`: paid and given back already; `unpaid`: open, not paid; `closed` or
 * `missing` (never opened by the customer): not paid and never will be.
 */
export type TradeAnswer =
  { state: 'paid'; notice: PaymentNotice } | { state: 'refunded' | 'unpaid' | 'closed' | 'missing' }

export interface RefundRequest {
  orderId: string
  /** The payment's transaction at the provider. */
  transactionId: string
  /** The merchant's refund number: the same request always carries the same one. */
  refundKey: string
  amountFen: number
  /** The whole payment. */
  totalFen: number
  reason: string
}

/** `refunded`: done now; `pending`: taken, its end told by notification; `refused`. */
export type RefundAnswer = { state: 'refunded' | 'pending' } | { state: 'refused'; reason: string }

/**
 * A provider could not be asked, or answered what cannot be read: its message is ours, short,
 * and never carries the provider's body (order data) or a key, so it may be logged and kept.
 */
export class ProviderError extends Error {
  override name = 'ProviderError'
}

/** How long a provider's API may take to answer a question or a refund. */
export const PROVIDER_TIMEOUT_MS = 10_000

/** An in-app purchase as the store's verified transaction tells it. */
export interface VerifiedPurchase {
  transactionId: string
  productId: string
  /** The account token the app gave the purchase (StoreKit's `appAccountToken`), or null. */
  appAccountToken: string | null
  /** Revoked (refunded, or taken back by the store). */
  revoked: boolean
}

/** Checks an in-app purchase's signed transaction (Apple's, or the sandbox's). */
export interface PurchaseVerifier {
  readonly name: string
  verifyPurchase(receiptData: string): Promise<VerifiedPurchase | { refused: string }>
}

/** Notification age a provider's timestamp may have, both ways. */
export const NOTIFICATION_MAX_AGE_MS = 5 * 60_000

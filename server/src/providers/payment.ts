import type { PayOrderInfo } from '@quorlin/contract/payments'
import type { PaymentOrder } from '../domain/payment-orders.ts'
import type { PaymentNotice } from '../domain/settlement.ts'

/** A provider's notification as it arrived: headers and the raw body, before any parsing. */
export interface IncomingNotification {
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** What a provider's notification says, once checked, or why it is refused (for the log). */
export type ReadNotification =
  | { ok: true; notice: PaymentNotice }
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
}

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

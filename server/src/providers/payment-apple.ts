import {
  Environment,
  NotificationTypeV2,
  SignedDataVerifier,
} from '@apple/app-store-server-library'
import type { AppleSettings } from '../settings.ts'
import type { PurchaseVerifier, VerifiedPurchase } from './payment.ts'
import type { AppleNotifications } from './payments.ts'

/** Verification failures carry a status number; the message stays generic for the log. */
function reasonOf(error: unknown): string {
  const status = (error as { status?: unknown } | null)?.status
  return typeof status === 'number' ? `verification status ${status}` : 'not a signed transaction'
}

/**
 * Apple's in-app purchase: the app's signed transaction (JWS) verified against the deployment's
 * Apple root certificates, for this app and environment (a sandbox purchase does not pass in the
 * Production environment); App Store Server Notifications V2 tell of refunds.
 */
export class ApplePayments implements PurchaseVerifier, AppleNotifications {
  readonly name = 'apple'
  readonly #verifier: SignedDataVerifier

  constructor(settings: AppleSettings) {
    const environment =
      settings.environment === 'Production' ? Environment.PRODUCTION : Environment.SANDBOX
    // online revocation checks would reach Apple at every report; the chain and dates are checked
    this.#verifier = new SignedDataVerifier(
      settings.rootCerts,
      false,
      environment,
      settings.bundleId,
      settings.appAppleId,
    )
  }

  async verifyPurchase(receiptData: string): Promise<VerifiedPurchase | { refused: string }> {
    try {
      const transaction = await this.#verifier.verifyAndDecodeTransaction(receiptData)
      if (!transaction.transactionId || !transaction.productId) {
        return { refused: 'transaction without id or product' }
      }
      return {
        transactionId: transaction.transactionId,
        productId: transaction.productId,
        appAccountToken: transaction.appAccountToken ?? null,
        revoked: transaction.revocationDate !== undefined,
      }
    } catch (error) {
      return { refused: reasonOf(error) }
    }
  }

  async readRefund(
    signedPayload: string,
  ): Promise<{ transactionId: string } | { ignored: string } | { refused: string }> {
    try {
      const notification = await this.#verifier.verifyAndDecodeNotification(signedPayload)
      if (notification.notificationType !== NotificationTypeV2.REFUND) {
        return { ignored: String(notification.notificationType) }
      }
      const signed = notification.data?.signedTransactionInfo
      if (!signed) return { refused: 'refund without transaction' }
      const transaction = await this.#verifier.verifyAndDecodeTransaction(signed)
      return transaction.transactionId
        ? { transactionId: transaction.transactionId }
        : { refused: 'refund without transaction id' }
    } catch (error) {
      return { refused: reasonOf(error) }
    }
  }
}

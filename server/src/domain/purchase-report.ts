import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { PurchaseVerifier } from '../providers/payment.ts'
import { ORDER_UNKNOWN_TEXT, ownPaymentOrder } from './payment-orders.ts'
import { appAccountToken, isAccountToken } from './purchase-token.ts'
import { accept, refuse, type Result } from './result.ts'
import { logSettlement, type Settlement, settle } from './settlement.ts'
import type { Account } from './tokens.ts'

export const NOT_SETTLED_TEXT = '支付未完成，请稍后重试'
export const PURCHASE_REFUSED_TEXT = '购买凭证无效'
export const PURCHASE_WRONG_PRODUCT_TEXT = '购买的商品与订单不符'
export const PURCHASE_REVOKED_TEXT = '该购买已被撤销'
export const PURCHASE_REUSED_TEXT = '该购买已用于其他订单'
export const PURCHASE_NOT_THEIRS_TEXT = '该购买不属于此账号的订单'
export const PURCHASE_REFUNDED_TEXT = '该购买已退款'

/** What a settlement answers the app with: nothing more to say once the order is paid. */
function settlementResult(settlement: Settlement): Result<null> {
  switch (settlement.outcome) {
    case 'settled':
    case 'replay':
    case 'duplicate':
      return accept(null)
    case 'reused':
      return refuse(PURCHASE_REUSED_TEXT)
    case 'refunded':
      return refuse(PURCHASE_REFUNDED_TEXT)
    case 'unknown':
      return refuse(ORDER_UNKNOWN_TEXT)
    case 'mismatch':
      return refuse(NOT_SETTLED_TEXT)
  }
}

export interface PurchaseReport {
  account: Account
  orderId: string
  receipt: string
  now: Date
  log: FastifyBaseLogger
}

/**
 * The app's report of an in-app purchase for one of the account's payment orders: the store's
 * signed transaction must be for this account and order (the token the app gave the purchase),
 * still stand, and be the product sold at the order's amount. The order is then settled as any
 * payment is, at the order's amount.
 */
export async function reportPurchase(
  db: Kysely<Database>,
  store: { verifier: PurchaseVerifier; tokenKey: string; products: ReadonlyMap<number, string> },
  report: PurchaseReport,
): Promise<Result<null>> {
  const { account, log } = report
  const order = await ownPaymentOrder(db, account, report.orderId)
  if (!order) return refuse(ORDER_UNKNOWN_TEXT)
  const purchase = await store.verifier.verifyPurchase(report.receipt)
  if ('refused' in purchase) {
    log.warn({ order: order.id, reason: purchase.refused }, 'purchase report refused')
    return refuse(PURCHASE_REFUSED_TEXT)
  }
  const expected = appAccountToken(store.tokenKey, account, order.id)
  if (!isAccountToken(purchase.appAccountToken, expected)) {
    log.warn({ order: order.id }, 'purchase report for another account or order refused')
    return refuse(PURCHASE_NOT_THEIRS_TEXT)
  }
  if (purchase.revoked) return refuse(PURCHASE_REVOKED_TEXT)
  if (purchase.productId !== store.products.get(order.amount_fen)) {
    return refuse(PURCHASE_WRONG_PRODUCT_TEXT)
  }
  const settlement = await settle(
    db,
    {
      provider: store.verifier.name === 'sandbox' ? 'apple-sandbox' : 'apple',
      transactionId: purchase.transactionId,
      orderId: order.id,
      amountFen: order.amount_fen,
      currency: 'CNY',
    },
    report.now,
  )
  logSettlement(log, settlement, 'apple')
  return settlementResult(settlement)
}

import {
  driver,
  type IapProduct,
  type IapTransaction,
  type PaymentError,
  type PaymentProvider,
} from './driver'

export type { IapProduct, IapTransaction, PaymentError, PaymentProvider }

export function getProviders(): Promise<PaymentProvider[]> {
  return driver().payment.getProviders()
}

export function getProducts(productids: string[]): Promise<IapProduct[]> {
  return driver().payment.getProducts(productids)
}

/** Rejects with a PaymentError, `cancel: true` when the user backed out. */
export function requestPayment(o: {
  provider: 'alipay' | 'wxpay'
  orderInfo: unknown
}): Promise<void> {
  return driver().payment.requestPayment(o)
}

export function requestPurchase(o: {
  productid: string
  orderId: string
  appAccountToken: string
}): Promise<IapTransaction> {
  return driver().payment.requestPurchase(o)
}

export function unfinishedTransactions(): Promise<IapTransaction[]> {
  return driver().payment.unfinishedTransactions()
}

export function finishTransaction(transactionIdentifier: string): Promise<void> {
  return driver().payment.finishTransaction(transactionIdentifier)
}

/** Calls `fn` when the store hands over a purchase made or approved outside the pay page. */
export function onPurchaseUpdate(fn: () => void): () => void {
  return driver().payment.onPurchaseUpdate(fn)
}

export function isPaymentError(e: unknown): e is PaymentError {
  return typeof e === 'object' && e !== null && typeof (e as PaymentError).errMsg === 'string'
}

import { isPaymentError } from '@/platform/payment'

export const PAYMENT_CANCELLED_TEXT = '已取消支付'

/**
 * What a failed payment says: that it was cancelled, or the provider's own words ("…:fail why"),
 * never the error's JSON.
 */
export function paymentFailureText(error: unknown): string {
  if (!isPaymentError(error)) return '支付失败，请稍后再试'
  if (error.cancel) return PAYMENT_CANCELLED_TEXT
  const why = error.errMsg.replace(/^[^:]*:fail\s*/, '').trim()
  if (/^cancel$/i.test(why)) return PAYMENT_CANCELLED_TEXT
  return why === '' ? '支付失败，请稍后再试' : `支付失败：${why}`
}

// A payment service whose code loads with its first use, not with the app's first screen.
import type { PaymentService } from '../driver'

/** Answers each call once `load` has given the service; a failed load is tried again next time. */
export function lazyPayment(load: () => Promise<PaymentService>): PaymentService {
  let loading: Promise<PaymentService> | null = null
  const service = () =>
    (loading ??= load().catch((e: unknown) => {
      loading = null
      throw e
    }))
  return {
    getProviders: () => service().then((p) => p.getProviders()),
    getProducts: (ids) => service().then((p) => p.getProducts(ids)),
    requestPayment: (o) => service().then((p) => p.requestPayment(o)),
    requestPurchase: (o) => service().then((p) => p.requestPurchase(o)),
    unfinishedTransactions: () => service().then((p) => p.unfinishedTransactions()),
    finishTransaction: (id) => service().then((p) => p.finishTransaction(id)),
    onPurchaseUpdate(fn) {
      let stop: (() => void) | null = null
      let stopped = false
      service().then(
        (p) => {
          if (!stopped) stop = p.onPurchaseUpdate(fn)
        },
        (e: unknown) => console.error('payment: not loaded', e),
      )
      return () => {
        stopped = true
        stop?.()
      }
    },
  }
}

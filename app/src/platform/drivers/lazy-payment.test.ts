/*
 * Checks that lazyPayment delays loading the service, shares one load between calls and passes
 * answers and rejections through unchanged. Each test hands it a loader around fakePayment, whose
 * exposed listeners array shows what was really subscribed.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PaymentService } from '../driver'
import { lazyPayment } from './lazy-payment'

function fakePayment(): PaymentService & { listeners: (() => void)[] } {
  const listeners: (() => void)[] = []
  return {
    listeners,
    getProviders: () => Promise.resolve(['alipay']),
    getProducts: () => Promise.resolve([]),
    // Rejects with a plain object, not an Error, so the test shows that the wrapper neither wraps
    // nor rebuilds it.
    requestPayment: () => Promise.reject({ errMsg: 'requestPayment:fail cancel', cancel: true }),
    requestPurchase: () => Promise.reject({ errMsg: 'no' }),
    unfinishedTransactions: () => Promise.resolve([]),
    finishTransaction: () => Promise.resolve(),
    onPurchaseUpdate(fn) {
      listeners.push(fn)
      return () => listeners.splice(listeners.indexOf(fn), 1)
    },
  }
}

describe('lazyPayment', () => {
  it('loads once, on the first call, and answers as the service does, rejections too', async () => {
    const service = fakePayment()
    const load = vi.fn(() => Promise.resolve(service))
    const payment = lazyPayment(load)
    expect(load).not.toHaveBeenCalled()
    expect(await payment.getProviders()).toEqual(['alipay'])
    await expect(payment.requestPayment({ provider: 'alipay', orderInfo: {} })).rejects.toEqual({
      errMsg: 'requestPayment:fail cancel',
      cancel: true,
    })
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('tries a failed load again on the next call', async () => {
    const service = fakePayment()
    // Only the first load fails; the wrapper must forget that rejected promise, or the second call
    // would get "offline" again.
    const load = vi
      .fn<() => Promise<PaymentService>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(service)
    const payment = lazyPayment(load)
    await expect(payment.unfinishedTransactions()).rejects.toThrow('offline')
    expect(await payment.unfinishedTransactions()).toEqual([])
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('subscribes to purchase updates once loaded, and not at all when stopped before', async () => {
    const service = fakePayment()
    const payment = lazyPayment(() => Promise.resolve(service))
    const kept = vi.fn()
    const stopped = vi.fn()
    const stopKept = payment.onPurchaseUpdate(kept)
    // Stopped in the same tick, before the load's promise can settle, so the service must never
    // see this listener.
    payment.onPurchaseUpdate(stopped)()
    // Subscribing happens after the load resolves, so the list is still empty when
    // onPurchaseUpdate returns.
    await vi.waitFor(() => expect(service.listeners).toHaveLength(1))
    service.listeners.forEach((fn) => fn())
    expect(kept).toHaveBeenCalledTimes(1)
    expect(stopped).not.toHaveBeenCalled()
    // By now the service has given its own stop function, which the wrapper's must call to empty
    // the list.
    stopKept()
    expect(service.listeners).toEqual([])
  })
})

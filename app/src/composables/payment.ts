// Paying one order of the service: the pay ways it offers and the phone can use, the amount it
// charges, and the payment through the provider or the in-app purchase, whose report is kept
// until the service has confirmed it.
import type { IapProduct, PayParamVo, PayWay } from '@quorlin/contract/payments'
import { computed, ref } from 'vue'
import type { Arrived, PaymentQuery } from '@/pages'
import { payEntries, type PayEntry } from '@/lib/pay-ways'
import { getSystemInfoSync } from '@/platform/device'
import { relaunch } from '@/navigation'
import { canGoBack, navigateBack, usePageVisibility } from '@/platform/navigator'
import {
  getProducts,
  getProviders,
  requestPayment,
  isPaymentError,
  requestPurchase,
  type PaymentProvider,
} from '@/platform/payment'
import { setTimeout } from '@/platform/timers'
import { hideLoading, setNavigationBarTitle, showLoading, showToast } from '@/platform/ui'
import { CONFIRMING, reportPurchase, reportUnfinished } from '@/static/purchase-reports'
import { answer, call, refusalIgnored } from '@/static/service'
import { paymentFailureText } from '@/lib/payment-failure'

export function usePayment() {
  const items = ref<PayEntry[]>([])
  const payWay = ref<PayWay>('A')
  /** What the order pays for, as the service names it: '0' a fee or vouchers, '1' a membership. */
  const purpose = ref('')
  const orderId = ref('')
  const price = ref('')
  /** From the tap until the attempt ends: a second tap must not pay twice. */
  const paying = ref(false)
  /** Purchases the store has charged that the service has not confirmed yet. */
  const unconfirmed = ref(0)

  const isIos = getSystemInfoSync().platform === 'ios'
  let phoneProviders: Promise<PaymentProvider[]> = Promise.resolve([])

  const paramsWith = (way: PayWay): PayParamVo => ({
    payFor: purpose.value,
    payWay: way,
    orderId: orderId.value,
  })

  /** The pay ways the service offers and the phone can use; the first one is chosen. */
  async function loadWays() {
    const reply = await call('paySetting', {}, refusalIgnored)
    if (reply.kind !== 'ok') return
    items.value = payEntries(reply.value, isIos, await phoneProviders)
    const first = items.value[0]
    if (first) payWay.value = first.code
  }

  function chooseWay(code: PayWay) {
    payWay.value = code
  }

  const PURCHASE_WAITS = '购买等待批准，批准后将自动完成支付'

  /** How long "支付成功" shows before the page that asked for the payment, which reloads. */
  const PAID_PAUSE_MS = 1200
  const onTop = usePageVisibility()

  /** Back to the page that asked for the payment (the home screen for a payment opened alone). */
  function paid() {
    showToast({ title: '支付成功', icon: 'none', duration: 2000 })
    setTimeout(() => {
      if (!onTop()) return
      void (canGoBack() ? navigateBack() : relaunch('pages/main/main'))
    }, PAID_PAUSE_MS)
  }

  /** The provider's order for this pay way, or null once a failure has been shown. */
  async function orderString(way: PayWay): Promise<unknown> {
    // the loading indicator, if any, gives way to the refusal's modal
    const reply = await call('orderString', paramsWith(way), { onRefused: () => hideLoading() })
    return reply.kind === 'ok' ? reply.value : null
  }

  async function payWithProvider(way: 'A' | 'W') {
    const orderInfo = await orderString(way)
    if (orderInfo === null) return
    try {
      await requestPayment({ provider: way === 'A' ? 'alipay' : 'wxpay', orderInfo })
    } catch (error) {
      showToast({ title: paymentFailureText(error), icon: 'none', duration: 2000 })
      return
    }
    paid()
  }

  async function payInApp() {
    showLoading({ title: '开始请求支付...' })
    const product = (await orderString('IAP')) as IapProduct | null
    if (!product) return hideLoading()
    await getProducts([product.productId])
    hideLoading()
    let transaction
    try {
      transaction = await requestPurchase({
        productid: product.productId,
        orderId: orderId.value,
        appAccountToken: product.appAccountToken,
      })
    } catch (error) {
      // waiting for approval: it is reported once approved, so buying again would pay twice
      const waits = isPaymentError(error) && error.pending === true
      showToast({ title: waits ? PURCHASE_WAITS : '购买失败，请重新进行购买操作！', icon: 'none' })
      return
    }
    showLoading({ title: CONFIRMING })
    const report = await reportPurchase(transaction)
    hideLoading()
    if (report.kind === 'ok') {
      paid()
      return
    }
    // charged but not confirmed: the purchase is kept and reported again later
    unconfirmed.value += 1
    if (report.kind === 'transport') showToast({ title: CONFIRMING, icon: 'none', duration: 2000 })
    else await answer(report)
  }

  /** "立即支付": one attempt at a time, by the chosen way. */
  async function pay() {
    if (paying.value) return
    paying.value = true
    try {
      if (payWay.value === 'IAP') await payInApp()
      else await payWithProvider(payWay.value)
    } finally {
      paying.value = false
    }
  }

  async function confirmEarlierPurchases() {
    const waiting = (await reportUnfinished()).length
    if (unconfirmed.value > 0 && waiting === 0) showToast({ title: '支付成功', icon: 'none' })
    unconfirmed.value = waiting
  }

  const amount = computed(() => (price.value === '' ? '' : `￥${price.value}`))

  /** The order's amount as the service keeps it, shown in place of the address's. */
  async function getAmount() {
    // an order the service does not know keeps the address's amount
    const reply = await call('orderAmount', { orderId: orderId.value }, refusalIgnored)
    if (reply.kind !== 'ok') return
    // "50.00" is shown as the callers show prices, "50"; "12.50" stays as it is
    price.value = reply.value.amount.replace(/\.00$/, '')
  }

  /** The page's address names the order; its amount and title come with it. */
  function open(query: Arrived<PaymentQuery>) {
    purpose.value = query.payFor ?? ''
    orderId.value = query.orderId ?? ''
    price.value = query.price ?? ''
    void getAmount()
    if (query.title) setNavigationBarTitle(query.title)
    // when the phone cannot list its providers, no pay way is shown
    phoneProviders = getProviders().catch(() => [])
    void confirmEarlierPurchases()
  }

  return { items, payWay, amount, paying, unconfirmed, open, loadWays, chooseWay, pay }
}

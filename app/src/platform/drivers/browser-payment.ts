// Payments in a browser: no provider's app to hand an order to, so the service's sandbox orders
// are paid on an in-page sheet, and with the iOS switch the in-app purchase is bought there too.
import { isSandboxOrder, sandboxReceipt } from '@quorlin/contract/sandbox'
import { createApp } from 'vue'
import type { IapTransaction, PaymentError, PaymentProvider, PaymentService } from '../driver'
import { DRIVER_KEY_PREFIX, reportedPlatform } from './browser-platform'
import type { PaySheetRequest } from './PaySheet.vue'

/** Pays a sandbox order on the service; null once settled, else the service's message. */
export type SandboxConfirm = (orderId: string) => Promise<string | null>

const UNFINISHED_KEY = `${DRIVER_KEY_PREFIX}iap-unfinished`

export const PAYMENT_CANCELLED: PaymentError = {
  errMsg: 'requestPayment:fail cancel',
  cancel: true,
}
const NOT_SANDBOX: PaymentError = { errMsg: 'requestPayment:fail 浏览器中只能支付沙盒订单' }

function readUnfinished(): IapTransaction[] {
  try {
    const parsed: unknown = JSON.parse(window.localStorage.getItem(UNFINISHED_KEY) ?? '[]')
    return Array.isArray(parsed) ? (parsed as IapTransaction[]) : []
  } catch {
    return []
  }
}

function writeUnfinished(list: IapTransaction[]): void {
  if (list.length === 0) window.localStorage.removeItem(UNFINISHED_KEY)
  else window.localStorage.setItem(UNFINISHED_KEY, JSON.stringify(list))
}

function newTransactionId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12))
  return 'sbx' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Shows the sheet; resolves true on "确认支付" once `confirm` has succeeded, false on "取消". */
async function openPaySheet(
  request: PaySheetRequest,
  confirm: () => Promise<string | null>,
): Promise<true | PaymentError> {
  const { default: PaySheet } = await import('./PaySheet.vue')
  const host = document.createElement('div')
  ;(document.querySelector('#app') ?? document.body).appendChild(host)
  return new Promise((resolve) => {
    const app = createApp(PaySheet, {
      request,
      confirm,
      onDone(result: true | PaymentError) {
        resolve(result)
        // let the closing animation finish before the sheet goes away
        setTimeout(() => {
          app.unmount()
          host.remove()
        }, 400)
      },
    })
    app.mount(host)
  })
}

const PROVIDER_NAMES = { alipay: '支付宝', wxpay: '微信支付' } as const

export function createBrowserPayment(sandboxConfirm: SandboxConfirm): PaymentService {
  return {
    getProviders() {
      const providers: PaymentProvider[] = ['alipay', 'wxpay']
      if (reportedPlatform() === 'ios') providers.push('appleiap')
      return Promise.resolve(providers)
    },
    getProducts(productids) {
      return Promise.resolve(
        productids.map((productid) => ({ productid, title: productid, price: '' })),
      )
    },
    async requestPayment({ provider, orderInfo }) {
      if (!isSandboxOrder(orderInfo)) throw NOT_SANDBOX
      const result = await openPaySheet(
        {
          provider: `${PROVIDER_NAMES[provider]}（沙盒）`,
          amount: orderInfo.amount,
          orderId: orderInfo.orderId,
          subject: orderInfo.subject,
        },
        () => sandboxConfirm(orderInfo.orderId),
      )
      if (result !== true) throw result
    },
    async requestPurchase({ productid, orderId, appAccountToken }) {
      const transactionIdentifier = newTransactionId()
      const transaction: IapTransaction = {
        productid,
        orderId,
        transactionIdentifier,
        transactionReceipt: sandboxReceipt(productid, transactionIdentifier, appAccountToken),
      }
      const result = await openPaySheet(
        { provider: '苹果内购（沙盒）', amount: '', orderId, subject: productid },
        () => {
          writeUnfinished([...readUnfinished(), transaction])
          return Promise.resolve(null)
        },
      )
      if (result !== true) throw result
      return transaction
    },
    unfinishedTransactions: () => Promise.resolve(readUnfinished()),
    finishTransaction(id) {
      writeUnfinished(readUnfinished().filter((t) => t.transactionIdentifier !== id))
      return Promise.resolve()
    },
    // the sheet's purchases are all made on the pay page: nothing arrives later
    onPurchaseUpdate: () => () => undefined,
  }
}

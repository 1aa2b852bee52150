// Payments inside the Android and iOS shells: Alipay through our own plugin, WeChat Pay through
// the WeChat SDK plugin, Apple's in-app purchase through StoreKit. The service's sandbox orders
// (a service running its payment sandbox) still take the in-page sandbox sheet.
import { CapacitorWechat, type CapacitorWechatPlugin } from '@capgo/capacitor-wechat'
import {
  NativePurchases,
  type NativePurchasesPlugin,
  type Transaction,
} from '@capgo/native-purchases'
import { Capacitor } from '@capacitor/core'
import { isSandboxOrder } from '@quorlin/contract/sandbox'
import { Alipay, type AlipayPlugin } from '@quorlin/capacitor-alipay'
import type { IapTransaction, PaymentError, PaymentProvider, PaymentService } from '../driver'
import { PAYMENT_CANCELLED } from './browser-payment'
import { DRIVER_KEY_PREFIX } from './browser-platform'

/** The plugins payments use, handed in so that tests can stand in for the phone. */
export interface PaymentPlugins {
  /** 'android' or 'ios'. */
  platform: string
  /** Whether the shell was built with the plugin of that name. */
  has(plugin: 'Alipay' | 'CapacitorWechat' | 'NativePurchases'): boolean
  alipay: AlipayPlugin
  wechat: Pick<CapacitorWechatPlugin, 'isInstalled' | 'sendPaymentRequest'>
  store: Pick<
    NativePurchasesPlugin,
    'getProducts' | 'purchaseProduct' | 'acknowledgePurchase' | 'addListener' | 'getPurchases'
  >
}

const shellPlugins: PaymentPlugins = {
  platform: Capacitor.getPlatform(),
  has: (plugin) => Capacitor.isPluginAvailable(plugin),
  alipay: Alipay,
  wechat: CapacitorWechat,
  store: NativePurchases,
}

/** The phone's storage as the native driver loaded it: synchronous, written through. */
type Area = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

/** Purchases charged and not yet confirmed by the service, oldest first. */
const UNFINISHED_KEY = `${DRIVER_KEY_PREFIX}iap-unfinished`
/** The account token the service gave each purchase → the payment order it pays. */
const ORDERS_KEY = `${DRIVER_KEY_PREFIX}iap-orders`

function readJson<T>(area: Area, key: string, empty: T): T {
  try {
    const parsed: unknown = JSON.parse(area.getItem(key) ?? 'null')
    return parsed !== null && typeof parsed === typeof empty ? (parsed as T) : empty
  } catch {
    return empty
  }
}

function writeJson(area: Area, key: string, value: unknown, empty: boolean): void {
  if (empty) area.removeItem(key)
  else area.setItem(key, JSON.stringify(value))
}

const fail = (op: string, why: string): PaymentError => ({ errMsg: `${op}:fail ${why}` })

const reason = (err: unknown): string =>
  (err as { message?: unknown } | null)?.message?.toString() || String(err)

/** What the Alipay SDK's result status means: "9000" paid, "6001" the user backed out. */
export function alipayOutcome(answer: { resultStatus: string; memo: string }): true | PaymentError {
  if (answer.resultStatus === '9000') return true
  if (answer.resultStatus === '6001') return PAYMENT_CANCELLED
  return fail('requestPayment', answer.memo || `支付宝返回 ${answer.resultStatus || '无结果'}`)
}

const WECHAT_FIELDS = ['partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const

/** WeChat Pay's APP parameters as the service signed them, in the plugin's names; null if not. */
export function wechatRequest(orderInfo: unknown) {
  const p = orderInfo as Record<(typeof WECHAT_FIELDS)[number], unknown> | null
  if (typeof p !== 'object' || p === null) return null
  if (!WECHAT_FIELDS.every((f) => typeof p[f] === 'string' && p[f] !== '')) return null
  const text = (f: (typeof WECHAT_FIELDS)[number]) => p[f] as string
  return {
    partnerId: text('partnerid'),
    prepayId: text('prepayid'),
    package: text('package'),
    nonceStr: text('noncestr'),
    timeStamp: text('timestamp'),
    sign: text('sign'),
  }
}

/** The WeChat plugin rejects a cancel with code "-2" on Android and "…cancelled…" on iOS. */
const wechatCancelled = (err: unknown) =>
  (err as { code?: unknown } | null)?.code === '-2' || /cancel/i.test(reason(err))

/** StoreKit's answer when the user closed the purchase sheet. */
const storeCancelled = (err: unknown) => /cancel/i.test(reason(err))

/**
 * The shell's payments. Every in-app purchase is kept in the phone's storage from the moment the
 * store charged it until the service confirmed it, whatever the store does with it meanwhile: the
 * StoreKit plugin finishes on its own the purchases it hands over later (approved after "Ask to
 * Buy", or left unfinished at the last closing), so the app's own record is what keeps them.
 */
export function createNativePayment(
  area: Area,
  sandbox: PaymentService,
  plugins: PaymentPlugins = shellPlugins,
): PaymentService {
  const unfinished = () => readJson<IapTransaction[]>(area, UNFINISHED_KEY, [])
  const saveUnfinished = (list: IapTransaction[]) =>
    writeJson(area, UNFINISHED_KEY, list, list.length === 0)
  const orders = () => readJson<Record<string, string>>(area, ORDERS_KEY, {})
  const saveOrders = (map: Record<string, string>) =>
    writeJson(area, ORDERS_KEY, map, Object.keys(map).length === 0)
  const listeners = new Set<() => void>()

  /** Keeps a charged purchase until the service confirmed it; true when it was not kept yet. */
  function keep(t: IapTransaction): boolean {
    const list = unfinished()
    if (list.some((k) => k.transactionIdentifier === t.transactionIdentifier)) return false
    saveUnfinished([...list, t])
    return true
  }

  function asPurchase(tx: Transaction, orderId: string): IapTransaction {
    return {
      productid: tx.productIdentifier,
      orderId,
      transactionIdentifier: tx.transactionId,
      // the service verifies StoreKit's signed transaction
      transactionReceipt: tx.jwsRepresentation ?? tx.receipt ?? '',
    }
  }

  /** Keeps a purchase made for an order of this phone that is not confirmed yet. */
  function keepLater(tx: Transaction): boolean {
    const orderId = tx.appAccountToken ? orders()[tx.appAccountToken] : undefined
    return orderId !== undefined && !tx.revocationDate && keep(asPurchase(tx, orderId))
  }

  /** A purchase the store hands over later: kept, and the app is told to report it. */
  function purchaseUpdated(tx: Transaction): void {
    const orderId = tx.appAccountToken ? orders()[tx.appAccountToken] : undefined
    if (!orderId) {
      // not bought through this app's pay page on this phone: there is no order to pay
      console.warn('store: purchase without a payment order of this phone left alone')
      return
    }
    keepLater(tx)
    listeners.forEach((fn) => fn())
  }

  /**
   * A hand-over made while the page was still loading reaches no listener: at start the store's
   * history is read once for purchases of orders still waiting (consumables stay in it on iOS 18
   * and later, as Info.plist asks).
   */
  async function sweep(): Promise<void> {
    if (Object.keys(orders()).length === 0) return
    const { purchases } = await plugins.store.getPurchases()
    const found = purchases.filter(keepLater).length
    if (found > 0) listeners.forEach((fn) => fn())
  }

  const iapAvailable = plugins.platform === 'ios' && plugins.has('NativePurchases')
  if (iapAvailable) {
    void plugins.store.addListener('transactionUpdated', purchaseUpdated)
    void sweep().catch((err: unknown) => console.warn('store: history not read', reason(err)))
  }

  return {
    async getProviders() {
      const providers: PaymentProvider[] = []
      if (plugins.has('Alipay')) providers.push('alipay')
      // WeChat Pay works only through the WeChat app
      if (plugins.has('CapacitorWechat')) {
        const { installed } = await plugins.wechat.isInstalled().catch(() => ({ installed: false }))
        if (installed) providers.push('wxpay')
      }
      if (iapAvailable) providers.push('appleiap')
      return providers
    },

    async getProducts(productids) {
      try {
        const { products } = await plugins.store.getProducts({ productIdentifiers: productids })
        return products.map((p) => ({
          productid: p.identifier,
          title: p.title,
          price: p.priceString,
        }))
      } catch (err) {
        throw fail('getProducts', reason(err))
      }
    },

    async requestPayment({ provider, orderInfo }) {
      if (isSandboxOrder(orderInfo)) return sandbox.requestPayment({ provider, orderInfo })
      if (provider === 'alipay') {
        if (typeof orderInfo !== 'string' || orderInfo === '') {
          throw fail('requestPayment', '支付宝订单信息无效')
        }
        let outcome: true | PaymentError
        try {
          outcome = alipayOutcome(await plugins.alipay.pay({ orderString: orderInfo }))
        } catch (err) {
          throw fail('requestPayment', reason(err))
        }
        if (outcome !== true) throw outcome
        return
      }
      const request = wechatRequest(orderInfo)
      if (!request) throw fail('requestPayment', '微信支付参数无效')
      try {
        await plugins.wechat.sendPaymentRequest(request)
      } catch (err) {
        throw wechatCancelled(err) ? PAYMENT_CANCELLED : fail('requestPayment', reason(err))
      }
    },

    async requestPurchase({ productid, orderId, appAccountToken: token }) {
      saveOrders({ ...orders(), [token]: orderId })
      let tx: Transaction
      try {
        tx = await plugins.store.purchaseProduct({
          productIdentifier: productid,
          appAccountToken: token,
          quantity: 1,
          // finished only once the service confirmed it
          autoAcknowledgePurchases: false,
        })
      } catch (err) {
        const text = reason(err)
        // a purchase waiting for approval comes later through the store's updates, with its token
        if (!/pending/i.test(text)) {
          const map = orders()
          delete map[token]
          saveOrders(map)
        }
        if (storeCancelled(err)) throw { errMsg: 'requestPurchase:fail cancel', cancel: true }
        if (/pending/i.test(text)) throw { errMsg: 'requestPurchase:fail pending', pending: true }
        throw fail('requestPurchase', text)
      }
      const purchase = asPurchase(tx, orderId)
      keep(purchase)
      return purchase
    },

    unfinishedTransactions: () => Promise.resolve(unfinished()),

    async finishTransaction(id) {
      // the store may have finished it already (see above): the app's record is what matters
      await plugins.store.acknowledgePurchase({ purchaseToken: id }).catch(() => undefined)
      const list = unfinished()
      const done = list.find((t) => t.transactionIdentifier === id)
      saveUnfinished(list.filter((t) => t !== done))
      if (done) {
        const map = orders()
        for (const [token, orderId] of Object.entries(map)) {
          if (orderId === done.orderId) delete map[token]
        }
        saveOrders(map)
      }
    },

    onPurchaseUpdate(fn) {
      listeners.add(fn)
      return () => void listeners.delete(fn)
    },
  }
}

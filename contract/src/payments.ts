/**
 * The records of payments: the payment settings, the provider's order information, VIP plans and
 * voucher packs, the in-app purchase report. Amounts the app shows are yuan; the service keeps fen.
 */
import { NumberOrText, type Static, Text, Type } from './wire.ts'

/** Each member "1" offers the provider on that system; anything else hides it. */
export const PaySettings = Type.Object({
  /** iOS: Alipay, WeChat Pay, Apple's in-app purchase. */
  iosZhifubao: Type.String(),
  iosWeixin: Type.String(),
  apple: Type.String(),
  /** Other systems: Alipay, WeChat Pay. */
  zhifubao: Type.String(),
  weixin: Type.String(),
})
export type PaySettings = Static<typeof PaySettings>

/** "A" Alipay, "W" WeChat Pay, "IAP" Apple's in-app purchase. */
export type PayWay = 'A' | 'W' | 'IAP'

/**
 * The payment request of `pay/orderString`: `payFor` "0" an order (earnest fee, delivery fee,
 * voucher pack) or "1" a membership; `payWay` "A", "W" or "IAP"; `orderId` the payment order's
 * id, 6 to 32 letters and digits.
 */
export const PayParamVo = Type.Object({
  payFor: NumberOrText(),
  payWay: Text(),
  orderId: Text(),
})
export type PayParamVo = Static<typeof PayParamVo>

/** WeChat Pay's APP-pay parameters, signed by the service; handed to the provider unchanged. */
export const WechatAppParams = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  package: Type.String(),
  noncestr: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
})
export type WechatAppParams = Static<typeof WechatAppParams>

/**
 * For pay-way "IAP": the one consumable product to buy for this order's price, and the account
 * token (a UUID) the purchase must carry as StoreKit's `appAccountToken`: the service settles
 * only a purchase whose signed transaction names the token of the buyer's order.
 */
export const IapProduct = Type.Object({ productId: Type.String(), appAccountToken: Type.String() })
export type IapProduct = Static<typeof IapProduct>

/**
 * The sandbox's order, instead of a provider's, while the service runs its payment sandbox: the
 * browser's payment sheet shows the amount and the order and, on "确认支付", calls
 * `pay/sandboxConfirm` with `orderId`.
 */
export const SandboxOrder = Type.Object({
  sandbox: Type.Literal(true),
  orderId: Type.String(),
  /** Yuan with two decimals, e.g. "50.00". */
  amount: Type.String(),
  /** What the order buys, e.g. "诚意金". */
  subject: Type.String(),
})
export type SandboxOrder = Static<typeof SandboxOrder>

/** What one payment order costs, as the payment page shows it. */
export const OrderAmount = Type.Object({
  /** Yuan with two decimals, e.g. "50.00". */
  amount: Type.String(),
  /** What the order buys, e.g. "诚意金". */
  subject: Type.String(),
})
export type OrderAmount = Static<typeof OrderAmount>

/**
 * What `pay/orderString` answers, by pay-way: Alipay's signed order string (text), WeChat Pay's
 * APP parameters, the in-app product for "IAP", or the sandbox's order for "A" and "W" while the
 * sandbox runs.
 */
export const PayOrderInfo = Type.Union([Type.String(), SandboxOrder, IapProduct, WechatAppParams])
export type PayOrderInfo = Static<typeof PayOrderInfo>

/**
 * The purchase report of `iosPay/unifiedOrder`. The buyer is the token's account and the amount
 * the order's: `orderPrice` and `userId` are read by nobody and may be left out.
 */
export const PurchaseReport = Type.Object({
  /** Apple's signed transaction (JWS), or the sandbox's receipt (`sandboxReceipt`). */
  receiptData: Text(20_000),
  orderPrice: Type.Optional(NumberOrText()),
  userId: Type.Optional(NumberOrText()),
  transactionId: Text(),
  /** The payment order this purchase pays; a report without it is refused. */
  orderId: Text(),
})
export type PurchaseReport = Static<typeof PurchaseReport>

/** A VIP plan of `vip/vipInfoWithTutoring` or `vip/vipInfoWithEmployer`; prices in yuan. */
export const VipPlan = Type.Object({
  id: Type.String(),
  title: Type.String(),
  discountDesc: Type.String(),
  presentPrice: Type.String(),
  originalPrice: Type.String(),
  desc: Type.String(),
})
export type VipPlan = Static<typeof VipPlan>

/** A voucher pack of `coupon/listCoupon`: `price` is what it costs, `coupon` the face value. */
export const VoucherPack = Type.Object({
  id: Type.String(),
  title: Type.String(),
  price: Type.String(),
  coupon: Type.String(),
  useDesc: Type.String(),
})
export type VoucherPack = Static<typeof VoucherPack>

// the sandbox's two helpers live apart, so that the app's entry can use them without the schemas
export { isSandboxOrder, sandboxReceipt } from './sandbox.ts'

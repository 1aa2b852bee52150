import type { PaySettings, PayWay } from '@quorlin/contract/payments'
import type { PaymentProvider } from '@/platform/payment'

export interface PayEntry {
  name: string
  code: PayWay
  icon: string
  provider: PaymentProvider
}

const ALIPAY: PayEntry = {
  name: '支付宝支付',
  code: 'A',
  icon: '/static/img/pay-alipay.svg',
  provider: 'alipay',
}
const WECHAT: PayEntry = {
  name: '微信支付',
  code: 'W',
  icon: '/static/img/pay-wechat.svg',
  provider: 'wxpay',
}
const APPLE: PayEntry = {
  name: '苹果内购',
  code: 'IAP',
  icon: '/static/img/pay-apple.svg',
  provider: 'appleiap',
}

/**
 * The pay ways offered, in their fixed order: those the service switches on ("1") for this
 * system that the phone can also pay with. Apple's in-app purchase exists on iOS only.
 */
export function payEntries(
  settings: Partial<PaySettings>,
  ios: boolean,
  phone: readonly PaymentProvider[],
): PayEntry[] {
  const on = (value: unknown) => String(value) === '1'
  const offered = ios
    ? [
        on(settings.iosZhifubao) && ALIPAY,
        on(settings.iosWeixin) && WECHAT,
        on(settings.apple) && APPLE,
      ]
    : [on(settings.zhifubao) && ALIPAY, on(settings.weixin) && WECHAT]
  return offered.filter((e): e is PayEntry => e !== false && phone.includes(e.provider))
}

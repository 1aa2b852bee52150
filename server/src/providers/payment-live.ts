import type { PaymentSettings } from '../settings.ts'
import { AlipayPayments } from './payment-alipay.ts'
import { WechatPayments } from './payment-wechat.ts'
import type { LiveAdapters } from './payments.ts'

/** The real providers a live deployment has configured; the others stay off. */
export const liveAdapters: LiveAdapters = (settings: PaymentSettings) => ({
  alipay: settings.alipay ? new AlipayPayments(settings.alipay) : null,
  wechat: settings.wechat ? new WechatPayments(settings.wechat) : null,
  apple: null,
  appleNotifications: null,
})

/*
 * Turns payment settings into provider instances, with null for each provider that has no
 * settings.
 */
import type { PaymentSettings } from '../settings.ts'
import { AlipayPayments } from './payment-alipay.ts'
import { ApplePayments } from './payment-apple.ts'
import { WechatPayments } from './payment-wechat.ts'
import type { LiveAdapters } from './payments.ts'

/** The real providers a live deployment has configured; the others stay off. */
export const liveAdapters: LiveAdapters = (settings: PaymentSettings) => ({
  alipay: settings.alipay ? new AlipayPayments(settings.alipay) : null,
  wechat: settings.wechat ? new WechatPayments(settings.wechat) : null,
  ...appleOf(settings),
})

function appleOf(settings: PaymentSettings) {
  // One instance serves both purchase checks and refund notifications, so the two slots are either
  // both set or both null.
  const apple = settings.apple ? new ApplePayments(settings.apple) : null
  return { apple, appleNotifications: apple }
}

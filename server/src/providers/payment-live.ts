import type { PaymentSettings } from '../settings.ts'
import type { LiveAdapters } from './payments.ts'

/**
 * The real providers a live deployment has configured; the others stay off. Each provider's
 * library is loaded only when its settings are there, so an instance carries only what it pays with.
 */
export const liveAdapters: LiveAdapters = async (settings: PaymentSettings) => {
  const [alipay, wechat, apple] = await Promise.all([
    settings.alipay
      ? import('./payment-alipay.ts').then((m) => new m.AlipayPayments(settings.alipay!))
      : null,
    settings.wechat
      ? import('./payment-wechat.ts').then((m) => new m.WechatPayments(settings.wechat!))
      : null,
    settings.apple
      ? import('./payment-apple.ts').then((m) => new m.ApplePayments(settings.apple!))
      : null,
  ])
  return { alipay, wechat, apple, appleNotifications: apple }
}

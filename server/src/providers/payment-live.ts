import type { PaymentSettings } from '../settings.ts'
import type { LiveAdapters } from './payments.ts'

/** The real providers a live deployment has configured. */
export const liveAdapters: LiveAdapters = (_settings: PaymentSettings) => ({
  alipay: null,
  wechat: null,
  apple: null,
  appleNotifications: null,
})

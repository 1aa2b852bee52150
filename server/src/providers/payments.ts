import type { PaymentSettings } from '../settings.ts'
import type { OrderProvider, PurchaseVerifier } from './payment.ts'
import { SandboxPayments } from './payment-sandbox.ts'

/** The providers a deployment pays through: the sandbox for all, or the configured real ones. */
export interface Payments {
  /** Set while the service runs its payment sandbox (never in production). */
  sandbox: SandboxPayments | null
  /** By pay-way: "A" Alipay, "W" WeChat Pay. */
  alipay: OrderProvider | null
  wechat: OrderProvider | null
  /** Checks in-app purchases: Apple's, or the sandbox's. */
  apple: PurchaseVerifier | null
  /** Apple's refund notifications (App Store Server Notifications V2). */
  appleNotifications: AppleNotifications | null
}

/** Reads Apple's signed server notifications: the refunded transactions they tell of. */
export interface AppleNotifications {
  readRefund(
    signedPayload: string,
  ): Promise<{ transactionId: string } | { ignored: string } | { refused: string }>
}

export function sandboxPayments(): Payments {
  const sandbox = new SandboxPayments()
  return { sandbox, alipay: sandbox, wechat: sandbox, apple: sandbox, appleNotifications: null }
}

export type LiveAdapters = (settings: PaymentSettings) => Promise<Omit<Payments, 'sandbox'>>

export async function paymentsOf(settings: PaymentSettings, live: LiveAdapters): Promise<Payments> {
  return settings.mode === 'sandbox'
    ? sandboxPayments()
    : { sandbox: null, ...(await live(settings)) }
}

/** No provider yet: what an instance holds until its live providers are loaded. */
export function noPayments(): Payments {
  return { sandbox: null, alipay: null, wechat: null, apple: null, appleNotifications: null }
}

/** The provider of that name that orders are handed to (as `handed_to` and payments record it). */
export function providerNamed(payments: Payments, name: string): OrderProvider | null {
  for (const provider of [payments.sandbox, payments.alipay, payments.wechat]) {
    if (provider?.name === name) return provider
  }
  return null
}

/** Which pay-ways are offered: those listed for the system whose provider is there. */
export function offeredWays(payments: Payments, ways: readonly string[]): Set<string> {
  const present = { A: payments.alipay, W: payments.wechat, IAP: payments.apple }
  return new Set(ways.filter((way) => present[way as keyof typeof present]))
}

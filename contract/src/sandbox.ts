// The payment sandbox's helpers, apart from the schemas of payments.ts: the app's first screen
// carries these few lines, not the schema library.
import type { SandboxOrder } from './payments.ts'

/** True when `pay/orderString` answered the sandbox's order. */
export function isSandboxOrder(info: unknown): info is SandboxOrder {
  return typeof info === 'object' && info !== null && (info as SandboxOrder).sandbox === true
}

/**
 * The receipt of an in-app purchase made in the browser's sandbox: accepted only while the
 * service runs its payment sandbox, never in production.
 */
export function sandboxReceipt(
  productId: string,
  transactionId: string,
  appAccountToken: string,
): string {
  return `sandbox:${JSON.stringify({ productId, transactionId, appAccountToken })}`
}

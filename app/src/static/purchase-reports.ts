// In-app purchases that the store has charged stay unfinished until the service has confirmed
// them: a report lost on the way is sent again when the pay page opens or the app starts.
import { finishTransaction, unfinishedTransactions, type IapTransaction } from '@/platform/payment'
import { kept } from './local-keys'
import { send, type CallResult } from './service'

export const CONFIRMING = '支付结果确认中'

/**
 * Reports one purchase; the store's transaction is finished once the service confirmed it. The
 * caller answers a failure: nobody is told of a report sent again in the background.
 */
export async function reportPurchase(t: IapTransaction): Promise<CallResult<'iosUnifiedOrder'>> {
  const report = {
    receiptData: t.transactionReceipt,
    transactionId: t.transactionIdentifier,
    orderId: t.orderId,
  }
  // a report lost on the way is sent again by `reportUnfinished`
  const reply = await send('iosUnifiedOrder', report, { once: true })
  if (reply.kind === 'ok') await finishTransaction(t.transactionIdentifier)
  return reply
}

let running: Promise<IapTransaction[]> | null = null
let again: Promise<IapTransaction[]> | null = null

async function resend(): Promise<IapTransaction[]> {
  const waiting = await unfinishedTransactions()
  // without a sign-in the service cannot tell whose purchase it is: wait for one
  if (waiting.length === 0 || !kept.token()) return waiting
  for (const t of waiting) await reportPurchase(t)
  return unfinishedTransactions()
}

/**
 * Sends every unfinished purchase again, one round at a time; answers those still unconfirmed.
 * Asked while a round runs (a purchase the store handed over meanwhile), one more round follows.
 */
export function reportUnfinished(): Promise<IapTransaction[]> {
  if (!running) {
    running = resend().finally(() => (running = null))
    return running
  }
  again ??= running.then(
    () => ((again = null), reportUnfinished()),
    () => ((again = null), reportUnfinished()),
  )
  return again
}

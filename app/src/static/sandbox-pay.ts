import { isSuccess } from '@quorlin/contract/envelope'
import { messageOf } from './common'
import { call, isTransport } from './service'

/** The browser's payment sheet pays a sandbox order here: null once the service has settled it. */
export async function confirmSandboxOrder(orderId: string): Promise<string | null> {
  const reply = await call('sandboxConfirm', { orderId })
  if (isTransport(reply)) return reply.errMsg
  return isSuccess(reply) ? null : messageOf(reply.resultObject)
}

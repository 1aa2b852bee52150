import { send } from './service'

/** The browser's payment sheet pays a sandbox order here: null once the service has settled it. */
export async function confirmSandboxOrder(orderId: string): Promise<string | null> {
  const reply = await send('sandboxConfirm', { orderId })
  if (reply.kind === 'transport') return reply.errMsg
  return reply.kind === 'ok' ? null : reply.text
}

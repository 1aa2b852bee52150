import { isSuccess } from '@quorlin/contract/envelope'
import { call, isTransport } from '@/static/service'

/**
 * The service's agent switch (`agent_tag`): "1" shows the invitation entries, "0" skips the
 * voucher check. Null when it could not be read; a failure is ignored.
 */
export async function readAgentTag(): Promise<string | null> {
  const reply = await call('queryCodeValue', { group: 'agent_tag', value: 'agent_tag' })
  if (isTransport(reply) || !isSuccess(reply)) return null
  const name: unknown = reply.resultObject?.name
  return typeof name === 'string' ? name : null
}

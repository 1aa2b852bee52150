import { call, refusalIgnored } from '@/static/service'

/**
 * The service's agent switch (`agent_tag`): "1" shows the invitation entries, "0" skips the
 * voucher check. Null when it could not be read; a failure is ignored.
 */
export async function readAgentTag(): Promise<string | null> {
  const agentTag = { group: 'agent_tag', value: 'agent_tag' }
  const reply = await call('queryCodeValue', agentTag, refusalIgnored)
  if (reply.kind !== 'ok') return null
  const name: unknown = reply.value?.name
  return typeof name === 'string' ? name : null
}

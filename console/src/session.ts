import type { Operator, OperatorRole } from '@quorlin/contract/console'
import { ref } from 'vue'
import { call, sessionLost, useCsrf } from './api.ts'

/** The operator signed in, null before sign-in; read once at start and after each sign-in. */
export const operator = ref<Operator | null>(null)

export async function readSession(): Promise<boolean> {
  const result = await call('session', {})
  if (!result.ok) return false
  useCsrf(result.value.csrfToken)
  operator.value = result.value.operator
  sessionLost.value = false
  return true
}

export function hasRole(...roles: OperatorRole[]): boolean {
  return operator.value !== null && roles.includes(operator.value.role)
}

export const ROLE_NAMES: Record<OperatorRole, string> = {
  owner: '所有者',
  finance: '财务',
  support: '客服',
  viewer: '只读',
}

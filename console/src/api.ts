/**
 * Calls the console's operations, typed from the contract. A call never throws: it resolves to
 * the reply, or to the refusal with its status and message (status 0 when the service was not
 * reached). Writes carry the CSRF token the session read handed out.
 */
import {
  CONSOLE_API_PREFIX,
  type ConsoleName,
  consoleOperations,
  type ConsoleParams,
  type ConsoleReply,
} from '@quorlin/contract/console'
import { ref } from 'vue'

export type Result<T> = { ok: true; value: T } | { ok: false; status: number; message: string }

let csrfToken = ''

/** Set when a call finds the session gone: the shell shows the sign-in again. */
export const sessionLost = ref(false)

export function useCsrf(token: string) {
  csrfToken = token
}

function query(params: object): string {
  const entries = Object.entries(params).filter(
    ([, v]) => v !== undefined && v !== '' && v !== null,
  )
  return new URLSearchParams(entries.map(([k, v]): [string, string] => [k, String(v)])).toString()
}

export async function call<N extends ConsoleName>(
  name: N,
  params: ConsoleParams<N>,
): Promise<Result<ConsoleReply<N>>> {
  const op = consoleOperations[name]
  const get = op.method === 'GET'
  const url = `${CONSOLE_API_PREFIX}${op.path}${get ? `?${query(params)}` : ''}`
  let response: Response
  try {
    response = await fetch(url, {
      method: op.method,
      credentials: 'same-origin',
      headers: get ? {} : { 'content-type': 'application/json', 'x-csrf-token': csrfToken },
      ...(get ? {} : { body: JSON.stringify(params) }),
    })
  } catch {
    return { ok: false, status: 0, message: '无法连接服务，请检查网络' }
  }
  const body = (await response.json().catch(() => null)) as unknown
  if (response.ok) return { ok: true, value: body as ConsoleReply<N> }
  if (response.status === 401 && op.access !== 'anyone') sessionLost.value = true
  const message = (body as { message?: string } | null)?.message ?? `请求失败（${response.status}）`
  return { ok: false, status: response.status, message }
}

import { isEnvelope, type ReplyEnvelope } from '@quorlin/contract/envelope'
import type { OperationName, ParamsOf, ReplyOf } from '@quorlin/contract/operations'
import { buildQuery, type QueryValue } from '@/lib/query'
import { DEFAULT_TIMEOUT, request, type TransportFailure } from '@/platform/request'
import { getStorageSync } from '@/platform/storage'
import { showModal, showToast } from '@/platform/ui'
import { common, messageOf } from './common'

/** The reply of one operation: its envelope (success payload or failure text), or a transport failure. */
export type CallResult<N extends OperationName> =
  ReplyEnvelope<ReplyOf<N> | string> | TransportFailure

const UNREADABLE_REPLY = '服务返回了无法识别的内容'

type Operations = typeof import('@quorlin/contract/operations').operations
let table: Promise<Operations> | undefined
/** The table once it has come: calls after that go out without waiting a turn. */
let loaded: Operations | undefined

/**
 * The table of operations, with the schemas it is written in, loads apart from the entry: the
 * first screen shows before it, and it is fetched as soon as that screen is up.
 */
export function loadOperations() {
  if (!table) {
    table = import('@quorlin/contract/operations').then((m) => (loaded = m.operations))
    // a table that could not be fetched (offline) is fetched again by the next call
    table.catch(() => (table = undefined))
  }
  return table
}

if (typeof window !== 'undefined') window.addEventListener('load', () => void loadOperations())

/** What every call says when the service could not be reached or its reply did not arrive whole. */
export const NETWORK_FAILED = '网络连接失败，请检查网络'

/**
 * The one answer to a request lost on the way (offline, time-out, dropped connection, a reply
 * that is not the service's): a short toast, and the page keeps what was typed for another tap.
 */
function transportFailed(failure: TransportFailure): TransportFailure {
  showToast({ title: NETWORK_FAILED, icon: 'none', duration: 2000 })
  return failure
}

export function isTransport(result: object): result is TransportFailure {
  return 'transport' in result && result.transport === true
}

function storedToken(): string {
  const token = getStorageSync('uniIdToken')
  return typeof token === 'string' ? token : ''
}

/**
 * Calls one service operation as the contract describes it: GET parameters in the address in the
 * contract's order, POST parameters as a JSON body (those the contract puts in the address go
 * there instead), the `token` header where the operation acts for the signed-in user. Never throws;
 * a transport failure has been toasted already when the caller sees it.
 */
export async function call<N extends OperationName>(
  name: N,
  params: ParamsOf<N>,
): Promise<CallResult<N>> {
  const operations = loaded ?? (await loadOperations().catch(() => null))
  if (!operations) return transportFailed({ transport: true, errMsg: NETWORK_FAILED })
  const operation = operations[name]
  const values = params as Record<string, unknown>
  const names: readonly string[] = operation.params
  const post = operation.method === 'POST'
  const inAddress: readonly string[] = post ? (operation.query ?? []) : names
  let url = common.url + operation.path
  if (inAddress.length > 0) {
    url += '?' + buildQuery(inAddress.map((n) => [n, values[n] as QueryValue]))
  }
  const data = post ? Object.fromEntries(names.map((n) => [n, values[n]])) : undefined
  const result = await request({
    url,
    method: operation.method,
    data,
    header: operation.token ? { token: storedToken() } : undefined,
    timeout: DEFAULT_TIMEOUT,
  })
  if (result.transport) return transportFailed(result)
  if (!isEnvelope(result.body))
    return transportFailed({ transport: true, errMsg: UNREADABLE_REPLY })
  return result.body as CallResult<N>
}

/** Failure style: hand the reply to `loginOut`. */
export function toLoginOut(reply: ReplyEnvelope): Promise<void> {
  return common.loginOut(reply)
}

/** Failure style: a one-button modal with the service's message. */
export async function shown(reply: ReplyEnvelope): Promise<void> {
  await showModal({ content: messageOf(reply.resultObject), showCancel: false })
}

/** Failure style: nothing shows and nothing changes. */
export function ignored(_reply: ReplyEnvelope): void {}

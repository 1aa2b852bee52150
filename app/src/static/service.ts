import { FailureCode, isEnvelope, SUCCESS } from '@quorlin/contract/envelope'
import type { OperationName, ParamsOf, ReplyOf } from '@quorlin/contract/operations'
import { buildQuery, type QueryValue } from '@/lib/query'
import { go, isPageAddress, relaunch } from '@/navigation'
import { afterFirstPaint } from '@/platform/first-paint'
import { currentAddress } from '@/platform/navigator'
import { DEFAULT_TIMEOUT, request, type RequestResult } from '@/platform/request'
import { setTimeout } from '@/platform/timers'
import { showModal, showToast } from '@/platform/ui'
import { common, messageOf } from './common'
import { forgetEverything, kept } from './local-keys'
import { isNotHideUI } from './ui-switch'

/** The service has answered "no"; `code` is one of `FailureCode` (or one this app does not know). */
export interface Refusal {
  kind: 'refused'
  code: FailureCode | (string & {})
  text: string
}

/**
 * The request or its reply was lost on the way (offline, time-out, a reply that is not the
 * service's). `unsure`: a write that was sent and may have gone through.
 */
export interface Lost {
  kind: 'transport'
  errMsg: string
  unsure: boolean
}

export type Result<T> = { kind: 'ok'; value: T } | Refusal | Lost

/** What one operation answers. */
export type CallResult<N extends OperationName> = Result<ReplyOf<N>>

/**
 * A page's own answer to a refusal: true when it has answered it; anything else leaves it to
 * the failure policy (after whatever the page did first).
 */
export type OnRefused = (refusal: Refusal) => boolean | void | Promise<boolean | void>

export interface SendOptions {
  /** Send a write once: the caller has its own way of sending it again later. */
  once?: boolean
}

export interface CallOptions extends SendOptions {
  onRefused?: OnRefused
}

/**
 * For a call whose refusal the page can do without (a dictionary value, a mark on a card): it
 * shows nothing. A lost request still says so.
 */
export const refusalIgnored: CallOptions = { onRefused: () => true }

const UNREADABLE_REPLY = '服务返回了无法识别的内容'

/** A signed-in operation asked for while nobody is signed in: it is not sent. */
export const SIGNED_OUT = '请先登录'

/** What every call says when the service could not be reached or its reply did not arrive whole. */
export const NETWORK_FAILED = '网络连接失败，请检查网络'

/** What a write says when it was sent but no answer came back, even after asking again. */
export const OUTCOME_UNKNOWN = '网络不稳定，未能确认是否已提交成功，请稍后查看'

type Routes = typeof import('virtual:operation-routes').routes
let table: Promise<Routes> | undefined
/** The table once it has come: calls after that go out without waiting a turn. */
let loaded: Routes | undefined

/**
 * What each request needs of its operation (address, method, parameter names) loads apart from
 * the entry, without the contract's schemas, in the home screen's file: a signed-in start asks for
 * that file with the entry (see homePreload in vite-plugins.ts), and the login screen once it has
 * shown, ahead of the home screen it leads to.
 */
export function loadOperations() {
  if (!table) {
    table = import('virtual:operation-routes').then((m) => (loaded = m.routes))
    // a table that could not be fetched (offline) is fetched again by the next call
    table.catch(() => (table = undefined))
  }
  return table
}

/**
 * The table from a file that carries it (the home screen's): from then on calls go out without
 * waiting a turn for the import, so replies already at hand show in the screen's first paint.
 */
export function provideOperations(routes: Routes): void {
  loaded ??= routes
  table ??= Promise.resolve(routes)
}

afterFirstPaint(() => void loadOperations())

/** A fresh key for one user action: 128 random bits as hex. */
function idempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** A balancer or gateway in front of the service answered instead of it. */
const GATEWAY_STATUS = new Set([502, 503, 504])
/** Attempts of one write, and the pause before each repeat. */
export const WRITE_ATTEMPTS = 3
export const RETRY_PAUSES_MS = [1000, 3000] as const

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * A request lost after it left the phone, or a reply from the way to the service rather than
 * from it. Offline, nothing left: asking again is no use until the network is back.
 */
function lostOnTheWay(result: RequestResult): boolean {
  if (result.status !== undefined && GATEWAY_STATUS.has(result.status)) return true
  return result.transport && result.status === undefined && !result.offline
}

function resultOf<T>(result: RequestResult, write: boolean): Result<T> {
  if (result.transport) {
    return { kind: 'transport', errMsg: result.errMsg, unsure: write && !result.offline }
  }
  const body = result.body
  if (!isEnvelope(body)) return { kind: 'transport', errMsg: UNREADABLE_REPLY, unsure: write }
  if (body.resultCode === SUCCESS) return { kind: 'ok', value: body.resultObject as T }
  return { kind: 'refused', code: body.resultCode, text: messageOf(body.resultObject) }
}

/**
 * Sends one service operation as the contract describes it: GET parameters in the address in
 * the contract's order, POST parameters as a JSON body (those the contract puts in the address go
 * there instead), the `token` header where the operation acts for the signed-in user. A write
 * carries one `Idempotency-Key` for all its attempts, and is sent again while it is lost on the
 * way. Never throws, shows nothing: `call` is the same with the failure policy.
 */
export async function send<N extends OperationName>(
  name: N,
  params: ParamsOf<N>,
  { once = false }: SendOptions = {},
): Promise<CallResult<N>> {
  const operations = loaded ?? (await loadOperations().catch(() => null))
  if (!operations) return { kind: 'transport', errMsg: NETWORK_FAILED, unsure: false }
  const operation = operations[name]
  // signed out (or never signed in): nothing goes out for a user who is not there, and the
  // failure policy says nothing of it (see answer)
  if (operation.token && kept.token() === '') {
    return { kind: 'refused', code: FailureCode.signInExpired, text: SIGNED_OUT }
  }
  const values = params as Record<string, unknown>
  const names: readonly string[] = operation.params
  const post = operation.method === 'POST'
  const inAddress: readonly string[] = post ? (operation.query ?? []) : names
  let url = common.url + operation.path
  if (inAddress.length > 0) {
    url += '?' + buildQuery(inAddress.map((n) => [n, values[n] as QueryValue]))
  }
  const write = 'write' in operation && operation.write === true
  const header: Record<string, string> = {}
  if (operation.token) header.token = kept.token()
  if (write) header['Idempotency-Key'] = idempotencyKey()
  const options = {
    url,
    method: operation.method,
    data: post ? Object.fromEntries(names.map((n) => [n, values[n]])) : undefined,
    header: Object.keys(header).length > 0 ? header : undefined,
    timeout: DEFAULT_TIMEOUT,
  }
  let result = await request(options)
  for (const ms of write && !once ? RETRY_PAUSES_MS : []) {
    if (!lostOnTheWay(result)) break
    await pause(ms)
    result = await request(options)
  }
  return resultOf<ReplyOf<N>>(result, write)
}

/**
 * An expired sign-in offers to start over: confirming wipes every local key and returns to the
 * login screen; the store is set again by the next sign-in.
 */
async function loginOut(text: string): Promise<void> {
  const { confirm } = await showModal({ content: text })
  if (!confirm) return
  forgetEverything()
  // signed in again, the user is back on the page that found the sign-in expired
  const here = currentAddress()
  await relaunch('pages/login/login', isPageAddress(here) ? { to: here } : {})
}

/** The month's free acceptances are used up: the VIP page, where the service's switch shows it. */
async function offerVip(text: string): Promise<void> {
  const { confirm } = await showModal({ title: '提示', content: text })
  if (confirm && isNotHideUI()) await go('pages/user/vip')
}

/**
 * The failure policy, the one answer to a failed call: a lost request is a short toast (the page
 * keeps what was typed for another tap); a refusal goes first to the page's `onRefused`, then by
 * its code to the re-login offer, the VIP offer, or a one-button modal with the service's text.
 */
export async function answer<T>(result: Result<T>, onRefused?: OnRefused): Promise<void> {
  if (result.kind === 'ok') return
  if (result.kind === 'transport') {
    showToast({
      title: result.unsure ? OUTCOME_UNKNOWN : NETWORK_FAILED,
      icon: 'none',
      duration: 2000,
    })
    return
  }
  if ((await onRefused?.(result)) === true) return
  if (result.code === FailureCode.signInExpired) {
    // a page still asking while the user signs out: the login screen is on its way
    if (kept.token() !== '') await loginOut(result.text)
  } else if (result.code === FailureCode.allowanceUsedUp) await offerVip(result.text)
  else await showModal({ content: result.text, showCancel: false })
}

/** Sends one operation and answers its failure by the policy; resolves once that is done. */
export async function call<N extends OperationName>(
  name: N,
  params: ParamsOf<N>,
  options: CallOptions = {},
): Promise<CallResult<N>> {
  const result = await send(name, params, options)
  await answer(result, options.onRefused)
  return result
}

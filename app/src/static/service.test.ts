/*
 * Drives `call` and `send` against a test driver that answers with queued replies and records each
 * request, modal and toast. A test queues its replies first, makes the call, then checks both the
 * result and what the driver recorded. The tests go from the form of a request, through repeated
 * writes and what the user is told of a failure, to the loading of the operations table. Driver,
 * navigator and token are set up anew before each test, and some groups add to that.
 */
import {
  ALLOWANCE_USED_UP_TEXT,
  FailureCode,
  fail,
  NOT_REGISTERED_TEXT,
  ok,
  SIGN_IN_EXPIRED_TEXT,
} from '@quorlin/contract/envelope'
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { pages } from '@/pages'
import { installDriver } from '@/platform/driver'
import { createTestDriver, type TestDriver } from '@/platform/drivers/testing'
import { getCurrentPages, installNavigator, reLaunch } from '@/platform/navigator'
import type { RequestOptions } from '@/platform/request'
import {
  call,
  NETWORK_FAILED,
  OUTCOME_UNKNOWN,
  type Refusal,
  RETRY_PAUSES_MS,
  send,
  WRITE_ATTEMPTS,
} from './service'

let driver: TestDriver
/**
 * The driver records argument lists; the request's options are the first argument.
 */
const sent = () => driver.callsOf('request').map((args) => args[0] as RequestOptions)

beforeEach(() => {
  driver = createTestDriver()
  installDriver(driver)
  installNavigator(pages)
  // Operations that act for the user are not sent without a token, so the tests start signed in
  // and the signed-out one removes it.
  driver.storage.set('uniIdToken', 'tok-1')
})

describe('call', () => {
  it('puts GET parameters in the address in the operation order and never a body', async () => {
    driver.replyTo('servicePrice/listservicePrice', ok([]))
    await call('listServicePrice', { lat: 28.6, lng: '115,9', type: '南昌 市' })
    // The parameters were given as lat, lng, type but leave as type, lng, lat. The space becomes
    // %20, while the comma stays as it is.
    expect(sent()).toEqual([
      {
        url: 'http://localhost:8085/app-server-new/servicePrice/listservicePrice?type=%E5%8D%97%E6%98%8C%20%E5%B8%82&lng=115,9&lat=28.6',
        method: 'GET',
        data: undefined,
        header: { token: 'tok-1' },
        timeout: 60000,
      },
    ])
  })

  it('carries the stored token only on operations that act for the user', async () => {
    driver.storage.set('uniIdToken', 'tok-1')
    driver.replyTo('tutoring/baseInfoCheck', ok(1))
    driver.replyTo('employer/listCodeWithGroup', ok([]))
    await call('baseInfoCheck', {})
    await call('listCodeWithGroup', { group: 'swiper' })
    // An operation that does not act for the user gets no header at all, rather than one with an
    // empty token.
    expect(sent().map((o) => [o.url, o.header])).toEqual([
      ['http://localhost:8085/app-server-new/tutoring/baseInfoCheck', { token: 'tok-1' }],
      ['http://localhost:8085/app-server-new/employer/listCodeWithGroup?group=swiper', undefined],
    ])
  })

  it('signed out, sends nothing that acts for the user and says nothing of it', async () => {
    driver.storage.remove('uniIdToken')
    driver.replyTo('employer/listCodeWithGroup', ok([]))
    // No reply is queued for this operation: the refusal is made on the phone. It has the code of
    // an expired sign-in, but unlike one answered by the service it must open no modal, as checked
    // below.
    expect(await call('baseInfoCheck', {})).toMatchObject({ code: FailureCode.signInExpired })
    await call('listCodeWithGroup', { group: 'swiper' })
    expect(sent().map((o) => o.url)).toEqual([
      'http://localhost:8085/app-server-new/employer/listCodeWithGroup?group=swiper',
    ])
    expect(driver.callsOf('showModal')).toEqual([])
    expect(driver.callsOf('showToast')).toEqual([])
  })

  it('sends POST parameters as a JSON body of exactly the operation members', async () => {
    driver.replyTo('employer/addEmployer', ok({ userType: 'E' }))
    const fields = { imei: '', oaid: '', aaid: '', cid: '', platform: '' }
    // `extra` passes the type check because the object goes through a variable, where TypeScript
    // does not look for surplus members. So only the service layer can keep it out of the body.
    const params = { number: 13800000000, code: '1234', tranNo: 'T-1', ...fields, extra: 'x' }
    await call('addEmployer', params)
    expect(sent()[0]).toMatchObject({
      url: 'http://localhost:8085/app-server-new/employer/addEmployer',
      method: 'POST',
      data: { number: 13800000000, code: '1234', tranNo: 'T-1', ...fields },
    })
    // Needed besides the match above, since `toMatchObject` lets additional members through.
    expect(sent()[0]?.data).not.toHaveProperty('extra')
  })

  it('puts the address parameters of a POST in the address, not in the body', async () => {
    driver.storage.set('uniIdToken', 'tok-1')
    driver.replyTo('tutoringOrder/deliveryResume', ok({ payFlag: 0, orderId: '' }))
    // An id with a space and an `&` shows the encoding: a bare `&` would end the value at `d 7`
    // and begin another parameter.
    await call('deliveryResume', { demandId: 'd 7&x' })
    expect(sent()[0]).toMatchObject({
      url: 'http://localhost:8085/app-server-new/tutoringOrder/deliveryResume?demandId=d%207%26x',
      method: 'POST',
      data: {},
      header: { token: 'tok-1' },
    })
  })

  it.each([
    ['a success with an empty payload', ok(''), { kind: 'ok', value: '' }],
    ['a failure envelope', fail('不行'), { kind: 'refused', code: '000000', text: '不行' }],
    [
      'a failure without text',
      { resultCode: '000000', resultObject: { detail: 'x' } },
      { kind: 'refused', code: '000000', text: '操作失败，请稍后重试' },
    ],
    [
      'a transport failure',
      { transport: '请求超时' },
      { kind: 'transport', errMsg: '请求超时', unsure: false },
    ],
    [
      'a body that is no envelope',
      { body: { code: 0 } },
      { kind: 'transport', errMsg: '服务返回了无法识别的内容', unsure: false },
    ],
    [
      'an empty body',
      { body: null },
      { kind: 'transport', errMsg: '服务返回了无法识别的内容', unsure: false },
    ],
  ] as const)('resolves %s as such', async (_, reply, expected) => {
    driver.replyTo('tutoring/baseInfoCheck', reply)
    // Failures resolve too, as a `kind` to branch on, so a caller needs no catch for them. An
    // empty payload still counts as a success.
    await expect(send('baseInfoCheck', {})).resolves.toEqual(expected)
  })
})

describe('writes', () => {
  // One entry per request sent, undefined where the request had no key.
  const keys = () => sent().map((o) => o.header?.['Idempotency-Key'])

  it('carry one fresh key per action, and reads carry none', async () => {
    driver.replyTo('attention/addAttention', ok(''))
    driver.replyTo('attention/addAttention', ok(''))
    driver.replyTo('tutoring/queryBaseInfo', ok({}))
    await send('addAttention', { tutoringId: 1 })
    // The same operation with the same parameters is still a second action, so its key must differ
    // from the first.
    await send('addAttention', { tutoringId: 1 })
    await send('queryBaseInfo', {})
    const [first, second, read] = keys()
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(second).toMatch(/^[0-9a-f]{32}$/)
    expect(second).not.toBe(first)
    expect(read).toBeUndefined()
  })

  /** Lets a pending write run through its pauses. */
  async function settleRetries(pending: Promise<unknown>) {
    for (const ms of RETRY_PAUSES_MS) {
      // The failed attempt must first reach its pause: a tick before that would pass with nothing
      // waiting, and the write would never go on.
      await flushPromises()
      driver.tick(ms)
    }
    return pending
  }

  it.each([
    ['a lost request', { transport: '网络连接失败' }],
    ['a gateway error page', { status: 502, body: '<html>Bad Gateway</html>' }],
    ['a busy gateway', { status: 503, body: null }],
    ['a gateway time-out', { status: 504, body: '' }],
  ] as const)('after %s, go again with the same key', async (_, lost) => {
    driver.replyTo('attention/addAttention', lost)
    driver.replyTo('attention/addAttention', ok('关注成功'))
    // The write is handed over unawaited, because it can finish only while the helper moves the
    // clock.
    const result = await settleRetries(send('addAttention', { tutoringId: 1 }))
    expect(result).toEqual({ kind: 'ok', value: '关注成功' })
    expect(keys()).toHaveLength(2)
    // Two requests with one distinct key: the service can tell the repeat from a new action.
    expect(new Set(keys()).size).toBe(1)
  })

  it('give up after a bounded number of attempts and say the outcome is unknown', async () => {
    // One failure more than the attempts allowed, so that an attempt too many would also find a
    // reply and show up in the count.
    for (let i = 0; i < WRITE_ATTEMPTS + 1; i += 1) {
      driver.replyTo('attention/addAttention', { transport: '网络连接失败' })
    }
    const result = await settleRetries(call('addAttention', { tutoringId: 1 }))
    // `unsure` is true because a request whose answer was lost may still have been carried out;
    // the toast therefore says the outcome is unknown, not that the network failed.
    expect(result).toEqual({ kind: 'transport', errMsg: '网络连接失败', unsure: true })
    expect(sent()).toHaveLength(WRITE_ATTEMPTS)
    expect(driver.callsOf('showToast')).toEqual([
      [{ title: OUTCOME_UNKNOWN, icon: 'none', duration: 2000 }],
    ])
  })

  it('are not sent again while the phone is offline, and say the network failed', async () => {
    driver.replyTo('attention/addAttention', { transport: NETWORK_FAILED, offline: true })
    // Awaited without moving the clock, as no pause is expected. Offline, the first failure is
    // final and `unsure` stays false.
    const result = await call('addAttention', { tutoringId: 1 })
    expect(result).toEqual({ kind: 'transport', errMsg: NETWORK_FAILED, unsure: false })
    expect(sent()).toHaveLength(1)
    expect(driver.callsOf('showToast')).toEqual([
      [{ title: NETWORK_FAILED, icon: 'none', duration: 2000 }],
    ])
  })

  // A 500 counts as an answer, while 502, 503 and 504 above are treated as lost on the way and
  // sent again.
  it.each([
    ['an answer of the service', fail('已关注', FailureCode.refused)],
    ['an error page of the service itself', { status: 500, body: '<html>oops</html>' }],
  ] as const)('are not sent again after %s', async (_, reply) => {
    driver.replyTo('attention/addAttention', reply)
    await send('addAttention', { tutoringId: 1 })
    expect(sent()).toHaveLength(1)
  })

  it('a lost read is not sent again', async () => {
    driver.replyTo('tutoring/queryBaseInfo', { transport: '网络连接失败' })
    // The same transport failure that makes a write go again ends a read at once, and `unsure`
    // stays false: the user is told only that the network failed.
    await expect(call('queryBaseInfo', {})).resolves.toMatchObject({ unsure: false })
    expect(sent()).toHaveLength(1)
    expect(driver.callsOf('showToast')).toEqual([
      [{ title: NETWORK_FAILED, icon: 'none', duration: 2000 }],
    ])
  })
})

describe('the failure policy', () => {
  // Runs after the outer set-up, so it works on the new driver. One page on the stack makes any
  // navigation visible, and the kept `lat` tells a full wipe from a plain sign-out, which would
  // leave it.
  beforeEach(async () => {
    await reLaunch('/pages/main/main')
    driver.storage.set('uniIdToken', 'tok')
    driver.storage.set('lat', 28.6)
  })

  // Code and text are passed separately, so a test can pair a known text with another code; the
  // cast also admits codes outside the contract.
  const refuse = (code: string, text: string) => {
    driver.replyTo('tutoring/queryBaseInfo', fail(text, code as FailureCode))
    return call('queryBaseInfo', {})
  }
  const routes = () => getCurrentPages().map((p) => p.route)

  it('an expired sign-in: confirming wipes every key and leaves only the login screen', async () => {
    // The answer is set beforehand, since the modal opens and is answered while the call is still
    // running.
    driver.answerModals(true)
    await refuse(FailureCode.signInExpired, SIGN_IN_EXPIRED_TEXT)
    expect(driver.callsOf('showModal')).toEqual([[{ content: SIGN_IN_EXPIRED_TEXT }]])
    // `lat` is gone as well, so this is the wipe of all keys and not `forgetSignIn`.
    expect([...driver.store.keys()]).toEqual([])
    // The login screen is the whole stack: there is no page left to go back to.
    expect(routes()).toEqual(['pages/login/login'])
  })

  it('an expired sign-in: cancelling changes nothing', async () => {
    driver.answerModals(false)
    await refuse(FailureCode.signInExpired, SIGN_IN_EXPIRED_TEXT)
    // The token stays even though the service refused it; only confirming removes it.
    expect(driver.store.get('uniIdToken')).toBe('tok')
    expect(routes()).toEqual(['pages/main/main'])
  })

  it.each([
    ['the switch on, confirmed: the VIP page', true, true, 'pages/user/vip'],
    ['the switch on, cancelled: stays', true, false, 'pages/main/main'],
    ['the switch off: only the notice', false, true, 'pages/main/main'],
  ])('the allowance used up, %s', async (_, notHideUI, confirm, top) => {
    // The switch is the value the last sign-in stored. It opens the VIP page only together with a
    // confirmed modal: on and cancelled stays, and so does off and confirmed.
    driver.storage.set('isNotHideUI', notHideUI)
    driver.answerModals(confirm)
    await refuse(FailureCode.allowanceUsedUp, ALLOWANCE_USED_UP_TEXT)
    expect(driver.callsOf('showModal')).toEqual([
      [{ title: '提示', content: ALLOWANCE_USED_UP_TEXT }],
    ])
    // Only the top of the stack is compared, so the check does not depend on what lies beneath the
    // VIP page.
    expect(routes().at(-1)).toBe(top)
  })

  it.each([
    ['a plain refusal', FailureCode.refused, '余额不足'],
    ['a code this app does not know', '000777', '新的拒绝理由'],
    // the code decides, never the words
    ['a refusal that reads like an expiry', FailureCode.refused, SIGN_IN_EXPIRED_TEXT],
  ])("%s: the service's text in a one-button modal, nothing else", async (_, code, text) => {
    await refuse(code, text)
    // `showCancel: false` sets this modal apart from the one for an expired sign-in. In the third
    // case the text is the same as there, yet the token and the page stay, because the code is a
    // plain refusal.
    expect(driver.callsOf('showModal')).toEqual([[{ content: text, showCancel: false }]])
    expect(driver.store.get('uniIdToken')).toBe('tok')
    expect(routes()).toEqual(['pages/main/main'])
  })

  it('a lost request: the toast, no modal', async () => {
    driver.replyTo('tutoring/queryBaseInfo', { transport: '请求超时' })
    await call('queryBaseInfo', {})
    // The toast shows the fixed network text, not the transport's own message that the reply
    // carried.
    expect(driver.callsOf('showToast')).toEqual([
      [{ title: NETWORK_FAILED, icon: 'none', duration: 2000 }],
    ])
    expect(driver.callsOf('showModal')).toEqual([])
  })

  it('the page answers the refusals it names, and the policy the rest', async () => {
    const seen: string[] = []
    // The comma expression notes the code, then answers whether the page has dealt with the
    // refusal. True keeps the policy silent; false hands the refusal on to it.
    const onRefused = (r: Refusal) => (seen.push(r.code), r.code === FailureCode.notRegistered)
    driver.replyTo('user/login', fail(NOT_REGISTERED_TEXT, FailureCode.notRegistered))
    // Replies to one path are used in the order queued, so the first login meets the unregistered
    // number and the second this refusal, whose code defaults to `refused`.
    driver.replyTo('user/login', fail('验证码错误'))
    const params = { number: '13800000000', code: '1234', tranNo: 'T' }
    await call('login', params, { onRefused })
    expect(driver.callsOf('showModal')).toEqual([])
    await call('login', params, { onRefused })
    expect(seen).toEqual([FailureCode.notRegistered, FailureCode.refused])
    // One modal after two refusals: the first was answered by the page alone.
    expect(driver.callsOf('showModal')).toEqual([[{ content: '验证码错误', showCancel: false }]])
  })
})

describe('the operations table', () => {
  /** The service layer as a page first loads it: the table not fetched yet. */
  async function freshService() {
    // Resetting the module registry makes the imports below load new copies, with no table fetched
    // yet. The driver has to be installed through the newly imported module, because the one
    // imported at the top belongs to the earlier copies.
    vi.resetModules()
    const [service, platform, testing, { routes }] = await Promise.all([
      import('./service'),
      import('@/platform/driver'),
      import('@/platform/drivers/testing'),
      import('virtual:operation-routes'),
    ])
    const phone = testing.createTestDriver()
    platform.installDriver(phone)
    phone.replyTo('employer/listCodeWithGroup', ok([]))
    return { service, routes, sentNow: () => phone.callsOf('request').length }
  }

  it('handed over by a file that carries it, lets a call go out in the turn it is made', async () => {
    const waiting = await freshService()
    // Not awaited, so the next check runs in the same turn, before the table's import can have
    // finished.
    void waiting.service.send('listCodeWithGroup', { group: 'swiper' })
    // without the table at hand, the call waits a turn for its import
    expect(waiting.sentNow()).toBe(0)
    await flushPromises()
    expect(waiting.sentNow()).toBe(1)

    // A second new copy is needed, since the first has its table by now and would send at once
    // anyway.
    const provided = await freshService()
    provided.service.provideOperations(provided.routes)
    void provided.service.send('listCodeWithGroup', { group: 'swiper' })
    // Checked with no flush in between: with the table handed over, the request leaves before
    // `send` returns.
    expect(provided.sentNow()).toBe(1)
  })
})

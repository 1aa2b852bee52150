/*
 * Checks how call turns an operation and its parameters into a request, how it sorts the replies,
 * and how the failure styles treat a refused one. Replies are queued on the test driver by
 * operation path, and the recorded requests and modals are compared. The navigator is installed as
 * well, because an expired sign-in ends in a change of page.
 */
import { fail, ok } from '@quorlin/contract/envelope'
import { beforeEach, describe, expect, it } from 'vitest'
import { pages } from '@/pages'
import { installDriver } from '@/platform/driver'
import { createTestDriver, type TestDriver } from '@/platform/drivers/testing'
import { getCurrentPages, installNavigator, reLaunch } from '@/platform/navigator'
import type { RequestOptions } from '@/platform/request'
import { call, shown, toLoginOut } from './service'

let driver: TestDriver
/**
 * The first argument of each recorded request is the options object that call built.
 */
const sent = () => driver.callsOf('request').map((args) => args[0] as RequestOptions)

beforeEach(() => {
  driver = createTestDriver()
  installDriver(driver)
  installNavigator(pages)
})

describe('call', () => {
  it('puts GET parameters in the address in the operation order and never a body', async () => {
    driver.replyTo('servicePrice/listservicePrice', ok([]))
    // The parameters are given as lat, lng, type but must leave as type, lng, lat, the order of
    // the contract. In the address the space becomes %20 while the comma of "115,9" stays as it
    // is.
    await call('listServicePrice', { lat: 28.6, lng: '115,9', type: '南昌 市' })
    expect(sent()).toEqual([
      {
        url: 'http://localhost:8085/app-server-new/servicePrice/listservicePrice?type=%E5%8D%97%E6%98%8C%20%E5%B8%82&lng=115,9&lat=28.6',
        method: 'GET',
        data: undefined,
        header: { token: '' },
        timeout: 60000,
      },
    ])
  })

  // Both calls run with a token in storage, so the undefined header of sendCode comes from the
  // operation's own description and not from a missing sign-in.
  it('carries the stored token only on operations that act for the user', async () => {
    driver.storage.set('uniIdToken', 'tok-1')
    driver.replyTo('tutoring/baseInfoCheck', ok(1))
    driver.replyTo('user/sendCode', ok('T-1'))
    await call('baseInfoCheck', {})
    await call('sendCode', { number: '13800000000' })
    expect(sent().map((o) => [o.url, o.header])).toEqual([
      ['http://localhost:8085/app-server-new/tutoring/baseInfoCheck', { token: 'tok-1' }],
      ['http://localhost:8085/app-server-new/user/sendCode?number=13800000000', undefined],
    ])
  })

  it('sends POST parameters as a JSON body of exactly the operation members', async () => {
    driver.replyTo('employer/addEmployer', ok({ userType: 'E' }))
    const fields = { imei: '', oaid: '', aaid: '', cid: '', platform: '' }
    // The extra member gets past the type check because params is a variable and not a literal
    // written in the call; at run time call copies only the names the operation lists.
    const params = { number: 13800000000, code: '1234', tranNo: 'T-1', ...fields, extra: 'x' }
    await call('addEmployer', params)
    expect(sent()[0]).toMatchObject({
      url: 'http://localhost:8085/app-server-new/employer/addEmployer',
      method: 'POST',
      data: { number: 13800000000, code: '1234', tranNo: 'T-1', ...fields },
    })
    expect(sent()[0]?.data).not.toHaveProperty('extra')
  })

  it('puts the address parameters of a POST in the address, not in the body', async () => {
    driver.storage.set('uniIdToken', 'tok-1')
    driver.replyTo('tutoringOrder/deliveryResume', ok({ payFlag: 0, orderId: '' }))
    // The & must be escaped to %26, or it would end demandId early and start another parameter.
    // The body is still an empty object, since the operation has no parameters left for it.
    await call('deliveryResume', { demandId: 'd 7&x' })
    expect(sent()[0]).toMatchObject({
      url: 'http://localhost:8085/app-server-new/tutoringOrder/deliveryResume?demandId=d%207%26x',
      method: 'POST',
      data: {},
      header: { token: 'tok-1' },
    })
  })

  // Each row gives the driver's reply and what call resolves to. A failure envelope comes back
  // untouched for the caller to judge, whereas a body that is no envelope is turned into a
  // transport failure with its own text.
  it.each([
    ['a success with an empty payload', ok(''), ok('')],
    ['a failure envelope', fail('不行'), fail('不行')],
    ['a transport failure', { transport: '请求超时' }, { transport: true, errMsg: '请求超时' }],
    [
      'a body that is no envelope',
      { body: { code: 0 } },
      { transport: true, errMsg: '服务返回了无法识别的内容' },
    ],
    ['an empty body', { body: null }, { transport: true, errMsg: '服务返回了无法识别的内容' }],
  ] as const)('resolves %s as such', async (_, reply, expected) => {
    driver.replyTo('user/sendCode', reply)
    await expect(call('sendCode', { number: '1' })).resolves.toEqual(expected)
  })
})

describe('failure styles', () => {
  // Runs after the outer beforeEach, which it depends on for the driver and the navigator. The lat
  // key stands beside the token to show that signing out wipes more than the sign-in.
  beforeEach(async () => {
    await reLaunch('/pages/main/main')
    driver.storage.set('uniIdToken', 'tok')
    driver.storage.set('lat', 28.6)
  })

  it('loginOut on an expired sign-in: confirm wipes every key and leaves only the login screen', async () => {
    driver.answerModals(true)
    await toLoginOut(fail('登录已失效。请重新登录'))
    // No showCancel is passed here, unlike the one-button notice, because the user may decline to
    // start over.
    expect(driver.callsOf('showModal')).toEqual([[{ content: '登录已失效。请重新登录' }]])
    expect([...driver.store.keys()]).toEqual([])
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login'])
  })

  it('loginOut on an expired sign-in: cancel changes nothing', async () => {
    driver.answerModals(false)
    await toLoginOut(fail('登录已失效。请重新登录'))
    expect(driver.store.get('uniIdToken')).toBe('tok')
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/main/main'])
  })

  // The text lacks "请重新登录", the phrase loginOut looks for, so both styles must end in the same
  // notice and keep the token and the page.
  it.each([
    ['loginOut', toLoginOut, '余额不足'],
    ['shown', shown, '余额不足'],
  ] as const)('%s on any other failure: one button, nothing else', async (_, style, text) => {
    await style(fail(text))
    expect(driver.callsOf('showModal')).toEqual([[{ content: text, showCancel: false }]])
    expect(driver.store.get('uniIdToken')).toBe('tok')
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/main/main'])
  })

  it('shows a plain notice when the failure carries no text', async () => {
    // The payload is an object and not text, so messageOf falls back to its fixed sentence.
    await shown({ resultCode: '000000', resultObject: { detail: 'x' } })
    expect(driver.callsOf('showModal')).toEqual([
      [{ content: '操作失败，请稍后重试', showCancel: false }],
    ])
  })
})

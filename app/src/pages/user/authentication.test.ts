/*
 * Drives the real-name page in a test app whose driver serves queued replies, then reads the
 * inputs, modals and request URLs. openAuth comes first in a test: it sets the shared app that the
 * helpers read, and queues the profile and pay_tag replies before the page asks for them. fill
 * then types a pair and presses the button, after which titles and checks tell a local refusal
 * from a request that was sent.
 */
import { fail, ok } from '@quorlin/contract/envelope'
import { afterEach, describe, expect, it } from 'vitest'
import type { ModalOptions } from '@/platform/ui'
import { startTestApp, type TestApp } from '@/static/test-app'

let app: TestApp
afterEach(() => app.close())

/**
 * The default pay_tag name '0' keeps the note hidden, so just the tests about the note pass a
 * second argument.
 */
async function openAuth(
  profile: unknown,
  payTag: unknown = { id: 1, value: 'pay_tag', name: '0' },
) {
  app = startTestApp({ uniIdToken: 'tok', auth: 1 })
  app.driver.replyTo('tutoring/queryBaseInfo', ok(profile))
  app.driver.replyTo('employer/queryCodeValue', ok(payTag))
  await app.open('/pages/user/authentication')
}
const inputs = () => app.page().findAll('input.auth-input')
const submit = () => app.page().find('.auth-submit')
const note = '为了您的信息安全，将向第三方平台核验您的身份信息'
const titles = () =>
  app.driver.callsOf('showModal').map((args) => (args[0] as ModalOptions).title ?? '')
const checks = () => app.requestUrls().filter((u) => u.includes('auth/authResult2'))
async function fill(name: string, number: string) {
  await inputs()[0]?.setValue(name)
  await inputs()[1]?.setValue(number)
  await submit().trigger('click')
  await app.settle()
}

describe('real-name authentication', () => {
  // Masking keeps the first 3 and last 4 of 18 characters with eleven stars between, so a number
  // that arrives already masked must come out unchanged.
  it.each(['110***********002X', '11010519491231002X'])(
    'shows a verified pair, the number masked (%s sent), without the button',
    async (idCard) => {
      await openAuth({ authInfo: 'success', realName: '张三', idCard })
      expect(inputs().map((i) => (i.element as HTMLInputElement).value)).toEqual([
        '张三',
        '110***********002X',
      ])
      expect(submit().exists()).toBe(false)
    },
  )

  it.each([
    ['fail', '1', true],
    ['fail', '0', false],
    ['', '1', false],
  ])('with authInfo %j and pay_tag %j shows the note: %s', async (authInfo, tag, shown) => {
    await openAuth({ authInfo }, { id: 1, value: 'pay_tag', name: tag })
    expect(app.page().text().includes(note)).toBe(shown)
    expect(submit().exists()).toBe(true)
    expect(inputs().map((i) => (i.element as HTMLInputElement).value)).toEqual(['', ''])
  })

  // The first row leaves both fields blank and gets the name refusal alone, so the name is checked
  // first. 1101051949123100 has 16 characters, while 110105194912310021 has all 18 and differs
  // from a valid number in its check digit.
  it.each([
    ['', '', '请输入真实姓名！'],
    ['张三', '', '请输入身份证号码'],
    ['买买提·艾力', '11010519491231002X', '暂只支持大陆二代身份证号实名认证，请输入中文'],
    ['张三', '1101051949123100', '身份证号填写有误'],
    ['张三', '110105194912310021', '身份证号码最后一位校验码不正确，请核对后重新输入'],
  ])('refuses %j / %j with the title %j before any request', async (name, number, title) => {
    await openAuth({})
    await fill(name, number)
    expect(titles()).toEqual([title])
    expect(checks()).toEqual([])
  })

  it('sends the pair as typed and shows the verified state on success', async () => {
    await openAuth({})
    app.driver.replyTo('auth/authResult2', ok(null))
    // Queued as a second profile reply, because the page reads the profile again after a
    // successful check and takes the verified state from it.
    app.driver.replyTo(
      'tutoring/queryBaseInfo',
      ok({ authInfo: 'success', realName: '张三', idCard: '11010519491231002x' }),
    )
    await fill('张三', '11010519491231002x')
    expect(checks()).toEqual([
      `http://localhost:8085/app-server-new/auth/authResult2?idCard=11010519491231002x&name=${encodeURIComponent('张三')}`,
    ])
    expect(titles()).toEqual(['实名成功'])
    expect(submit().exists()).toBe(false)
    // once verified the number stays on screen only masked
    expect((inputs()[1]?.element as HTMLInputElement).value).toBe('110***********002x')
  })

  it('hands a refused check to loginOut and keeps the button', async () => {
    await openAuth({})
    app.driver.replyTo('auth/authResult2', fail('身份证号与姓名不匹配'))
    await fill('张三', '11010519491231002X')
    expect(app.modals()).toEqual(['身份证号与姓名不匹配'])
    expect(submit().exists()).toBe(true)
  })

  it('keeps the defaults for a mistyped profile and pay_tag reply', async () => {
    // A number for authInfo and a bare string for pay_tag have the wrong shapes, and the page must
    // still render as unverified.
    await openAuth({ authInfo: 5 }, 'x')
    expect(submit().exists()).toBe(true)
    expect(app.page().text()).not.toContain(note)
  })
})

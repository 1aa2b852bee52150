import type { SignInRecord } from '@quorlin/contract/records'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { LocationFix } from '@/platform/driver'
import { getCurrentPages } from '@/platform/navigator'
import type { RequestOptions } from '@/platform/request'
import { FailureCode, fail, ok } from '@quorlin/contract/envelope'
import { startTestApp, type TestApp } from '@/static/test-app'

const tutor: SignInRecord = {
  userType: 'T',
  notHideUI: true,
  tutoring: { id: 7, token: 'tok-tutor', tokenTime: '2030-01-01T00:00:00Z' },
}
const employer: SignInRecord = {
  userType: 'E',
  notHideUI: false,
  employer: { id: 9, token: 'tok-employer', tokenTime: '2030-02-01T00:00:00Z' },
}

let app: TestApp

beforeEach(async () => {
  app = startTestApp()
  app.driver.setLocation({ latitude: 28.68, longitude: 115.89 })
  await app.open('/pages/login/login')
})

afterEach(() => app.close())

const inputs = () => app.page().findAll('input')
async function type(mobile: string, code = '') {
  await inputs()[0]?.setValue(mobile)
  await inputs()[1]?.setValue(code)
}
const codeButton = () => app.page().find('button.login-code')
const tickAgreement = () => app.page().get('[role="checkbox"]').trigger('click')
async function tap(selector: 'code' | 'login') {
  const target = selector === 'code' ? codeButton() : app.page().get('.login-submit')
  await target.trigger('click')
  await app.settle()
}
const requestsTo = (path: string) =>
  app.driver
    .callsOf('request')
    .map((args) => args[0] as RequestOptions)
    .filter((o) => o.url.includes(`/app-server-new/${path}`))

describe('login screen on opening', () => {
  it('stores the position it gets', () => {
    expect(app.driver.store.get('lat')).toBe(28.68)
    expect(app.driver.store.get('lng')).toBe(115.89)
    expect(app.driver.store.get('locationFlag')).toBe('1')
  })

  it('toasts the platform description when no position can be had', async () => {
    // The app opened before the test already has a position, so it is closed and replaced by one
    // whose locating fails.
    app.close()
    app = startTestApp()
    app.driver.setLocation('定位失败：用户拒绝了位置权限')
    await app.open('/pages/login/login')
    expect(app.toasts()).toEqual(['定位失败：用户拒绝了位置权限'])
    expect(app.routes()).toEqual(['pages/login/login'])
  })

  it('leaves at once for the home screen when a token is stored', async () => {
    app.close()
    app = startTestApp({ uniIdToken: 'tok', auth: 2 })
    await app.open('/pages/login/login')
    expect(app.routes()).toEqual(['pages/main/main'])
  })
})

describe('bindLogin checks', () => {
  it('asks for the phone first, then for the agreement, and sends nothing', async () => {
    await tap('login')
    await type('13800000000')
    await tap('login')
    expect(app.toasts()).toEqual(['请输入手机号码', '请先勾选协议'])
    expect(requestsTo('user/login')).toEqual([])
  })

  // The first number has ten digits, the second has 0 as its second digit and the third starts
  // with 2. The format check guards the code request alone; signing in leaves the verdict to the
  // server.
  it.each(['1380000000', '10800000000', '2380000000'])(
    'refuses %s for a code but still sends it to sign in',
    async (mobile) => {
      await type(mobile, '123456')
      await tap('code')
      expect(app.toasts()).toEqual(['手机号格式有误'])
      expect(requestsTo('user/sendCode')).toEqual([])

      app.driver.replyTo('user/login', fail('验证码错误'))
      await tickAgreement()
      await tap('login')
      // No code was sent in this test, so tranNo goes out empty.
      expect(requestsTo('user/login').map((o) => o.url)).toEqual([
        `http://localhost:8085/app-server-new/user/login?number=${mobile}&code=123456&tranNo=`,
      ])
      expect(app.modals()).toEqual(['验证码错误'])
    },
  )
})

describe('obtainCode', () => {
  // The label goes from 60 to 59 after 1000 ms, to 1 after 58000 ms more, and back to the plain
  // button text after the last 1000 ms. The tranNo must outlive the countdown, because the sign-in
  // that follows still sends T-1.
  it('keeps the tranNo of a sent code and counts down once per second from 60', async () => {
    await type('13800000000')
    app.driver.replyTo('user/sendCode', ok('T-1'))
    // two quick taps: the second lands while the first is still in flight
    void codeButton().trigger('click')
    void codeButton().trigger('click')
    await app.settle()
    expect(requestsTo('user/sendCode')).toHaveLength(1)
    expect(app.page().text()).toContain('60秒')
    app.driver.tick(1000)
    await app.settle()
    expect(app.page().text()).toContain('59秒')
    app.driver.tick(58000)
    await app.settle()
    expect(app.page().text()).toContain('1秒')
    app.driver.tick(1000)
    await app.settle()
    expect(codeButton().text()).toBe('获取验证码')

    app.driver.replyTo('user/login', fail('验证码错误'))
    await inputs()[1]?.setValue('111111')
    await tickAgreement()
    await tap('login')
    expect(requestsTo('user/login')[0]?.url).toContain('tranNo=T-1')
  })

  // A failed reply is toasted in the server's own words, while a transport failure is replaced by
  // a fixed text whatever its cause was.
  it.each([
    ['a failed reply', fail('发送过于频繁，请稍后再试'), '发送过于频繁，请稍后再试'],
    ['a transport failure', { transport: '请求超时，请检查网络' }, '网络连接失败，请检查网络'],
  ] as const)(
    'after %s: toasts the message, keeps the button live and tranNo',
    async (_, reply, text) => {
      await type('13800000000')
      app.driver.replyTo('user/sendCode', reply)
      await tap('code')
      expect(app.toasts()).toEqual([text])
      expect(codeButton().text()).toBe('获取验证码')
      expect(codeButton().attributes('disabled')).toBeUndefined()
      // Counts requests to any path, so opening the login screen must not send one either.
      expect(app.driver.callsOf('request')).toHaveLength(1)

      app.driver.replyTo('user/sendCode', ok('T-2'))
      await tap('code')
      expect(requestsTo('user/sendCode')).toHaveLength(2)
      expect(app.page().text()).toContain('60秒')
    },
  )
})

describe('signing in', () => {
  // Queues the replies to both the sign-in and the completeness check before the tap, because the
  // page sends the second request by itself once the first succeeds.
  async function signIn(record: SignInRecord, check: Parameters<TestApp['driver']['replyTo']>[1]) {
    app.driver.replyTo('user/login', ok(record))
    app.driver.replyTo('tutoring/baseInfoCheck', check)
    await type('13800000000', '123456')
    await tickAgreement()
    await tap('login')
  }

  // Only a check that answers 0 leads to the resume form. A check that fails or cannot be reached
  // must not block the user, so it ends on the main page like a complete one.
  it.each([
    ['tutor, incomplete', tutor, ok(0), 'pages/tutoring/resume', { isNewUser: 'true' }],
    ['tutor, complete', tutor, ok(1), 'pages/main/main', {}],
    ['employer, check failed', employer, fail('无权访问'), 'pages/main/main', {}],
    ['tutor, check unreachable', tutor, { transport: '请求超时' }, 'pages/main/main', {}],
  ] as const)('%s: relaunches where it belongs', async (_, record, check, route, query) => {
    await signIn(record, check)
    expect(getCurrentPages().map((p) => ({ route: p.route, query: p.query }))).toEqual([
      { route, query },
    ])
  })

  it.each([
    [
      'a page of the app',
      '/pages/main/introduce?id=7',
      ['pages/main/main', 'pages/main/introduce'],
    ],
    ['a tab page', '/pages/order/index', ['pages/order/index']],
    ['somewhere else', 'https://elsewhere.example/pages/x', ['pages/main/main']],
  ])('opened by a link to %s, lands there once signed in', async (_, to, routes) => {
    await app.open(`/pages/login/login?to=${encodeURIComponent(to)}`)
    await signIn(employer, ok(1))
    expect(app.routes()).toEqual(routes)
    if (routes.length > 1) expect(getCurrentPages()[1]?.query).toEqual({ id: '7' })
  })

  it('stores the sign-in and checks completeness with the new token', async () => {
    await signIn(employer, ok(1))
    const store = app.driver.store
    expect(store.get('auth')).toBe(2)
    expect(store.get('uniIdToken')).toBe('tok-employer')
    expect(store.get('time')).toBe('2030-02-01T00:00:00Z')
    expect(store.get('userinfo')).toEqual(employer)
    expect(store.get('isNotHideUI')).toBe(false)
    // The check has to carry the token from the sign-in reply just received, whereas the sign-in
    // itself goes out without a header.
    expect(requestsTo('tutoring/baseInfoCheck')[0]?.header).toEqual({ token: 'tok-employer' })
    expect(requestsTo('user/login')[0]?.header).toBeUndefined()
  })

  it('opens the registration choice with number, code and tranNo for an unknown number', async () => {
    app.driver.replyTo('user/sendCode', ok('T 9&x'))
    await type('13800000000', '654321')
    await tap('code')
    app.driver.replyTo('user/login', fail('号码未注册,请先进行注册', FailureCode.notRegistered))
    await tickAgreement()
    await tap('login')
    expect(getCurrentPages()).toEqual([
      { route: 'pages/login/login', query: {} },
      {
        route: 'pages/register/choose',
        query: { mobile: '13800000000', code: '654321', tranNo: 'T 9&x' },
      },
    ])
    expect(app.modals()).toEqual([])
  })

  it('toasts a transport failure for 2000 ms and stays', async () => {
    app.driver.replyTo('user/login', { transport: '网络连接失败' })
    await type('13800000000', '1')
    await tickAgreement()
    await tap('login')
    expect(app.driver.callsOf('showToast')).toEqual([
      [{ title: '网络连接失败，请检查网络', icon: 'none', duration: 2000 }],
    ])
    expect(app.routes()).toEqual(['pages/login/login'])
  })

  it('ignores a position that arrives after the sign-in has moved on', async () => {
    app.close()
    app = startTestApp()
    // Starts as an empty function so it can be called before getLocation has run; the promise
    // below then puts its resolve function here.
    let deliver: (fix: LocationFix) => void = () => undefined
    app.driver.location.getLocation = () => new Promise((resolve) => (deliver = resolve))
    await app.open('/pages/login/login')
    await signIn(tutor, ok(0))
    expect(app.routes()).toEqual(['pages/tutoring/resume'])
    // The late position is still stored, as lat 1 shows, but it must not cause another change of
    // page.
    deliver({ latitude: 1, longitude: 2 })
    await app.settle()
    expect(app.routes()).toEqual(['pages/tutoring/resume'])
    expect(app.driver.store.get('lat')).toBe(1)
  })
})

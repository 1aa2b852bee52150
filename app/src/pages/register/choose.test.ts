/*
 * Checks how a new user picks a role and is registered, starting from the login screen so that
 * number and code reach the choice page as they do in use. beforeEach builds that state and
 * empties the call log, after which each test scripts a registration reply, taps a role and reads
 * requests, stored sign-in and routes. The reply's record decides which role and token are stored.
 * Failures leave the user on the choice page, free to tap again.
 */
import type { SignInRecord } from '@quorlin/contract/records'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { getCurrentPages } from '@/platform/navigator'
import type { RequestOptions } from '@/platform/request'
import { FailureCode, fail, ok } from '@quorlin/contract/envelope'
import { OUTCOME_UNKNOWN } from '@/static/service'
import { startTestApp, type TestApp } from '@/static/test-app'

/**
 * The token sits under a key that depends on userType, tutoring here and employer below. Different
 * tokens and times let a test tell which record was stored.
 */
const tutor: SignInRecord = {
  userType: 'T',
  notHideUI: true,
  tutoring: { id: 3, token: 'tok-t', tokenTime: '2030-01-01' },
}
const employer: SignInRecord = {
  userType: 'E',
  notHideUI: true,
  employer: { id: 4, token: 'tok-e', tokenTime: '2030-02-02' },
}
/**
 * Both registration bodies are expected to carry these fields, empty in this test app.
 */
const device = { imei: '', oaid: '', aaid: '', cid: '', platform: '' }

let app: TestApp

beforeEach(async () => {
  // Starts with the flag false, so that finding true after a registration proves it was taken from
  // the record.
  app = startTestApp({ isNotHideUI: false })
  app.driver.setLocation({ latitude: 28, longitude: 115 })
  await app.open('/pages/login/login')
  // This failure code is what leads from login to the role choice, so the reply has to be in place
  // before the submit below.
  app.driver.replyTo('user/login', fail('号码未注册,请先进行注册', FailureCode.notRegistered))
  // reach the page the way a user does: an unknown number on the login screen
  const [mobile, code] = app.page().findAll('input')
  await mobile?.setValue('13800000000')
  await code?.setValue('246810')
  await app.page().get('[role="checkbox"]').trigger('click')
  await app.page().get('.login-submit').trigger('click')
  await app.settle()
  // Drops the calls made on the way here, so sent() starts with the registration itself.
  app.driver.calls.length = 0
})

afterEach(() => app.close())

/**
 * Looks the button up afresh on each call, so its state is current, and throws with the label when
 * none matches exactly, which is clearer than a later failure on undefined.
 */
const button = (text: string) => {
  const found = app
    .page()
    .findAll('button')
    .find((b) => b.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}
const sent = () => app.driver.callsOf('request').map((args) => args[0] as RequestOptions)

describe('registration choice', () => {
  it('registers a tutor with the page fields and opens the resume hub in place of the sign-in screens', async () => {
    app.driver.replyTo('tutoring/register', ok(tutor))
    await button('我是老师').trigger('click')
    await app.settle()
    // toMatchObject on an array also compares its length, so exactly these two requests may go
    // out. The number typed as text is sent as a number.
    expect(sent()).toMatchObject([
      {
        url: 'http://localhost:8085/app-server-new/tutoring/register',
        method: 'POST',
        data: { number: 13800000000, code: '246810', yqm: '', transNo: '', ...device },
      },
      // the hub reads its section marks with the new sign-in
      {
        url: 'http://localhost:8085/app-server-new/tutoring/resumeSections',
        header: { token: 'tok-t' },
      },
    ])
    // back from the hub never reaches the role screen, whose code is spent; the code never
    // reached the address bar
    expect(getCurrentPages()).toEqual([
      { route: 'pages/tutoring/resume', query: { isNewUser: '1' } },
    ])
    expect(app.driver.history.at).toBe(0)
    expect(app.driver.history.entries[0]).toEqual(['/pages/tutoring/resume'])
    expect(JSON.stringify(app.driver.history)).not.toContain('246810')
    expect(app.driver.store.get('uniIdToken')).toBe('tok-t')
  })

  // Button and reply disagree on purpose: the employer button gets a tutor record, and auth
  // becomes 1 with tok-t. Storing the role from the button instead would fail both rows.
  it.each([
    ['我是雇主', 'employer/addEmployer', tutor, 1, 'tok-t', '2030-01-01'],
    ['我是老师', 'tutoring/register', employer, 2, 'tok-e', '2030-02-02'],
  ] as const)(
    '%s stores the role the reply names',
    async (text, path, record, auth, token, time) => {
      app.driver.replyTo(path, ok(record))
      await button(text).trigger('click')
      await app.settle()
      expect(app.driver.store.get('auth')).toBe(auth)
      expect(app.driver.store.get('uniIdToken')).toBe(token)
      expect(app.driver.store.get('time')).toBe(time)
      // a new account sees at once what it sees after signing in again
      expect(app.driver.store.get('isNotHideUI')).toBe(true)
    },
  )

  it('relaunches an employer at the home screen', async () => {
    app.driver.replyTo('employer/addEmployer', ok(employer))
    await button('我是雇主').trigger('click')
    await app.settle()
    // The employer body is compared in full. Its field is tranNo, where the tutor's has transNo
    // and yqm, so the two bodies cannot share one shape.
    expect(sent()[0]?.data).toEqual({ number: 13800000000, code: '246810', tranNo: '', ...device })
    expect(app.routes()).toEqual(['pages/main/main'])
  })

  it('shows a failure, keeps token and role untouched and lets the user choose again', async () => {
    app.driver.replyTo('employer/addEmployer', fail('验证码已失效'))
    await button('我是雇主').trigger('click')
    await app.settle()
    expect(app.modals()).toEqual(['验证码已失效'])
    // Checks that the keys are absent, as a stored empty value would also count as a change.
    expect(app.driver.store.has('uniIdToken')).toBe(false)
    expect(app.driver.store.has('auth')).toBe(false)
    expect(app.routes()).toEqual(['pages/login/login', 'pages/register/choose'])

    // Replaces the refusal and taps on the same page, which shows that number and code survived
    // the failure.
    app.driver.replyTo('employer/addEmployer', ok(employer))
    await button('我是雇主').trigger('click')
    await app.settle()
    expect(app.routes()).toEqual(['pages/main/main'])
  })

  it('toasts a transport failure and lets the user tap again', async () => {
    app.driver.replyTo('tutoring/register', { transport: '网络连接失败' })
    await button('我是老师').trigger('click')
    // The request is repeated before the page gives up, so the test has to get past those retries
    // before it looks for the toast.
    await app.passRetries()
    expect(app.modals()).toEqual([])
    // sent and never answered, even when asked again: it may have gone through
    expect(app.toasts()).toEqual([OUTCOME_UNKNOWN])
    expect(app.routes()).toEqual(['pages/login/login', 'pages/register/choose'])
  })

  it('shows a spinner on the chosen role and keeps both choices inert until the reply', async () => {
    // Keeps the registration pending so that the busy state can be inspected; failLate delivers
    // the refusal later.
    const failLate = app.driver.holdReply('tutoring/register', fail('验证码已失效'))
    await button('我是老师').trigger('click')
    await app.settle()
    const tutorButton = button('我是老师')
    expect(tutorButton.find('.van-loading').exists()).toBe(true)
    expect(tutorButton.attributes('aria-busy')).toBe('true')
    expect(button('我是雇主').find('.van-loading').exists()).toBe(false)
    expect(button('我是雇主').attributes('disabled')).toBeDefined()
    expect(tutorButton.attributes('disabled')).toBeDefined()
    // The other role is tapped while the first is pending. One POST in the log means that a user
    // cannot register under both roles.
    await button('我是雇主').trigger('click')
    await app.settle()
    expect(sent().filter((o) => o.method === 'POST')).toHaveLength(1)

    failLate()
    await app.settle()
    expect(app.modals()).toEqual(['验证码已失效'])
    expect(app.page().find('.van-loading').exists()).toBe(false)
    expect(button('我是老师').attributes('disabled')).toBeUndefined()
    expect(button('我是雇主').attributes('disabled')).toBeUndefined()
  })

  it('sends one registration for two quick taps', async () => {
    app.driver.replyTo('employer/addEmployer', ok(employer))
    // No await stands between the taps, so the second does not wait for the first one's effects as
    // the test above does. Just the employer reply is scripted, since that tap comes first and
    // should be the one sent.
    void button('我是雇主').trigger('click')
    void button('我是老师').trigger('click')
    await app.settle()
    expect(sent().filter((o) => o.method === 'POST')).toHaveLength(1)
  })
})

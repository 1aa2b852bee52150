import { API_PREFIX } from '@quorlin/contract/operations'
import { FailureCode, NOT_REGISTERED_TEXT } from '@quorlin/contract/envelope'
import type { SignInRecord } from '@quorlin/contract/records'
import { describe, expect, it } from 'vitest'
import { build, device, get, post, requestCode, signUp } from '../testing/build.ts'

const number = '13800001111'

describe('user/sendCode', () => {
  it('answers the tranNo of the code it sent', async () => {
    const { app } = await build()
    const sent = await get<string>(app, 'user/sendCode', { number })
    const outbox = await get<{ tranNo: string; code: string }>(app, 'dev/smsOutbox', { number })
    expect(sent.resultCode).toBe('000001')
    expect(outbox.resultObject.tranNo).toBe(sent.resultObject)
    expect(outbox.resultObject.code).toMatch(/^\d{6}$/)
  })

  it.each(['138000011110', '10800001111', '2380000111a', ''])(
    'refuses the number %j and sends nothing',
    async (bad) => {
      const { app } = await build()
      expect(await get(app, 'user/sendCode', { number: bad })).toEqual({
        resultCode: '000000',
        resultObject: '手机号格式有误',
      })
      const outbox = await get(app, 'dev/smsOutbox', { number: bad })
      expect(outbox.resultObject).toBe('没有发给该号码的验证码')
    },
  )

  it('sends one code per number per resend window', async () => {
    const { app } = await build({ SMS_RESEND_SECONDS: '60' })
    await requestCode(app, number)
    const again = await get(app, 'user/sendCode', { number })
    expect(again).toEqual({
      resultCode: FailureCode.rateLimited,
      resultObject: '验证码发送过于频繁，请稍后再试',
    })
    expect((await get(app, 'user/sendCode', { number: '13900001111' })).resultCode).toBe('000001')
  })

  it.each([
    ['per number', { SMS_PER_NUMBER_PER_HOUR: '3' }, () => number, '该号码'],
    ['per client', { SMS_PER_CLIENT_PER_HOUR: '3' }, (i: number) => `1390000111${i}`, '获取'],
  ])('stops at the hourly limit %s', async (_case, env, numberOf, start) => {
    const { app } = await build(env)
    for (let i = 0; i < 3; i += 1) {
      expect((await get(app, 'user/sendCode', { number: numberOf(i) })).resultCode).toBe('000001')
    }
    const refused = await get<string>(app, 'user/sendCode', { number: numberOf(3) })
    expect(refused.resultCode).toBe(FailureCode.rateLimited)
    expect(refused.resultObject.startsWith(start)).toBe(true)
  })

  it.each(['127.0.0.1', '10.0.0.0/8,127.0.0.1', '1'])(
    'counts per client the first untrusted hop from the right, with TRUST_PROXY=%s',
    async (trusted) => {
      const { app } = await build({ SMS_PER_CLIENT_PER_HOUR: '3', TRUST_PROXY: trusted })
      const send = (i: number, forwarded: string) =>
        app.inject({
          url: `${API_PREFIX}user/sendCode?number=1390000111${i}`,
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': forwarded },
        })
      // made-up addresses on the left of the client's own change nothing
      const codes = []
      for (let i = 0; i < 4; i += 1) {
        codes.push((await send(i, `198.51.100.${i}, 203.0.113.9`)).json().resultCode)
      }
      expect(codes).toEqual(['000001', '000001', '000001', FailureCode.rateLimited])
      // another client behind the same proxy still gets a code
      expect((await send(5, '203.0.113.10')).json().resultCode).toBe('000001')
    },
  )

  it('keeps to the hourly limit when requests arrive at once', async () => {
    const { app } = await build({ SMS_PER_NUMBER_PER_HOUR: '2' })
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => get(app, 'user/sendCode', { number })),
    )
    expect(replies.filter((r) => r.resultCode === '000001')).toHaveLength(2)
  })

  it('keeps to the client limit when requests for several numbers arrive at once', async () => {
    const { app } = await build({ SMS_PER_CLIENT_PER_HOUR: '2' })
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) => get(app, 'user/sendCode', { number: `1390000111${i}` })),
    )
    expect(replies.filter((r) => r.resultCode === '000001')).toHaveLength(2)
  })
})

describe('user/login', () => {
  const login = (app: Parameters<typeof get>[0], query: Record<string, string>) =>
    get<SignInRecord | string>(app, 'user/login', query)

  it.each([
    [{ number: '138000011112', code: '123456', tranNo: 't' }, '手机号格式有误'],
    [{ number, code: '', tranNo: 't' }, '请输入验证码'],
    [{ number, code: '123456', tranNo: '' }, '请先获取验证码'],
    [{ number, code: '123456', tranNo: 'unknown' }, '验证码错误或已失效'],
  ])('refuses %o with %j', async (query, message) => {
    const { app } = await build()
    expect(await login(app, query)).toEqual({ resultCode: '000000', resultObject: message })
  })

  it('answers a wrong code the same way whether or not the number is registered', async () => {
    const { app } = await build()
    await signUp(app, 'tutor', number)
    const registered = await requestCode(app, number)
    const fresh = await requestCode(app, '13900002222')
    const wrong = (code: string) => (code === '000000' ? '000001' : '000000')
    const a = await login(app, { number, code: wrong(registered.code), tranNo: registered.tranNo })
    const b = await login(app, {
      number: '13900002222',
      code: wrong(fresh.code),
      tranNo: fresh.tranNo,
    })
    expect(a).toEqual({ resultCode: '000000', resultObject: '验证码错误或已失效' })
    expect(b).toEqual(a)
  })

  it('refuses a code sent to another number', async () => {
    const { app } = await build()
    const { code, tranNo } = await requestCode(app, number)
    expect((await login(app, { number: '13900002222', code, tranNo })).resultObject).toBe(
      '验证码错误或已失效',
    )
  })

  it('signs a registered number in once per code', async () => {
    const { app } = await build()
    const registered = await signUp(app, 'employer', number)
    const { code, tranNo } = await requestCode(app, number)
    const first = await login(app, { number, code, tranNo })
    expect(first.resultCode).toBe('000001')
    const record = first.resultObject as SignInRecord
    expect(record).toMatchObject({ userType: 'E', notHideUI: true })
    expect(record.employer?.id).toBe(registered.employer?.id)
    expect(record.employer?.token).not.toBe(registered.employer?.token)
    expect(await login(app, { number, code, tranNo })).toEqual({
      resultCode: '000000',
      resultObject: '验证码错误或已失效',
    })
  })

  it.each([
    [4, '000001'],
    [5, '000000'],
  ])('after %i wrong tries the right code answers %s', async (tries, resultCode) => {
    const { app } = await build()
    await signUp(app, 'tutor', number)
    const { code, tranNo } = await requestCode(app, number)
    const wrong = code === '999999' ? '000000' : '999999'
    for (let i = 0; i < tries; i += 1) await login(app, { number, code: wrong, tranNo })
    expect((await login(app, { number, code, tranNo })).resultCode).toBe(resultCode)
  })

  it('judges attempts at one code one after another when they arrive at once', async () => {
    const { app } = await build({ SMS_MAX_TRIES: '2' })
    await signUp(app, 'tutor', number)
    const { code, tranNo } = await requestCode(app, number)
    const wrong = code === '999999' ? '000000' : '999999'
    await Promise.all(Array.from({ length: 6 }, () => login(app, { number, code: wrong, tranNo })))
    // every wrong try judged counts: no more were judged than the code allows
    const row = await app.db
      .selectFrom('sms_code')
      .select('wrong_tries')
      .where('tran_no', '=', tranNo)
      .executeTakeFirstOrThrow()
    expect(row.wrong_tries).toBe(2)

    const fresh = await requestCode(app, number)
    const replies = await Promise.all(
      Array.from({ length: 4 }, () => login(app, { number, ...fresh })),
    )
    expect(replies.filter((r) => r.resultCode === '000001')).toHaveLength(1)
  })

  it('tells an unregistered number to register and keeps the code for that', async () => {
    const { app } = await build()
    const { code, tranNo } = await requestCode(app, number)
    expect(await login(app, { number, code, tranNo })).toEqual({
      resultCode: FailureCode.notRegistered,
      resultObject: NOT_REGISTERED_TEXT,
    })
    const body = { number: Number(number), code, tranNo, ...device }
    expect((await post(app, 'employer/addEmployer', body)).resultCode).toBe('000001')
  })
})

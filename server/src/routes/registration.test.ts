/*
 * Tests registration of tutors and employers through the HTTP routes, each case on an app of its
 * own. A case usually asks for a code, posts a registration with it, then checks the reply
 * envelope and the rows in both account tables. Together the cases hold one rule from several
 * sides: a phone number belongs to at most one account across both roles, and a refused
 * registration leaves no account behind.
 */
import { FailureCode } from '@quorlin/contract/envelope'
import type { SignInRecord } from '@quorlin/contract/records'
import { describe, expect, it } from 'vitest'
import { build, device, get, post, requestCode, signUp } from '../testing/build.ts'

const number = '13800003333'

/** The body the registration page sends for the role, with the number as given. */
function body(role: 'tutor' | 'employer', phone: number | string, code: string, tranNo: string) {
  // The roles name the transaction differently, transNo for a tutor and tranNo for an employer,
  // and only the tutor body has yqm.
  return role === 'tutor'
    ? { number: phone, code, yqm: '', transNo: tranNo, ...device }
    : { number: phone, code, tranNo, ...device }
}
const path = { tutor: 'tutoring/register', employer: 'employer/addEmployer' } as const

describe('registration', () => {
  it.each([
    ['tutor', 'a JSON number', Number(number), 'T', 'tutoring'],
    ['tutor', 'digit text', number, 'T', 'tutoring'],
    ['employer', 'a JSON number', Number(number), 'E', 'employer'],
    ['employer', 'digit text', number, 'E', 'employer'],
  ] as const)('registers a %s with the number as %s', async (role, _form, phone, type, field) => {
    // The setting is given as text and must come out as the boolean false in the record; a plain
    // truthiness test on 'false' would give true.
    const { app } = await build({ NOT_HIDE_UI: 'false' })
    const { code, tranNo } = await requestCode(app, number)
    // Signing in first shows that the number is new, and that this failed attempt does not use up
    // the code, which registers the account just below.
    expect((await get(app, 'user/login', { number, code, tranNo })).resultCode).toBe(
      FailureCode.notRegistered,
    )

    const reply = await post<SignInRecord>(app, path[role], body(role, phone, code, tranNo))
    expect(reply.resultCode).toBe('000001')
    const record = reply.resultObject
    expect(record.userType).toBe(type)
    expect(record.notHideUI).toBe(false)
    const account = record[field]
    expect(account).toEqual({
      id: expect.any(Number),
      token: expect.any(String),
      tokenTime: expect.any(String),
    })
    expect(account?.token.length).toBeGreaterThanOrEqual(43)
    const ttl = Date.parse(account?.tokenTime ?? '') - Date.now()
    // A precision of 1 allows a difference under 0.05 days, about 72 minutes, so the test's
    // running time does not matter.
    expect(ttl / 86_400_000).toBeCloseTo(30, 1)
    // The round trip holds only for the exact form toISOString writes, in UTC with milliseconds.
    expect(new Date(account?.tokenTime ?? '').toISOString()).toBe(account?.tokenTime)

    // the code is spent
    expect((await post(app, path[role], body(role, phone, code, tranNo))).resultObject).toBe(
      '验证码错误或已失效',
    )
  })

  it.each([
    ['tutor', 'tutor'],
    ['tutor', 'employer'],
    ['employer', 'tutor'],
    ['employer', 'employer'],
  ] as const)('refuses a %s number as a %s and changes nothing', async (held, asked) => {
    // The number is taken by a real sign-up before a fresh code is requested, so the refusal is
    // due to the number and not to the code.
    const { app } = await build()
    const first = await signUp(app, held, number)
    const { code, tranNo } = await requestCode(app, number)
    expect(await post(app, path[asked], body(asked, Number(number), code, tranNo))).toEqual({
      resultCode: '000000',
      resultObject: '该号码已注册，请直接登录',
    })
    const tutors = await app.db.selectFrom('tutor').selectAll().execute()
    const employers = await app.db.selectFrom('employer').selectAll().execute()
    // Both tables are counted together, since an account wrongly added under the other role would
    // not show in the first one's table.
    expect(tutors.length + employers.length).toBe(1)
    // the refused code still signs the existing account in
    const login = await get<SignInRecord>(app, 'user/login', { number, code, tranNo })
    expect(login.resultObject.userType).toBe(first.userType)
  })

  // Each change replaces fields of an otherwise valid body. The wrong code switches to '222222' if
  // '111111' happens to be the one sent, and the unknown transaction sets both spellings so that
  // it works for either role.
  it.each([
    ['a wrong code', (code: string) => ({ code: code === '111111' ? '222222' : '111111' })],
    ['another number', () => ({ number: 13900003333 })],
    ['an unknown transaction', () => ({ transNo: 'nope', tranNo: 'nope' })],
    ['a twelve-digit number', () => ({ number: 138000033331 })],
    ['an empty code', () => ({ code: '' })],
  ])('refuses %s without creating an account', async (_case, change) => {
    const { app } = await build()
    const { code, tranNo } = await requestCode(app, number)
    for (const role of ['tutor', 'employer'] as const) {
      // The change is spread last so that it overrides the valid fields; in the other order the
      // request would be a good one.
      const reply = await post(app, path[role], {
        ...body(role, Number(number), code, tranNo),
        ...change(code),
      })
      expect(reply.resultCode).toBe('000000')
      expect(reply.resultObject).toMatch(/验证码|手机号/)
    }
    expect(await app.db.selectFrom('tutor').selectAll().execute()).toEqual([])
    expect(await app.db.selectFrom('employer').selectAll().execute()).toEqual([])
  })

  // The misnamed field is not read as the transaction: the reply is the one asking to request a
  // code first.
  it('refuses a tutor body that names the transaction tranNo instead of transNo', async () => {
    const { app } = await build()
    const { code, tranNo } = await requestCode(app, number)
    const reply = await post(app, path.tutor, { number: Number(number), code, tranNo, ...device })
    expect(reply).toEqual({ resultCode: '000000', resultObject: '请先获取验证码' })
  })

  it('keeps one account per number when registrations with several codes arrive at once', async () => {
    const { app } = await build()
    const codes = []
    // Codes are requested one by one and only the registrations run together. Each request has its
    // own code, so a loser can be refused only because the number is taken.
    for (let i = 0; i < 8; i += 1) codes.push(await requestCode(app, number))
    const replies = await Promise.all(
      codes.map(({ code, tranNo }, i) => {
        const role = i % 2 === 0 ? 'tutor' : 'employer'
        return post(app, path[role], body(role, number, code, tranNo))
      }),
    )
    // Of eight requests, four per role, exactly one wins and the other seven get the ordinary
    // refusal, not a server error.
    expect(replies.filter((r) => r.resultCode === '000001')).toHaveLength(1)
    expect(replies.filter((r) => r.resultObject === '该号码已注册，请直接登录')).toHaveLength(7)
    const tutors = await app.db
      .selectFrom('tutor')
      .select('id')
      .where('phone', '=', number)
      .execute()
    const employers = await app.db
      .selectFrom('employer')
      .select('id')
      .where('phone', '=', number)
      .execute()
    expect(tutors.length + employers.length).toBe(1)
  })

  // Both accounts are the first of their kind and get id 1, so an id alone does not say whose it
  // is. The same route must then answer 0 for the tutor's token and 1 for the employer's.
  it('gives tutor and employer ids of their own, so that equal ids never mix', async () => {
    const { app } = await build()
    const tutor = await signUp(app, 'tutor', '13800000001')
    const employer = await signUp(app, 'employer', '13800000002')
    expect(tutor.tutoring?.id).toBe(1)
    expect(employer.employer?.id).toBe(1)
    const tutorCheck = await get(
      app,
      'tutoring/baseInfoCheck',
      {},
      { token: tutor.tutoring?.token ?? '' },
    )
    const employerCheck = await get(
      app,
      'tutoring/baseInfoCheck',
      {},
      {
        token: employer.employer?.token ?? '',
      },
    )
    expect([tutorCheck.resultObject, employerCheck.resultObject]).toEqual([0, 1])
  })
})

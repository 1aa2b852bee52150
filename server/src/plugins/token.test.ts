/*
 * Sends requests through whole servers built by `build` and checks what the token guard answers,
 * which headers it leaves, and when a sign-in stops working. Refusals are read from the reply's
 * envelope, as a result code and a text. Each test builds its own app and signs up the accounts it
 * needs, so ids and row counts can be stated exactly. The expiry test and the two-instance test
 * depend on real time passing.
 */
import { FailureCode, ok, SIGN_IN_EXPIRED_TEXT } from '@quorlin/contract/envelope'
import type { Access } from '@quorlin/contract/operations'
import { describe, expect, it } from 'vitest'
import { sha256 } from '../domain/secrets.ts'
import { runAdmin } from '../admin-commands.ts'
import { buildServer } from '../app.ts'
import { build, get, post, signUp, tokenOf } from '../testing/build.ts'
import { resume } from '../testing/fixtures.ts'

describe('token guard', () => {
  // A missing or empty header is refused before anything is hashed; the unknown one goes through
  // the hash and the lookup. All three must get the same answer.
  it.each([
    ['missing', () => ({})],
    ['empty', () => ({ token: '' })],
    ['unknown', () => ({ token: 'x'.repeat(43) })],
  ])('refuses a %s token', async (_case, headers) => {
    const { app } = await build()
    expect(await get(app, 'tutoring/baseInfoCheck', {}, headers())).toEqual({
      resultCode: FailureCode.signInExpired,
      resultObject: SIGN_IN_EXPIRED_TEXT,
    })
  })

  it('refuses a token once it has expired', async () => {
    const { app } = await build()
    const token = tokenOf(await signUp(app, 'tutor', '13800004444'))
    // The row is found by the token's hash, the form it is stored in. The new end, one second
    // ahead on the app's clock, has to be written before the first check, which must still
    // succeed.
    await app.db
      .updateTable('token')
      .set({ expires_at: new Date(app.clock.now().getTime() + 1000).toISOString() })
      .where('token_hash', '=', sha256(token))
      .execute()
    // checked once (and kept by the instance), then used again after its end
    expect((await get(app, 'tutoring/baseInfoCheck', {}, { token })).resultCode).toBe('000001')
    // 1100 ms goes 100 ms past the end set above. This works only while the app's clock follows
    // real time.
    await new Promise((resolve) => setTimeout(resolve, 1100))
    expect((await get(app, 'tutoring/baseInfoCheck', {}, { token })).resultObject).toBe(
      SIGN_IN_EXPIRED_TEXT,
    )
  })

  it('keeps signed-in replies out of caches, told apart by token, and leaves open ones alone', async () => {
    const { app } = await build()
    const token = tokenOf(await signUp(app, 'tutor', '13800004444'))
    const origin = 'http://localhost:5173'
    const headersOf = async (url: string, headers: Record<string, string> = {}) => {
      const reply = await app.inject({ url: `/app-server-new/${url}`, headers })
      return { cache: reply.headers['cache-control'], vary: reply.headers.vary }
    }
    // The guard marks the reply before it looks at the token, so a refusal carries the same two
    // headers as a success.
    const own = { cache: 'no-store', vary: 'token' }
    expect(await headersOf('tutoring/baseInfoCheck', { token })).toEqual(own)
    // refused for want of a sign-in: still nobody's to keep
    expect(await headersOf('tutoring/baseInfoCheck')).toEqual(own)
    // With an origin sent, `vary` already holds a value when the guard runs; the guard must append
    // to it, since replacing it would lose `Origin`.
    expect(await headersOf('tutoring/baseInfoCheck', { token, origin })).toEqual({
      cache: 'no-store',
      vary: 'Origin, token',
    })
    // open, but a tutor's token changes what it says
    expect(await headersOf('subs/listSubs', { token })).toEqual(own)
    expect(await headersOf('pay/paySetting')).toEqual({ cache: undefined, vary: undefined })
  })

  it('stores no token in the clear', async () => {
    const { app } = await build()
    const token = tokenOf(await signUp(app, 'employer', '13800004444'))
    const rows = await app.db.selectFrom('token').selectAll().execute()
    // Without exactly one row, the search below could pass on an empty table.
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(token)
  })

  it.each([
    ['tutor', 'employer', '该功能仅对老师开放'],
    ['employer', 'tutor', '该功能仅对雇主开放'],
  ] as const)('refuses a %s-only operation to a %s', async (access, role, message) => {
    // Operations of a single role arrive with later families; a stand-in shows the guard.
    const { app } = await build({}, {}, (app) => {
      // The guard reads `config.access` as a route is added, so this route is covered only if the
      // guard's hook is registered earlier. Returning `req.account` shows what the guard set.
      app.get('/app-server-new/test/only', { config: { access: access as Access } }, async (req) =>
        ok(req.account),
      )
    })
    const own = tokenOf(await signUp(app, access, '13800004444'))
    const other = tokenOf(await signUp(app, role, '13800005555'))
    // The id is 1 because this account is the first to sign up in a fresh build.
    expect(await get(app, 'test/only', {}, { token: own })).toEqual(ok({ role: access, id: 1 }))
    expect(await get(app, 'test/only', {}, { token: other })).toEqual({
      resultCode: FailureCode.wrongRole,
      resultObject: message,
    })
  })
})

describe('tutoring/baseInfoCheck', () => {
  it('answers 0 for a new tutor and for base information alone, 1 once the resume is complete', async () => {
    const { app } = await build()
    const record = await signUp(app, 'tutor', '13800004444')
    const token = tokenOf(record)
    expect(await get(app, 'tutoring/baseInfoCheck', {}, { token })).toEqual(ok(0))
    await app.db
      .updateTable('tutor')
      .set({
        name: '李老师',
        tutoring_identity: 'zxls',
        sex: '男',
        head_image: '/image/default_man_teacher.png',
        teaching_years: 5,
        age: 30,
        cert_flag: '是',
        address: '南昌市红谷滩区万达广场',
        lat: 28.69,
        lng: 115.86,
      })
      .where('id', '=', record.tutoring?.id ?? 0)
      .execute()
    expect(await get(app, 'tutoring/baseInfoCheck', {}, { token })).toEqual(ok(0))
    await app.db
      .updateTable('tutor')
      .set({ edu_experience: resume.edu_experience, introduce: resume.introduce })
      .where('id', '=', record.tutoring?.id ?? 0)
      .execute()
    // Subjects have a table of their own, so completing the resume takes this insert as well as
    // the update above.
    await app.db
      .insertInto('tutor_subject')
      .values({ tutor_id: record.tutoring?.id ?? 0, value: 'j-math' })
      .execute()
    expect(await get(app, 'tutoring/baseInfoCheck', {}, { token })).toEqual(ok(1))
  })
})

describe('a sign-in ended on one instance', () => {
  it.each([
    [
      'signs out there',
      (a: Instance, token: string) => post(a, 'user/logout', undefined, { token }),
    ],
    [
      'is signed out by the operator',
      (a: Instance) => runAdmin(a.db, ['sign-out', '13800004445'], new Date()),
    ],
  ])('is refused within a second on another when the user %s', async (_case, end) => {
    const { app: first } = await build()
    // The same settings let both servers see the same sign-in. This one is started by hand, so the
    // test closes it itself.
    const second = buildServer(first.settings)
    await second.ready()
    try {
      const token = tokenOf(await signUp(first, 'tutor', '13800004445'))
      const works = async (app: Instance) =>
        (await get(app, 'tutoring/baseInfoCheck', {}, { token })).resultCode === '000001'
      // both have checked it (and keep it)
      expect([await works(first), await works(second)]).toEqual([true, true])
      await end(first, token)
      const endedAt = Date.now()
      while ((await works(second)) && Date.now() - endedAt < 1000) {
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
      expect(await works(second)).toBe(false)
      // The loop checks its limit only between requests, so a slow last one could end late: a
      // refusal at 990 ms passes, one at 1010 ms fails here.
      expect(Date.now() - endedAt).toBeLessThan(1000)
      expect(await works(first)).toBe(false)
    } finally {
      await second.close()
    }
  })
})

type Instance = Awaited<ReturnType<typeof build>>['app']

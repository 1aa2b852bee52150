/*
 * Exercises the console's sign-in rules end to end through an in-process app, from the admin
 * command that makes a setup link to the end of a session. Each test builds its own app, and the
 * limits under test are passed to build() as strings. One ConsoleClient plays one browser, and a
 * fresh one calls session() before it posts, since that route hands out the CSRF token. Tests that
 * need somebody already signed in start from operatorSignedIn, whose result carries the client and
 * what a further sign-in needs.
 */
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../admin-commands.ts'
import { build } from '../testing/build.ts'
import { codeOf, ConsoleClient, operatorSignedIn } from '../testing/console.ts'

describe('console sign-in', () => {
  it('goes from the setup link of the admin command to a session of the right role', async () => {
    const { app } = await build()
    const lines = await runAdmin(app.db, ['operator', 'add', 'ada', '--role', 'owner'], new Date())
    const link = lines.find((line) => line.includes('/console/#/setup?token='))
    expect(link).toBeDefined()
    // The token is URL-encoded inside the link's fragment, so it is decoded before it goes into a
    // request body. The fallbacks only satisfy the type checker: a missing link has already failed
    // the expectation above.
    const token = decodeURIComponent(link?.split('token=')[1] ?? '')

    const browser = new ConsoleClient(app)
    const first = await browser.session()
    expect(first.json()).toMatchObject({ operator: null })
    const begun = await browser.post('auth/setupBegin', { token })
    expect(begun.statusCode).toBe(200)
    const { secret, uri } = begun.json() as { secret: string; uri: string }
    expect(uri).toMatch(/^otpauth:\/\/totp\//)

    const password = 'a long pass phrase'
    // one reading of the clock: the codes below fall in the periods meant
    const now = Math.floor(Date.now() / 1000)
    // A refused password must spend neither the link nor the code: the next call sends the same
    // token with the code of the same period and has to succeed.
    const short = await browser.post('auth/setupFinish', {
      token,
      password: 'short',
      code: await codeOf(secret, 0, now),
    })
    expect(short.statusCode).toBe(400)
    const finished = await browser.post('auth/setupFinish', {
      token,
      password,
      code: await codeOf(secret, 0, now),
    })
    expect(finished.statusCode).toBe(200)
    // the link is spent
    expect((await browser.post('auth/setupBegin', { token })).statusCode).toBe(404)

    // Setup already used the code at offset 0, so this sign-in takes the one at offset 1. That
    // also shows a code of the neighbouring period is accepted.
    const signIn = await browser.post('auth/signIn', {
      name: 'ada',
      password,
      code: await codeOf(secret, 1, now),
    })
    expect(signIn.statusCode).toBe(200)
    // Browsers accept a cookie with the __Host- prefix only when it is Secure, has the path / and
    // names no domain, so losing one of these attributes would break sign-in in a real browser.
    const cookie = signIn.cookies.find((c) => c.name === '__Host-quorlin-console')
    expect(cookie).toMatchObject({ httpOnly: true, secure: true, sameSite: 'Strict', path: '/' })
    expect((await browser.session()).json()).toMatchObject({
      operator: { name: 'ada', role: 'owner' },
    })
    // a replayed code is refused, even with the right password, by another browser
    const other = new ConsoleClient(app)
    await other.session()
    const replay = await other.post('auth/signIn', {
      name: 'ada',
      password,
      code: await codeOf(secret, 1, now),
    })
    expect(replay.statusCode).toBe(400)
    // One message covers name, password and code, so the reply does not tell which of them was
    // wrong.
    expect(replay.json()).toEqual({ message: '用户名、密码或验证码不正确' })
  })

  it('locks a name after repeated failures and says until when', async () => {
    const { app } = await build({ CONSOLE_MAX_FAILURES: '3', CONSOLE_LOCK_MINUTES: '15' })
    const ada = await operatorSignedIn(app, 'ada', 'owner')
    const browser = new ConsoleClient(app)
    await browser.session()
    const statuses: number[] = []
    // With a limit of 3, the first two failures answer 400, and the third both reaches the limit
    // and reports the lock itself with 423.
    for (let i = 0; i < 3; i += 1) {
      const reply = await browser.post('auth/signIn', {
        name: 'ada',
        password: 'wrong password!',
        code: '000000',
      })
      statuses.push(reply.statusCode)
    }
    expect(statuses).toEqual([400, 400, 423])
    // locked: even the right password is refused, with the time
    const locked = await browser.post('auth/signIn', {
      name: 'ada',
      password: ada.password,
      code: await codeOf(ada.secret, -1),
    })
    expect(locked.statusCode).toBe(423)
    // Only the shape of the time is matched, because the end of the lock depends on when the test
    // runs.
    expect((locked.json() as { message: string }).message).toMatch(
      /账号已锁定，请于 \d\d:\d\d 后再试/,
    )
  })

  it('limits the failures of one client whatever the names', async () => {
    const { app } = await build({ CONSOLE_FAILURES_PER_CLIENT_PER_HOUR: '2' })
    const browser = new ConsoleClient(app)
    await browser.session()
    const statuses: number[] = []
    // A new name each time keeps the failures per name at one, so only the count per client can
    // refuse. With a limit of 2 the third attempt gets 429.
    for (const name of ['a1', 'a2', 'a3']) {
      const reply = await browser.post('auth/signIn', {
        name,
        password: 'x'.repeat(12),
        code: '123456',
      })
      statuses.push(reply.statusCode)
    }
    expect(statuses).toEqual([400, 400, 429])
  })

  it('ends a session after inactivity and at once when the operator is removed', async () => {
    const { app } = await build({ CONSOLE_IDLE_MINUTES: '30' })
    const owner = await operatorSignedIn(app, 'ada', 'owner')
    const support = await operatorSignedIn(app, 'bob', 'support')
    expect((await support.client.session()).json()).toMatchObject({ operator: { name: 'bob' } })

    const removed = await owner.client.post('operators/remove', { id: support.id, reason: 'left' })
    expect(removed.statusCode).toBe(200)
    // Bob's client still holds its cookie, yet the session route answers with no operator, while
    // signing out, which needs one, answers 401.
    expect((await support.client.session()).json()).toMatchObject({ operator: null })
    expect((await support.client.post('auth/signOut')).statusCode).toBe(401)

    // Moves the last activity of all sessions 31 minutes back instead of waiting, just past the
    // limit of 30, so the owner's next request finds the session ended.
    await app.db
      .updateTable('operator_session')
      .set({ last_seen_at: new Date(Date.now() - 31 * 60_000).toISOString() })
      .execute()
    expect((await owner.client.get('operators/list')).statusCode).toBe(401)
  })

  it('keeps the audit trail append-only', async () => {
    const { app } = await build()
    const owner = await operatorSignedIn(app, 'ada', 'owner')
    const trail = await owner.client.get('audit/list', { action: 'sign-in' })
    // The total of 1 rests on operatorSignedIn leaving exactly one sign-in entry for ada.
    expect(trail.json()).toMatchObject({
      total: 1,
      items: [{ operator: 'ada', action: 'sign-in' }],
    })
    // These statements go straight to the database handle and not through a route, so the rule has
    // to hold below the HTTP layer.
    await expect(
      app.db.updateTable('audit_entry').set({ operator_name: 'someone else' }).execute(),
    ).rejects.toThrow(/append-only/)
    await expect(app.db.deleteFrom('audit_entry').execute()).rejects.toThrow(/append-only/)
  })

  it('is not there at all when the setting turns it off', async () => {
    const { app } = await build({ CONSOLE: 'false' })
    const reply = await app.inject('/console/api/auth/session')
    expect(reply.statusCode).toBe(404)
    // The pages must disappear together with the API.
    expect((await app.inject('/console/')).statusCode).toBe(404)
  })
})

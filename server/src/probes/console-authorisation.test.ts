/**
 * The console's authorisation matrix, built from its contract so that it covers every operation:
 * each one called with no session, a made-up one, an expired one, each role it is not for, and
 * (the writes) by a role it is for but without the CSRF token. Every one is refused, and nothing
 * is written.
 */
import {
  CONSOLE_API_PREFIX,
  type ConsoleOperation,
  consoleOperations,
  OPERATOR_ROLES,
} from '@quorlin/contract/console'
import { describe, expect, it } from 'vitest'
import { build } from '../testing/build.ts'
import { operatorSignedIn } from '../testing/console.ts'

const all = Object.values(consoleOperations) as ConsoleOperation[]
/**
 * What remains has a list of roles as its access, which the loop below relies on when it calls
 * includes.
 */
const guarded = all.filter((op) => op.access !== 'anyone')

describe('every console operation', () => {
  it('is refused without a session, with a stale one, to other roles and without CSRF', async () => {
    const { app } = await build()
    const operators = Object.fromEntries(
      await Promise.all(
        OPERATOR_ROLES.map(async (role) => [role, await operatorSignedIn(app, `op-${role}`, role)]),
      ),
    )
    // An owner account apart from the one in operators, so ageing its session leaves every role
    // with a live one. The where clause keeps the update to this account.
    const stale = await operatorSignedIn(app, 'stale', 'owner')
    await app.db
      .updateTable('operator_session')
      .set({ last_seen_at: '2020-01-01T00:00:00.000Z' })
      .where('operator_id', '=', stale.id)
      .execute()
    const countOf = async (table: 'audit_entry' | 'account_suspension' | 'operator') =>
      Number(
        (
          await app.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    // Counted after the sign-ins, because the operators already exist by then. The test compares
    // with this baseline and does not expect zero.
    const before = await Promise.all([
      countOf('audit_entry'),
      countOf('account_suspension'),
      countOf('operator'),
    ])

    const seen: string[] = []
    for (const op of guarded) {
      const url = CONSOLE_API_PREFIX + op.path
      expect(app.hasRoute({ method: op.method, url }), `${op.path} has a route`).toBe(true)
      // An empty csrf leaves the header out altogether, which keeps a missing token distinct from
      // a forged one. Only a POST carries a body, and an empty one.
      const call = (cookie: string, csrf = '') =>
        app.inject({
          method: op.method,
          url,
          headers: { cookie, ...(csrf ? { 'x-csrf-token': csrf } : {}) },
          ...(op.method === 'POST' ? { payload: {} } : {}),
        })
      const cases: [string, string, string, number][] = [
        ['no session', '', '', 401],
        ['a made-up session', '__Host-quorlin-console=' + 'x'.repeat(43), '', 401],
        ['an expired session', stale.client.cookieHeader, stale.client.csrf, 401],
      ]
      for (const role of OPERATOR_ROLES) {
        const who = operators[role]
        if (!who) throw new Error(role)
        // A role outside the access list sends its own valid CSRF token, so its 403 comes from the
        // role. For a POST open to owner alone, owner adds two cases and each other role one. A
        // permitted role adds nothing for a GET, since that call would rightly succeed.
        if (!op.access.includes(role)) {
          cases.push([role, who.client.cookieHeader, who.client.csrf, 403])
        } else if (op.method === 'POST') {
          cases.push([`${role} without CSRF`, who.client.cookieHeader, '', 403])
          cases.push([`${role} with a forged CSRF`, who.client.cookieHeader, 'forged', 403])
        }
      }
      for (const [who, cookie, csrf, status] of cases) {
        // The status separates the two kinds of refusal: 401 when the session does not count, 403
        // when it does but the role or CSRF token does not fit.
        const reply = await call(cookie, csrf)
        expect(reply.statusCode, `${op.path} by ${who}`).toBe(status)
        expect(reply.json(), `${op.path} by ${who}`).toHaveProperty('message')
      }
      seen.push(op.path)
    }
    expect(seen.length).toBe(guarded.length)
    // Same tables in the same order as the baseline, so the arrays compare position by position;
    // one extra audit entry from a refused call would fail it.
    expect(
      await Promise.all([
        countOf('audit_entry'),
        countOf('account_suspension'),
        countOf('operator'),
      ]),
    ).toEqual(before)
  })
})

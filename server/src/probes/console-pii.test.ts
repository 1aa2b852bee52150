/**
 * The console's personal-data probe: a small market, then every console operation that reads,
 * asked by each role, the log at trace level throughout. Only the account's own number view, for
 * the roles that may use it, shows a full phone number; no reply or log line shows a password,
 * an authenticator secret or a session token.
 */
import { type ConsoleOperation, consoleOperations, OPERATOR_ROLES } from '@quorlin/contract/console'
import { describe, expect, it } from 'vitest'
import { build } from '../testing/build.ts'
import { operatorSignedIn } from '../testing/console.ts'
import { addEmployer, addOwnDemand, addVerifiedTutor, call, orderAt } from '../testing/deal.ts'

const reads = (Object.values(consoleOperations) as ConsoleOperation[]).filter(
  (op) => op.method === 'GET' && op.access !== 'anyone',
)

describe('personal data in the console', () => {
  it('shows a full number only on the number view, to support and owners', async () => {
    const { app, logs } = await build({ LOG_LEVEL: 'trace' })
    const tutor = await addVerifiedTutor(app)
    const employer = await addEmployer(app)
    const demandId = await addOwnDemand(app, employer)
    const orderId = await orderAt(app, tutor, demandId, 3)
    await call(app, 'POST', 'comment/addComment', {}, employer.token, { orderId, content: '好' })
    const numbers = [tutor.number, employer.number]
    const operators = await Promise.all(
      OPERATOR_ROLES.map((role) => operatorSignedIn(app, `op-${role}`, role)),
    )
    const secrets = operators.flatMap((o) => [
      o.password,
      o.secret,
      ...o.client.cookieHeader.split('; ').map((c) => c.split('=')[1] ?? ''),
    ])
    const params: Record<string, Record<string, string | number>> = {
      'accounts/detail': { role: 'tutor', id: tutor.id },
      'accounts/phone': { role: 'tutor', id: tutor.id },
      'accounts/records': { role: 'tutor', id: tutor.id, list: 'orders' },
      'orders/detail': { id: orderId },
      'catalogue/get': { kind: 'vip-plans' },
      'payments/detail': { id: 'none00' },
    }
    let answered = 0
    for (const operator of operators) {
      for (const op of reads) {
        const reply = await operator.client.get(op.path, params[op.path] ?? {})
        if (reply.statusCode === 200) answered += 1
        const showsNumber = numbers.some((n) => reply.body.includes(n))
        const mayShow = op.path === 'accounts/phone' && reply.statusCode === 200
        expect(showsNumber, `${op.path} for ${operator.name}`).toBe(mayShow)
        for (const secret of secrets) expect(reply.body).not.toContain(secret)
      }
    }
    expect(answered).toBeGreaterThan(reads.length)
    const log = logs.join('\n')
    for (const text of [...numbers, ...secrets]) expect(log).not.toContain(text)
  })
})

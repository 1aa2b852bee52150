import { API_PREFIX } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { build, freshDatabase, signUp, tokenOf } from '../testing/build.ts'
import { demandForm, evenings } from '../testing/fixtures.ts'

const form = { ...demandForm, freeTime: evenings(3, 6) }

function publish(app: FastifyInstance, token: string, key?: string, body: object = form) {
  return app.inject({
    method: 'POST',
    url: `${API_PREFIX}demand/addDemand`,
    headers: { token, ...(key === undefined ? {} : { 'idempotency-key': key }) },
    payload: body,
  })
}

async function demandsOf(app: FastifyInstance): Promise<number> {
  const rows = await app.db.selectFrom('demand').select('id').execute()
  return rows.length
}

async function employerOn(app: FastifyInstance, number = '13900008001') {
  return tokenOf(await signUp(app, 'employer', number))
}

describe('writes sent with an Idempotency-Key', () => {
  it('are done once: a repeat, through any instance, gets the first reply', async () => {
    const DATABASE_URL = await freshDatabase()
    const a = (await build({ DATABASE_URL, INSTANCE_NAME: 'a' })).app
    const b = (await build({ DATABASE_URL, INSTANCE_NAME: 'b' })).app
    const token = await employerOn(a)
    const first = await publish(a, token, 'action-1')
    expect(first.json()).toMatchObject({ resultCode: '000001' })
    for (const app of [a, b]) {
      const again = await publish(app, token, 'action-1')
      expect(again.body).toBe(first.body)
      expect(again.headers['idempotent-replayed']).toBe('true')
    }
    expect(await demandsOf(a)).toBe(1)
    // without a key, or with another one, each request is a write of its own
    await publish(a, token)
    await publish(a, token, 'action-2')
    expect(await demandsOf(a)).toBe(3)
  })

  it('make a repeat that arrives while the first runs wait for its reply', async () => {
    const { app } = await build()
    const token = await employerOn(app)
    const replies = await Promise.all([1, 2, 3].map(() => publish(app, token, 'same-tap')))
    expect(new Set(replies.map((r) => r.body)).size).toBe(1)
    expect(replies[0]?.json()).toMatchObject({ resultCode: '000001' })
    expect(await demandsOf(app)).toBe(1)
  })

  it('belong to their caller, and to one request', async () => {
    const { app } = await build()
    const one = await employerOn(app, '13900008002')
    const other = await employerOn(app, '13900008003')
    expect((await publish(app, one, 'k')).json()).toMatchObject({ resultCode: '000001' })
    expect((await publish(app, other, 'k')).json()).toMatchObject({ resultCode: '000001' })
    expect(await demandsOf(app)).toBe(2)
    const changed = await publish(app, one, 'k', { ...form, address: '另一个地址' })
    expect(changed.json()).toEqual({
      resultCode: '000000',
      resultObject: '该 Idempotency-Key 已用于另一个请求',
    })
    expect(await demandsOf(app)).toBe(2)
  })

  it.each([['a key with spaces'], ['x'.repeat(129)]])('refuses the key %j', async (key) => {
    const { app } = await build()
    const token = await employerOn(app)
    expect((await publish(app, token, key)).json()).toEqual({
      resultCode: '000000',
      resultObject: 'Idempotency-Key 格式有误',
    })
    expect(await demandsOf(app)).toBe(0)
  })

  it('keep nothing of a write that failed inside the service, so its repeat runs it', async () => {
    let calls = 0
    const { app } = await build({}, {}, (service) => {
      service.post(`${API_PREFIX}test/flaky`, { config: { access: 'employer' } }, async () => {
        calls += 1
        if (calls === 1) throw new Error('broke')
        return { resultCode: '000001', resultObject: calls }
      })
    })
    const token = await employerOn(app)
    const send = () =>
      app.inject({
        method: 'POST',
        url: `${API_PREFIX}test/flaky`,
        headers: { token, 'idempotency-key': 'retry-me' },
        payload: {},
      })
    expect((await send()).json()).toMatchObject({ resultCode: '000009' })
    expect((await send()).json()).toEqual({ resultCode: '000001', resultObject: 2 })
    expect((await send()).json()).toEqual({ resultCode: '000001', resultObject: 2 })
    expect(calls).toBe(2)
  })

  it('are allowed by the CORS preflight', async () => {
    const { app } = await build({ CORS_ORIGINS: 'http://localhost:5173' })
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: `${API_PREFIX}demand/addDemand`,
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    })
    expect(preflight.headers['access-control-allow-headers']).toContain('idempotency-key')
  })
})

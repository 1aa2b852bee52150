import { API_PREFIX } from '@quorlin/contract/operations'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { build, freshDatabase, signUp, tokenOf } from '../testing/build.ts'
import { demandForm, evenings } from '../testing/fixtures.ts'
import { WENT_THROUGH_TEXT } from './idempotency.ts'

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

  it('keep the failure of a write that broke after committing, so its repeat does not redo it', async () => {
    let calls = 0
    const { app } = await build({}, {}, (service) => {
      service.post(`${API_PREFIX}test/half`, { config: { access: 'employer' } }, async () => {
        calls += 1
        await sql`insert into test_write (n) values (1)`.execute(service.db)
        throw new Error('broke after the write')
      })
    })
    await sql`create table test_write (n integer)`.execute(app.db)
    const token = await employerOn(app)
    const send = () =>
      app.inject({
        method: 'POST',
        url: `${API_PREFIX}test/half`,
        headers: { token, 'idempotency-key': 'half' },
        payload: {},
      })
    const first = await send()
    expect(first.json()).toMatchObject({ resultCode: '000009' })
    expect((await send()).body).toBe(first.body)
    expect(calls).toBe(1)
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

  describe('when the first attempt dies or stalls mid-write', () => {
    /** How the stand-in write behaves on one instance; pauses wait on `gate`. */
    interface Plan {
      /** the write is one statement, outside a transaction */
      single?: boolean
      stallBefore?: boolean
      rollBack?: boolean
      stallAfter?: boolean
      /** the first instance stops beating, where the write's age would tell otherwise */
      silent?: boolean
    }
    const deferred = () => {
      let resolve: () => void = () => {}
      const promise = new Promise<void>((r) => (resolve = r))
      return { promise, resolve }
    }

    async function twoInstances(plan: Plan) {
      const gate = deferred()
      const reached = deferred()
      const route = (stalls: boolean) => (service: FastifyInstance) => {
        service.post(`${API_PREFIX}test/write`, { config: { access: 'employer' } }, async () => {
          const insert = sql`insert into test_write (n) values (1)`
          const pause = async () => {
            reached.resolve()
            await gate.promise
          }
          if (stalls && plan.stallBefore) await pause()
          if (stalls && plan.rollBack) {
            await service.db
              .transaction()
              .execute(async (trx) => {
                await insert.execute(trx)
                throw new Error('the connection dropped')
              })
              .catch(() => undefined)
          } else if (plan.single) {
            await insert.execute(service.db)
          } else {
            await service.db.transaction().execute((trx) => insert.execute(trx))
          }
          if (stalls && (plan.stallAfter || plan.rollBack)) await pause()
          return { resultCode: '000001', resultObject: 'written' }
        })
      }
      const DATABASE_URL = await freshDatabase()
      const a = (await build({ DATABASE_URL, INSTANCE_NAME: 'a' }, {}, route(true))).app
      const b = (await build({ DATABASE_URL, INSTANCE_NAME: 'b' }, {}, route(false))).app
      await sql`create table test_write (n integer)`.execute(a.db)
      const token = await employerOn(a)
      const send = (app: FastifyInstance) =>
        app.inject({
          method: 'POST',
          url: `${API_PREFIX}test/write`,
          headers: { token, 'idempotency-key': 'tap-1' },
          payload: {},
        })
      const first = send(a)
      await reached.promise
      if (plan.silent) {
        // its last beat 20 s ago: the phone's retry reaches the other instance at once
        await a.heartbeat.stop()
        const beatAt = new Date(a.clock.now().getTime() - 20_000).toISOString()
        await a.db
          .insertInto('service_instance')
          .values({ id: a.heartbeat.id, name: 'a', beat_at: beatAt })
          .execute()
      } else {
        // a minute later, as the phone's retry reaches the other instance
        await a.db
          .updateTable('idempotency_key')
          .set({ created_at: '2000-01-01T00:00:00.000Z' })
          .execute()
      }
      const written = async () => {
        const { rows } = await sql<{ n: number }>`select count(*) as n from test_write`.execute(
          a.db,
        )
        return Number(rows[0]?.n)
      }
      return { a, b, send, first, written, wake: gate.resolve }
    }

    it.each<[string, Plan]>([
      ['after its transaction committed', { stallAfter: true }],
      ['after its single write committed', { stallAfter: true, single: true }],
      ['after its commit, on an instance that stopped beating', { stallAfter: true, silent: true }],
    ])(
      'a repeat of a write that died %s says it went through and does not run it',
      async (_, plan) => {
        const { b, send, first, written, wake } = await twoInstances(plan)
        const repeat = await send(b)
        expect(repeat.json()).toEqual({ resultCode: '000001', resultObject: WENT_THROUGH_TEXT })
        expect((await send(b)).body).toBe(repeat.body)
        expect(await written()).toBe(1)
        wake()
        await first
        expect((await send(b)).body).toBe(repeat.body)
        expect(await written()).toBe(1)
      },
    )

    it.each<[string, Plan]>([
      ['that died before its commit', { rollBack: true }],
      ['stalled before its transaction', { stallBefore: true }],
      ['stalled before its single write', { stallBefore: true, single: true }],
      ['on an instance that stopped beating', { stallBefore: true, silent: true }],
    ])('a repeat runs a write %s once, and the first cannot commit later', async (_, plan) => {
      const { b, send, first, written, wake } = await twoInstances(plan)
      const repeat = await send(b)
      expect(repeat.json()).toEqual({ resultCode: '000001', resultObject: 'written' })
      expect(await written()).toBe(1)
      wake()
      const late = await first
      if (plan.stallBefore) expect(late.json()).toMatchObject({ resultCode: '000009' })
      expect(await written()).toBe(1)
      expect((await send(b)).body).toBe(repeat.body)
    })

    it('a repeat waits for a first attempt whose instance still beats', async () => {
      const DATABASE_URL = await freshDatabase()
      const gate = deferred()
      // after the key's claim, which sits on the route's own hooks
      const stall = (app: FastifyInstance) =>
        app.addHook('onRoute', (route) => {
          route.preHandler = [
            ...[route.preHandler ?? []].flat(),
            async (req: FastifyRequest) => {
              if (req.headers['idempotency-key'] === 'slow-tap') await gate.promise
            },
          ]
        })
      const a = (await build({ DATABASE_URL, INSTANCE_NAME: 'a' }, {}, stall)).app
      const b = (await build({ DATABASE_URL, INSTANCE_NAME: 'b' })).app
      const token = await employerOn(a, '13900008009')
      const first = publish(a, token, 'slow-tap')
      while ((await a.db.selectFrom('idempotency_key').select('key').execute()).length === 0) {
        await new Promise((resolve) => setTimeout(resolve, 10))
      }
      const repeat = publish(b, token, 'slow-tap')
      await new Promise((resolve) => setTimeout(resolve, 300))
      gate.resolve()
      expect((await first).json()).toMatchObject({ resultCode: '000001' })
      expect((await repeat).body).toBe((await first).body)
      expect(await demandsOf(a)).toBe(1)
    })
  })
})

import { execFile, execFileSync } from 'node:child_process'
import { promisify } from 'node:util'
import { API_PREFIX } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { build, freshDatabase, signUp, tokenOf } from '../testing/build.ts'

// It stops the database: only on a cluster of its own (the replica's step of the test command).
const ownCluster = Boolean(process.env.TEST_REPLICA_URL && process.env.TEST_POSTGRES_STOP)

describe.runIf(ownCluster)('a keyed write whose reply the database did not take', () => {
  it('is answered with that reply once the database is back, not run again', async () => {
    const DATABASE_URL = await freshDatabase()
    const write = (stopsTheDatabase: boolean) => (service: FastifyInstance) => {
      service.post(`${API_PREFIX}test/write`, { config: { access: 'employer' } }, async () => {
        await sql`insert into test_write (n) values (1)`.execute(service.db)
        // gone between the write's commit and the keeping of its reply
        if (stopsTheDatabase) execFileSync(process.env.TEST_POSTGRES_STOP ?? '')
        return { resultCode: '000001', resultObject: 'written' }
      })
    }
    const a = (await build({ DATABASE_URL, INSTANCE_NAME: 'a' }, {}, write(true))).app
    const b = (await build({ DATABASE_URL, INSTANCE_NAME: 'b' }, {}, write(false))).app
    await sql`create table test_write (n integer)`.execute(a.db)
    const token = tokenOf(await signUp(a, 'employer', '13900008101'))
    const send = (app: FastifyInstance) =>
      app.inject({
        method: 'POST',
        url: `${API_PREFIX}test/write`,
        headers: { token, 'idempotency-key': 'tap-1' },
        payload: {},
      })
    try {
      const first = await send(a)
      expect(first.json()).toEqual({ resultCode: '000001', resultObject: 'written' })
    } finally {
      // while the instances run on, as they do through an outage, and see their connections end
      await promisify(execFile)(process.env.TEST_POSTGRES_START ?? '')
    }
    // the repeat waits for the first instance, which still beats and keeps the reply
    const started = Date.now()
    const repeat = await send(b)
    expect({ body: repeat.json(), replayed: repeat.headers['idempotent-replayed'] }).toEqual({
      body: { resultCode: '000001', resultObject: 'written' },
      replayed: 'true',
    })
    expect(Date.now() - started).toBeLessThan(15_000)
    const { rows } = await sql<{ n: number }>`select count(*) as n from test_write`.execute(b.db)
    expect(Number(rows[0]?.n)).toBe(1)
  }, 60_000)
})

/*
 * Starts services with `DEMO_DATA` on or off and compares what the tables and endpoints answer
 * with the demo data read once at the top. The cases cover an empty database, one already in use,
 * two services starting together, a repeated seeding, and reserved numbers that must get no code.
 * The table counts are exact, so a row seeded twice fails them.
 */
import type { Demand, TutorSummary } from '@quorlin/contract/listings'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { build, freshDatabase, get, onPostgres, signUp } from '../testing/build.ts'
import { addTutor } from '../testing/fixtures.ts'
import { seedDemo } from './demo-seed.ts'
import { readSeedPrices } from './prices.ts'
import { readDemoData } from './seed/demo.ts'

const demo = readDemoData(new Date())
const count = async (app: FastifyInstance, table: 'tutor' | 'demand' | 'employer') =>
  (await app.db.selectFrom(table).select('id').execute()).length

describe('the demo marketplace', () => {
  it('fills an empty database on start, and the lists show it around Nanchang', async () => {
    const { app } = await build({ DEMO_DATA: '1' })
    expect(await count(app, 'tutor')).toBe(demo.tutors.length)
    expect(await count(app, 'demand')).toBe(demo.demands.length)
    const tutors = await get<TutorSummary[]>(app, 'tutoring/listTutoringListByParams', {
      pageNum: 1,
      pageSize: 10,
      lat: 28.6766,
      lng: 115.9102,
    })
    expect(tutors.resultObject).toHaveLength(10)
    // Added only after the counts above, which would otherwise be one tutor too high; the demand
    // list below is asked with this tutor's token.
    const tutor = await addTutor(app, '13800004001')
    const demands = await get<Demand[]>(
      app,
      'demand/listDemandByTutoring',
      { lat: 28.6766, lng: 115.9102, pageNum: 1, pageSize: 10 },
      { token: tutor.token },
    )
    expect(demands.resultObject).toHaveLength(10)
    expect(demands.resultObject.every((d) => /km|m$/.test(d.distance))).toBe(true)
  })

  it('leaves a database alone that holds anything, and with DEMO_DATA off', async () => {
    const database = await freshDatabase()
    const first = await build({ DATABASE_URL: database })
    await signUp(first.app, 'tutor', '13800004001')
    // The one tutor is the sign-up: this start, without DEMO_DATA, added none.
    expect(await count(first.app, 'tutor')).toBe(1)
    // The first service closes before the next one opens the same database, which then already
    // holds a tutor.
    await first.app.close()
    const again = await build({ DATABASE_URL: database, DEMO_DATA: '1' })
    expect(await count(again.app, 'tutor')).toBe(1)
    expect(await count(again.app, 'demand')).toBe(0)
  })

  // SQLite serves one process; on PostgreSQL a second may start beside the first
  it.runIf(onPostgres)(
    'adds the demo data and the prices once when two services start at once on one database',
    async () => {
      const database = await freshDatabase()
      const [first] = await Promise.all([
        build({ DATABASE_URL: database, DEMO_DATA: '1' }),
        build({ DATABASE_URL: database, DEMO_DATA: '1' }),
      ])
      // Both services share the database, so counting through the first also sees rows the second
      // added.
      expect(await count(first.app, 'tutor')).toBe(demo.tutors.length)
      expect(await count(first.app, 'demand')).toBe(demo.demands.length)
      const prices = await first.app.db.selectFrom('service_price').select('id').execute()
      expect(prices).toHaveLength(Object.values(readSeedPrices()).flat().length)
    },
  )

  it('adds nothing twice when seeded on demand again', async () => {
    const { app } = await build({ DEMO_DATA: '1' })
    const now = new Date()
    // The result counts rows added by this call, not rows present, so a seeded database gives
    // zeros.
    expect(await seedDemo(app.db, readDemoData(now), app.settings, now)).toEqual({
      tutors: 0,
      demands: 0,
    })
    expect(await count(app, 'demand')).toBe(demo.demands.length)
  })

  it.each(['10000000001', demo.demands[0]?.employerNumber ?? ''])(
    'never sends a code to the reserved number %s',
    async (number) => {
      const { app } = await build({ DEMO_DATA: '1' })
      expect(await get(app, 'user/sendCode', { number })).toEqual({
        resultCode: '000000',
        resultObject: '该号码不可用',
      })
      // The refusal also carries a resultCode and a text, so the outbox is read to show that no
      // code was kept for the number.
      const outbox = await get(app, 'dev/smsOutbox', { number })
      expect(outbox.resultObject).toBe('没有发给该号码的验证码')
    },
  )
})

/*
 * Runs the real service to show that a write made through one instance reaches the lists answered
 * by another, even when transactions commit out of order. The later tests use a single instance to
 * cover entries that cannot be applied, the need for a transaction, and pruning. The writing
 * instance must show its change at once, so its list is read directly, while the other instance is
 * polled until it catches up.
 */
import type { Demand } from '@quorlin/contract/listings'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { markReader, pruneChanges, recordChange } from '../db/changes.ts'
import { insertDemand } from '../db/demands.ts'
import { build, freshDatabase, get, onPostgres, post, signUp, tokenOf } from '../testing/build.ts'
import { addTutor, centre, demandForm, evenings } from '../testing/fixtures.ts'

/** A demand as the publish form sends it. */
const form = { ...demandForm, freeTime: evenings(3, 6) }

const query = { lat: centre.lat, lng: centre.lng, pageNum: 1, pageSize: 10 }

/**
 * Checks the success code on every read, so a refused request is not mistaken for an empty list.
 */
async function listed(app: FastifyInstance, token: string): Promise<Demand[]> {
  const reply = await get<Demand[]>(app, 'demand/listDemandByTutoring', query, { token })
  expect(reply.resultCode).toBe('000001')
  return reply.resultObject
}

/** What `read` answers once `done` holds, read again every 20 ms for at most 3 s. */
async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  // On timeout the last value is returned instead of an error, so the `expect` that follows shows
  // what was actually read.
  const until = Date.now() + 3_000
  for (;;) {
    const value = await read()
    if (done(value) || Date.now() > until) return value
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/** Two services on one database, as behind a balancer. */
async function twoServices() {
  // Both instances share the database but carry different names. The accounts are created through
  // `a` only, and their tokens are then used on `b` as well.
  const DATABASE_URL = await freshDatabase()
  const a = (await build({ DATABASE_URL, INSTANCE_NAME: 'a' })).app
  const b = (await build({ DATABASE_URL, INSTANCE_NAME: 'b' })).app
  const tutor = await addTutor(a, '13800005001')
  const employer = tokenOf(await signUp(a, 'employer', '13900005001'))
  return { a, b, tutor, employer }
}

describe('several services on one database', () => {
  it('shows a demand published through one in the other’s list, and a delivery’s status', async () => {
    const { a, b, tutor, employer } = await twoServices()
    // An empty first answer from `b` proves that the demand seen later arrived after this read.
    expect(await listed(b, tutor.token)).toEqual([])

    const published = await post<number>(a, 'demand/addDemand', form, { token: employer })
    expect(published.resultCode).toBe('000001')
    const id = published.resultObject
    // the service that took the write shows it in its very next reply
    expect((await listed(a, tutor.token)).map((d) => d.id)).toEqual([id])
    const seen = await eventually(
      () => listed(b, tutor.token),
      (list) => list.length > 0,
    )
    expect(seen).toMatchObject([{ id, status: 0 }])

    // The demand id travels in the query string with an empty body, so the request is injected
    // directly.
    const delivered = await a.inject({
      method: 'POST',
      url: `/app-server-new/tutoringOrder/deliveryResume?demandId=${id}`,
      headers: { token: tutor.token },
      payload: {},
    })
    expect(delivered.json()).toMatchObject({ resultCode: '000001' })
    // Status moves from 0 to 1 for this tutor, at once on `a` and after polling on `b`.
    expect(await listed(a, tutor.token)).toMatchObject([{ id, status: 1 }])
    const after = await eventually(
      () => listed(b, tutor.token),
      (list) => list[0]?.status === 1,
    )
    expect(after).toMatchObject([{ id, status: 1 }])
  })

  it('applies a change committed after a later one (transactions side by side)', async () => {
    if (!onPostgres) return // SQLite runs one write transaction at a time
    const { a, b, tutor } = await twoServices()
    const { id: employerId } = await a.db
      .insertInto('employer')
      .values({ phone: '13700005002', created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Declared outside the transaction because both ids are compared again after it commits.
    let late = 0
    let early = 0
    await a.db.transaction().execute(async (trx) => {
      // numbered first, committed last
      late = await insertDemand(trx, employerId, demandForm, new Date())
      // Goes through `a.db` and not `trx`, so it is a second transaction that commits while the
      // outer one is still open.
      early = await a.db
        .transaction()
        .execute((other) => insertDemand(other, employerId, demandForm, new Date()))
      // Waiting inside the open transaction makes `b` apply the later entry first. A reader that
      // only remembered the highest position would then pass over the earlier one for good.
      const first = await eventually(
        () => listed(b, tutor.token),
        (list) => list.length > 0,
      )
      expect(first.map((d) => d.id)).toEqual([early])
    })
    const both = await eventually(
      () => listed(b, tutor.token),
      (list) => list.length === 2,
    )
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way.
    expect(both.map((d) => d.id).sort()).toEqual([early, late].sort())
  })
})

describe('the change feed', () => {
  it('logs and skips what it cannot apply, and keeps applying what follows', async () => {
    const { app, logs } = await build()
    const tutor = await addTutor(app, '13800005003')
    // Two entries that cannot be applied: a kind the feed does not know, inserted directly, and a
    // demand id that has no row.
    await app.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('change_entry')
        .values({ kind: 'payment', ref_id: 1, created_at: new Date().toISOString() })
        .execute()
      await recordChange(trx, { kind: 'demand', id: 424242 })
    })
    await app.changes.catchUp()
    expect(logs.some((l) => l.includes('change entry of an unknown kind skipped'))).toBe(true)
    expect(logs.some((l) => l.includes('change entry of a demand that is gone'))).toBe(true)

    const employer = tokenOf(await signUp(app, 'employer', '13900005003'))
    const published = await post<number>(app, 'demand/addDemand', form, { token: employer })
    // The demand is published after both bad entries, so it can only be listed if the feed moved
    // past them.
    expect((await listed(app, tutor.token)).map((d) => d.id)).toEqual([published.resultObject])
  })

  it('refuses to record a change outside a transaction', async () => {
    const { app } = await build()
    await expect(recordChange(app.db, { kind: 'tutor', id: 1 })).rejects.toThrow(/transaction/)
  })

  it('prunes what every live instance has read, and anything older than a day', async () => {
    const { app } = await build()
    // The service's own reading is stopped and its reader rows are cleared, so only the three
    // readers marked below decide what may go.
    await app.changes.stop()
    await app.db.deleteFrom('change_reader').execute()
    const now = new Date()
    const ago = (minutes: number) => new Date(now.getTime() - minutes * 60_000).toISOString()
    // positions 1…4: two days, an hour, an hour and a minute old
    for (const minutes of [48 * 60, 60, 60, 1]) {
      await app.db
        .insertInto('change_entry')
        .values({ kind: 'tutor', ref_id: 1, created_at: ago(minutes) })
        .execute()
    }
    // The slowest live reader sets the limit: `fast` has read up to 4, but `slow` only up to 2.
    await markReader(app.db, 'fast', 4, now)
    await markReader(app.db, 'slow', 2, new Date(now.getTime() - 60_000))
    // an instance gone for good holds nothing back
    await markReader(app.db, 'gone', 0, new Date(now.getTime() - 3 * 60 * 60_000))
    const ages = { liveWithin: 10 * 60_000, keepFor: 10 * 60_000, maxAge: 24 * 60 * 60_000 }
    // Entry 1 is past the maximum age; entry 2 is an hour old and read by both live instances.
    // Entry 3 is just as old but unread by `slow`, and entry 4 is also only a minute old, so two
    // go and two stay.
    expect(await pruneChanges(app.db, now, ages)).toBe(2)
    const left = await app.db.selectFrom('change_entry').select('position').execute()
    expect(left.map((r) => r.position)).toEqual([3, 4])
  })
})

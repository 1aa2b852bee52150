import type { Demand } from '@quorlin/contract/listings'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import pino from 'pino'
import { describe, expect, it, onTestFinished } from 'vitest'
import pg from 'pg'
import {
  CHANGE_CHANNEL,
  type ChangeCursor,
  markReader,
  pruneChanges,
  recordChange,
} from '../db/changes.ts'
import { migrateToLatest } from '../db/migrations.ts'
import { openDatabase } from '../db/open.ts'
import { loadSettings } from '../settings.ts'
import { insertDemand } from '../db/demands.ts'
import {
  build,
  freshDatabase,
  get,
  migratedDatabase,
  onPostgres,
  post,
  signUp,
  tokenOf,
} from '../testing/build.ts'
import { ChangeFeed } from './change-feed.ts'
import { addTutor, centre, demandForm, evenings } from '../testing/fixtures.ts'

/** A demand as the publish form sends it. */
const form = { ...demandForm, freeTime: evenings(3, 6) }

const query = { lat: centre.lat, lng: centre.lng, pageNum: 1, pageSize: 10 }

async function listed(app: FastifyInstance, token: string): Promise<Demand[]> {
  const reply = await get<Demand[]>(app, 'demand/listDemandByTutoring', query, { token })
  expect(reply.resultCode).toBe('000001')
  return reply.resultObject
}

/** What `read` answers once `done` holds, read again every 20 ms for at most 3 s. */
async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const until = Date.now() + 3_000
  for (;;) {
    const value = await read()
    if (done(value) || Date.now() > until) return value
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/** Two services on one database, as behind a balancer. */
async function twoServices() {
  const DATABASE_URL = await freshDatabase()
  const a = (await build({ DATABASE_URL, INSTANCE_NAME: 'a' })).app
  const b = (await build({ DATABASE_URL, INSTANCE_NAME: 'b' })).app
  const tutor = await addTutor(a, '13800005001')
  const employer = tokenOf(await signUp(a, 'employer', '13900005001'))
  /** Another instance started now. */
  const another = async (name: string) => (await build({ DATABASE_URL, INSTANCE_NAME: name })).app
  return { a, b, tutor, employer, another }
}

describe('several services on one database', () => {
  it('shows a demand published through one in the other’s list, and a delivery’s status', async () => {
    const { a, b, tutor, employer } = await twoServices()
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

    const delivered = await a.inject({
      method: 'POST',
      url: `/app-server-new/tutoringOrder/deliveryResume?demandId=${id}`,
      headers: { token: tutor.token },
      payload: {},
    })
    expect(delivered.json()).toMatchObject({ resultCode: '000001' })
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
    let late = 0
    let early = 0
    await a.db.transaction().execute(async (trx) => {
      // numbered first, committed last
      late = await insertDemand(trx, employerId, demandForm, new Date())
      early = await a.db
        .transaction()
        .execute((other) => insertDemand(other, employerId, demandForm, new Date()))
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
    expect(both.map((d) => d.id).sort()).toEqual([early, late].sort())
  })
})

describe('the change feed', () => {
  it('logs and skips what it cannot apply, and keeps applying what follows', async () => {
    const { app, logs } = await build()
    const tutor = await addTutor(app, '13800005003')
    await app.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('change_entry')
        .values({ kind: 'payment', ref_id: 1, created_at: new Date().toISOString() })
        .execute()
      await recordChange(trx, { kind: 'demand', id: 424242 })
    })
    await app.changes.catchUp()
    expect(logs.some((l) => l.includes('change entry of an unknown kind skipped'))).toBe(true)
    // the board of a SQLite service reads the demand; on PostgreSQL nothing holds demands
    expect(logs.some((l) => l.includes('change entry of a demand that is gone'))).toBe(!onPostgres)

    const employer = tokenOf(await signUp(app, 'employer', '13900005003'))
    const published = await post<number>(app, 'demand/addDemand', form, { token: employer })
    expect((await listed(app, tutor.token)).map((d) => d.id)).toEqual([published.resultObject])
  })

  it('wakes every feed once writes commit, with one notification for a burst of them', async () => {
    if (!onPostgres) return // SQLite's feeds only poll
    const url = await freshDatabase()
    const db = openDatabase(loadSettings({ DATABASE_URL: url }).database)
    onTestFinished(() => db.destroy())
    await migrateToLatest(db)
    const log = pino({ level: 'silent' })
    const feed = (instance: string, seen: Set<number>) =>
      new ChangeFeed(
        db,
        {
          load: async () => undefined,
          apply: async (entries) => entries.forEach((e) => seen.add(e.ref_id)),
        },
        // a poll too slow to hide a missing wake-up
        { instance, listenUrl: url, log, pollMs: 60_000 },
      )
    const heard: string[] = []
    const listener = new pg.Client({ connectionString: url })
    await listener.connect()
    onTestFinished(() => listener.end())
    listener.on('notification', (n) => heard.push(n.channel))
    await listener.query(`listen ${CHANGE_CHANNEL}`)
    const seenByA = new Set<number>()
    const seenByB = new Set<number>()
    const [a, b] = [feed('a', seenByA), feed('b', seenByB)]
    await Promise.all([a.start(), b.start()])
    onTestFinished(async () => {
      await Promise.all([a.stop(), b.stop()])
    })
    const listening = await eventually(
      async () =>
        // this test's own database: other files' feeds listen on the same server
        (
          await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
            where datname = current_database()
              and query ilike ${`listen ${CHANGE_CHANNEL}`}`.execute(db)
        ).rows[0]?.n,
      (n) => n === 3,
    )
    expect(listening).toBe(3)

    // twenty writes side by side, each in its own transaction
    const ids = Array.from({ length: 20 }, (_, i) => i + 1)
    await Promise.all(
      ids.map((id) => db.transaction().execute((trx) => recordChange(trx, { kind: 'tutor', id }))),
    )
    const seen = await eventually(
      async () => [seenByA.size, seenByB.size],
      (sizes) => sizes.every((n) => n === ids.length),
    )
    expect(seen).toEqual([ids.length, ids.length])
    // each commit notifying on its own would take the notify lock twenty times in turn
    expect(heard.length).toBeGreaterThan(0)
    expect(heard.length).toBeLessThan(ids.length / 2)
  })

  it('refuses to record a change outside a transaction', async () => {
    const { app } = await build()
    await expect(recordChange(app.db, { kind: 'tutor', id: 1 })).rejects.toThrow(/transaction/)
  })

  it('prunes what every live instance has read, and anything older than a day', async () => {
    const { app } = await build()
    await app.changes.stop()
    await app.db.deleteFrom('change_reader').execute()
    const now = Date.now()
    const ago = (minutes: number) => new Date(now - minutes * 60_000).toISOString()
    // positions 1…4: two days, an hour, an hour and a minute old, each its own transaction
    for (const minutes of [48 * 60, 60, 60, 1]) {
      await app.db
        .insertInto('change_entry')
        .values({ kind: 'tutor', ref_id: 1, created_at: ago(minutes) })
        .execute()
    }
    const cursorAt = async (position: number): Promise<ChangeCursor> => {
      if (!onPostgres) return { xid: null, position: String(position) }
      const { rows } = await sql<{ xid: string }>`
        select commit_xid::text as xid from change_entry where position = ${position}`.execute(
        app.db,
      )
      return { xid: rows[0]?.xid ?? null, position: String(position) }
    }
    await markReader(app.db, 'fast', await cursorAt(4))
    await markReader(app.db, 'slow', await cursorAt(2))
    // an instance gone for good holds nothing back
    await markReader(app.db, 'gone', { xid: onPostgres ? '1' : null, position: '0' })
    const seenAgo = (instance: string, minutes: number) =>
      app.db
        .updateTable('change_reader')
        .set({ seen_at: ago(minutes) })
        .where('instance', '=', instance)
        .execute()
    await seenAgo('slow', 1)
    await seenAgo('gone', 3 * 60)
    const ages = { liveWithin: 10 * 60_000, keepFor: 10 * 60_000, maxAge: 24 * 60 * 60_000 }
    expect(await pruneChanges(app.db, ages)).toBe(2)
    const left = await app.db.selectFrom('change_entry').select('position').execute()
    expect(left.map((r) => Number(r.position))).toEqual([3, 4])
  })
})

describe('rows the feed cannot trust', () => {
  const insertEntry = (
    app: FastifyInstance,
    values: { position?: bigint; kind?: string; ref_id?: number },
  ) =>
    app.db
      .insertInto('change_entry')
      .values({
        kind: values.kind ?? 'tutor',
        ref_id: values.ref_id ?? 1,
        created_at: new Date().toISOString(),
        ...(values.position === undefined
          ? {}
          : { position: sql<number>`cast(${String(values.position)} as bigint)` }),
      })
      .execute()
  const last = async (app: FastifyInstance) =>
    BigInt(
      (
        await sql<{
          p: string | null
        }>`select cast(max(position) as text) as p from change_entry`.execute(app.db)
      ).rows[0]?.p ?? '0',
    )
  const cases: [string, (app: FastifyInstance) => Promise<unknown>][] = [
    ['a position far ahead', (app) => insertEntry(app, { position: 2n ** 62n })],
    [
      'a hole of missing positions',
      async (app) => insertEntry(app, { position: (await last(app)) + 100_000n }),
    ],
    ['a malformed entry', (app) => insertEntry(app, { kind: 'demand', ref_id: -7 })],
    [
      'an entry whose transaction rolled back',
      (app) =>
        app.db
          .transaction()
          .execute(async (trx) => {
            await recordChange(trx, { kind: 'demand', id: 1 })
            throw new Error('rolled back')
          })
          .catch(() => undefined),
    ],
  ]
  it.each(cases)('%s holds up no instance, running or started after it', async (_name, write) => {
    const { a, b, tutor, employer, another } = await twoServices()
    await write(a)
    const published = await post<number>(a, 'demand/addDemand', form, { token: employer })
    const id = published.resultObject
    const seen = await eventually(
      () => listed(b, tutor.token),
      (list) => list.length > 0,
    )
    expect(seen.map((d) => d.id)).toEqual([id])
    const c = await another('c')
    expect((await listed(c, tutor.token)).map((d) => d.id)).toEqual([id])
    // and whatever comes next reaches them all
    const next = (await post<number>(a, 'demand/addDemand', form, { token: employer })).resultObject
    for (const app of [b, c]) {
      const both = await eventually(
        () => listed(app, tutor.token),
        (list) => list.length === 2,
      )
      expect(both.map((d) => d.id).sort()).toEqual([id, next].sort())
      const ready = await app.inject('/readyz')
      expect(ready.statusCode).toBe(200)
    }
  })

  it('skips an entry that fails on its own every time, after a few tries, and reads on', async () => {
    const db = await migratedDatabase()
    const applied: number[] = []
    const lines: string[] = []
    const log = pino({}, { write: (line: string) => lines.push(line) })
    const feed = new ChangeFeed(
      db,
      {
        load: async () => undefined,
        apply: async (entries) => {
          if (entries.some((e) => e.ref_id === 666)) throw new Error('cannot take it')
          applied.push(...entries.map((e) => e.ref_id))
        },
      },
      { instance: 'x', listenUrl: null, log },
    )
    await feed.start()
    onTestFinished(() => feed.stop())
    await db.transaction().execute(async (trx) => {
      await recordChange(
        trx,
        { kind: 'tutor', id: 1 },
        { kind: 'tutor', id: 666 },
        { kind: 'tutor', id: 3 },
      )
    })
    let outcome: unknown = 'failing'
    for (let i = 0; i < 10 && outcome === 'failing'; i += 1) {
      outcome = await feed.catchUp().then(
        () => 'read',
        () => 'failing',
      )
    }
    expect(outcome).toBe('read')
    expect(applied).toContain(1)
    expect(applied).toContain(3)
    expect(applied).not.toContain(666)
    expect(lines.some((l) => l.includes('failed every time; skipped'))).toBe(true)
    expect(feed.caughtUp).toBe(true)
  })
})

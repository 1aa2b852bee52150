/*
 * Checks reading from PostgreSQL replicas at two levels. The first two suites are plain
 * computation: how log positions and samples decide that a replica lags, and which statements may
 * leave the primary. The last suite needs a real streaming replica: it builds the service on a new
 * primary database, freezes the replica's replay, and writes on the primary. From then on the two
 * servers hold different rows, so what a list returns tells which one answered it. The replica is
 * shared by these tests, so one that pauses or stops it also registers the step that undoes this.
 */
import { execFileSync } from 'node:child_process'
import type { Demand } from '@quorlin/contract/listings'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import {
  CompiledQuery,
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
} from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { build, freshDatabase, get, post } from '../testing/build.ts'
import {
  addEmployer,
  addOwnDemand,
  addVerifiedTutor,
  nextNumber,
  type Party,
} from '../testing/deal.ts'
import { addTutor, centre, demandForm, evenings } from '../testing/fixtures.ts'
import { listCandidatesQuery } from './demand-list.ts'
import { isBehind, lsnOf } from './replicas.ts'
import type { Database } from './schema.ts'
import { isRead } from './write-fence.ts'

describe('how far behind a replica is', () => {
  it('reads log positions in their order, across the high word', () => {
    expect(lsnOf('0/16B3748')).toBe(0x16b3748n)
    // '1/0' is 4294967296 and '0/FFFFFFFF' is 4294967295, so the two are neighbours and the high
    // word has to count for 2^32.
    expect(lsnOf('1/0')).toBeGreaterThan(lsnOf('0/FFFFFFFF'))
    expect(lsnOf('16/B374D848')).toBe((0x16n << 32n) | 0xb374d848n)
  })

  // the primary was at 100 at t=0, 200 at t=500, 300 at t=900; now is t=1000, 500 ms allowed
  const samples = [
    { at: 0, lsn: 100n },
    { at: 500, lsn: 200n },
    { at: 900, lsn: 300n },
  ]
  // At now = 1000 with 500 ms allowed, the newest sample old enough is the one at t=500, so 200 is
  // the mark; the one at t=900 is only 100 ms old and is ignored. Hence 250 passes although the
  // primary is at 300, 200 passes because equal is enough, and 199 fails.
  it.each([
    [200n, false, 'has what the primary had 500 ms ago'],
    [250n, false, 'lacks only the last 500 ms'],
    [199n, true, 'lacks what the primary had 500 ms ago'],
    [100n, true, 'lacks more'],
  ])('at %s: behind %s (%s)', (replayed, behind) => {
    expect(isBehind(samples, replayed, 1000, 500)).toBe(behind)
  })

  // With 5000 ms allowed, the oldest sample is only 1000 ms old, so there is no mark to compare
  // with and even a replica at 0 passes. The same holds with no samples, as right after a start.
  it('is never behind while no sample is as old as the allowed lag', () => {
    expect(isBehind(samples, 0n, 1000, 5000)).toBe(false)
    expect(isBehind([], 0n, 1000, 500)).toBe(false)
  })
})

describe('which statements a replica may answer', () => {
  // The dummy driver never connects: this instance only compiles, so the suite runs without a
  // database.
  const db = new Kysely<Database>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new PostgresIntrospector(db),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  })
  // A raw query carries its text but no select or update node, so these cases test the judgement
  // by text, the built ones that by nodes.
  const raw = (text: string) => CompiledQuery.raw(text, [])
  const homeList = listCandidatesQuery({
    tutorId: 1,
    filters: { className: '初二', subject: '数学', studentSex: '', identity: 'dxs', distanceKm: 5 },
    center: centre,
    radiusKm: 5,
    wanted: 50,
    subjectWalks: true,
  })
  // The two mistakes do not weigh the same. A read taken for a write merely goes to the primary,
  // which is why the quoted 'update' may be refused; a write or a row lock taken for a read would
  // be sent to a standby, which cannot run it. The outermost keyword is not enough, since a `with`
  // part can write under a final select.
  it.each([
    ['a select', db.selectFrom('demand').select('id').compile(), true],
    ['a select after reading parts', raw('with a as (select 1 as x) select x from a'), true],
    ['the home list', homeList, true],
    [
      'a built select after a reading part',
      db
        .with('open', (qb) => qb.selectFrom('demand').select('id').where('status', '=', 'open'))
        .selectFrom('open')
        .select('id')
        .compile(),
      true,
    ],
    [
      'a built select after an updating part',
      db
        .with('closed', (qb) => qb.updateTable('demand').set({ status: 'closed' }).returning('id'))
        .selectFrom('closed')
        .select('id')
        .compile(),
      false,
    ],
    ['a deleting part', raw('with d as (delete from demand returning id) select id from d'), false],
    ['an inserting part', raw('WITH a AS (SELECT 1) INSERT INTO t SELECT * FROM a'), false],
    ['a merging part', raw('with a as (select 1) merge into t using a on true do nothing'), false],
    ['a select into a table', raw('with a as (select 1 as x) select x into t from a'), false],
    ['a locking part', raw('with a as (select id from demand for share) select id from a'), false],
    ['a key-share lock', raw('with a as (select 1) select * from t for key share'), false],
    ['a word of a write inside a quoted text', raw("with a as (select 'update') select 1"), false],
    ['an update', db.updateTable('demand').set({ status: 'open' }).compile(), false],
    ['an insert', raw('insert into t values (1)'), false],
    ['a name that starts with a keyword', raw('withdraw_all()'), false],
  ])('%s: %s', (_what, query, read) => {
    expect(isRead(query)).toBe(read)
  })
})

/**
 * When unset, the replica suite is skipped and the two suites above still run.
 */
const replicaUrl = process.env.TEST_REPLICA_URL

/**
 * Opens a connection of its own, outside the service's pools and routing, so the test decides
 * which server it asks. Returns the first column of each row.
 */
async function query(url: string, text: string): Promise<unknown[]> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return (await client.query({ text, rowMode: 'array' })).rows.map((row: unknown[]) => row[0])
  } finally {
    await client.end()
  }
}

/**
 * Tests the condition before the deadline, so it is tried at least once. An error thrown by
 * `holds` ends the wait at once; a probe that may fail meanwhile has to turn that into false
 * itself.
 */
async function until(holds: () => Promise<boolean> | boolean, what: string, ms = 10_000) {
  const deadline = Date.now() + ms
  while (!(await holds())) {
    if (Date.now() > deadline) throw new Error(`still not so after ${ms} ms: ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
}

/** A service on a fresh database that reads from that database on the replica. */
async function onPrimaryAndReplica(maxLagMs: number) {
  const primaryUrl = await freshDatabase()
  const replica = new URL(replicaUrl ?? '')
  // A streaming replica copies the whole server, so the new database appears there under the same
  // name and only the path of the address changes.
  replica.pathname = new URL(primaryUrl).pathname
  // Connecting fails until the replica has replayed the creation of the database, so a failure
  // counts as "not yet".
  await until(
    () =>
      query(replica.href, 'select 1').then(
        () => true,
        () => false,
      ),
    'the database reached the replica',
  )
  const { app } = await build({
    DATABASE_URL: primaryUrl,
    DATABASE_REPLICA_URLS: replica.href,
    DATABASE_REPLICA_MAX_LAG_MS: String(maxLagMs),
  })
  const state = () => app.replicas?.replicas[0]?.state
  // A replica starts as 'down', and until a check finds it up all reads go to the primary, which
  // would make the tests below meaningless.
  await until(() => state() === 'up', 'the replica is up')
  const standby = {
    /** Pauses the replay once the replica has everything the primary has now. */
    pause: async () => {
      const [now] = await query(primaryUrl, 'select pg_current_wal_insert_lsn()::text')
      // Without this wait the pause could freeze the replica before it has the accounts the test
      // has just made.
      await until(
        async () =>
          (await query(replica.href, `select pg_last_wal_replay_lsn() >= '${String(now)}'`))[0] ===
          true,
        'the replica caught up',
      )
      await query(replica.href, 'select pg_wal_replay_pause()')
      // Registered right after the pause, so a test that fails later does not leave the replica
      // frozen for the next one.
      onTestFinished(() => query(replica.href, 'select pg_wal_replay_resume()').then(() => {}))
      // The pause call only requests it; replay may go on for a moment until the state reads
      // 'paused'.
      await until(
        async () =>
          (await query(replica.href, 'select pg_get_wal_replay_pause_state()'))[0] === 'paused',
        'replay paused',
      )
    },
    resume: () => query(replica.href, 'select pg_wal_replay_resume()'),
  }
  return { app, state, standby }
}

/**
 * Sorted by code unit, so the order of the list itself is not tested: 张 (U+5F20) comes before 李
 * (U+674E).
 */
const names = async (app: FastifyInstance, employer: Party) => {
  const listed = await get<Demand[]>(
    app,
    'demand/listDemandByEmployer',
    { pageNum: 1, pageSize: 10 },
    { token: employer.token },
  )
  expect(listed.resultCode).toBe('000001')
  return listed.resultObject.map((demand) => demand.name).sort()
}

describe.runIf(replicaUrl)('lists read from a streaming replica', () => {
  it("serve from the replica, the caller's own writes from the primary, and go on when it stops", async () => {
    // Ten minutes of allowed lag keep the paused replica 'up', so only the caller's own last write
    // can turn reads away from it.
    const { app, state, standby } = await onPrimaryAndReplica(600_000)
    const employer = await addEmployer(app)
    await standby.pause()

    // written behind the service while the replica replays nothing: the list does not show it
    await addOwnDemand(app, employer, '李女士')
    expect(await names(app, employer)).toEqual([])

    // the caller's own write is shown at once, with the replica still paused
    const published = await post(
      app,
      'demand/addDemand',
      { ...demandForm, name: '张女士', freeTime: evenings(3) },
      { token: employer.token },
    )
    expect(published.resultCode).toBe('000001')
    expect(await names(app, employer)).toEqual(['张女士', '李女士'])
    expect(await names(app, employer)).toEqual(['张女士', '李女士'])
    // The noted write lies past the position where replay stopped, so no replica fits; null stands
    // for the primary.
    expect(await app.replicas?.readerFor(`employer:${employer.id}`)).toBeNull()

    // once the replica has replayed the write it serves the caller again
    await standby.resume()
    // The position compared is the one from the last periodic check, so the replica fits again
    // only after a check that follows the replay.
    await until(
      async () => (await app.replicas?.readerFor(`employer:${employer.id}`)) != null,
      'the replica has replayed the write',
    )
    expect(await names(app, employer)).toEqual(['张女士', '李女士'])

    // stopped: the lists are answered by the primary, at once and after the check has seen it
    execFileSync(process.env.TEST_REPLICA_STOP ?? '')
    onTestFinished(() => {
      execFileSync(process.env.TEST_REPLICA_START ?? '')
    })
    const started = Date.now()
    expect(await names(app, employer)).toEqual(['张女士', '李女士'])
    // The replica may still be marked 'up' here, so the read can try it, fail and run again on the
    // primary. Connecting gives up after one second, which leaves room within three.
    expect(Date.now() - started).toBeLessThan(3_000)
    await until(() => state() === 'down', 'the check saw the replica stop')
    expect(await names(app, employer)).toEqual(['张女士', '李女士'])
    const ready = await app.inject({ method: 'GET', url: '/readyz' })
    // A lost replica does not make the service unready, since the primary can answer everything.
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toMatchObject({ replicas: [{ replica: 1, state: 'down' }] })
  })

  it('skip a replica further behind than allowed, for every caller', async () => {
    const { app, state, standby } = await onPrimaryAndReplica(300)
    const employer = await addEmployer(app)
    await standby.pause()
    // another's write, such as a tutor's delivery: not the caller's own
    await addOwnDemand(app, employer, '李女士')
    // The write above is needed for this: an idle primary's log stands still and the paused
    // replica would count as level. It falls behind once a sample that includes the write is 300
    // ms old.
    await until(() => state() === 'behind', 'the check saw the replica fall behind')
    expect(await names(app, employer)).toEqual(['李女士'])
    await standby.resume()
    await until(() => state() === 'up', 'the replica caught up')
  })

  it('serve the home list and the tutor search, statements that open with parts of their own, from the replica', async () => {
    const { app, standby } = await onPrimaryAndReplica(600_000)
    const employer = await addEmployer(app)
    const tutor = await addVerifiedTutor(app)
    // Until the replica has passed the tutor's own last write, the tutor's reads would go to the
    // primary and the empty list below would not appear.
    await until(
      async () => (await app.replicas?.readerFor(`tutor:${tutor.id}`)) != null,
      "the replica has the tutor's registration",
    )
    await standby.pause()
    // written behind the service while the replica replays nothing
    await addOwnDemand(app, employer, '李女士')
    const other = await addTutor(app, nextNumber('1370000'))
    const home = async () => {
      const listed = await get<Demand[]>(
        app,
        'demand/listDemandByTutoring',
        { lat: centre.lat, lng: centre.lng, pageNum: 1, pageSize: 10 },
        { token: tutor.token },
      )
      expect(listed.resultCode).toBe('000001')
      return listed.resultObject.map((demand) => demand.name)
    }
    const searched = async () => {
      const listed = await get<{ id: number }[]>(app, 'tutoring/listTutoringListByParams', {
        lat: centre.lat,
        lng: centre.lng,
        pageNum: 1,
        pageSize: 10,
      })
      expect(listed.resultCode).toBe('000001')
      return listed.resultObject.map((t) => t.id)
    }
    // The primary already holds both the demand and the second tutor, so their absence shows that
    // the replica answered.
    expect(await home()).toEqual([])
    expect(await searched()).not.toContain(other.id)
    await standby.resume()
    await until(async () => (await home()).length === 1, 'the replica has the demand')
    expect(await searched()).toContain(other.id)
  })
})

/**
 * The tutors' home list on PostgreSQL as the market grows: one service instance on a database of
 * its own (on the server of TEST_DATABASE_URL), filled with BENCH_DEMAND_SIZES open demands over a
 * 40 × 40 km city, loading `demand/listDemandByTutoring` pages 1 and 5 with and without a
 * position and with a distance alone, with a grade or a subject, and from another place in town at each request (records
 * seldom written before), against `tutoring/authInfo` (the cheapest signed-in read) in the same run, with
 * BENCH_CONNECTIONS connections. After the load it reads the instance's resident memory, and
 * starts it once more to time its start until `/readyz` answers.
 *
 *   bash ../scripts/with-postgres.sh npx tsx bench/home-list.ts
 *   BENCH_DEMAND_SIZES=100000,1000000 BENCH_SECONDS=5 BENCH_CONNECTIONS=64
 *   BENCH_SERVER_DIR=<another checkout's server folder>   (measures that checkout's service)
 *   BENCH_DATABASE=name                (fills and keeps that database, for the next runs)
 *   POSTGRES_REPLICA=1 (with-postgres.sh) also measures page 1 near from the primary alone and
 *   with the instance reading from the streaming replica, with each cluster's CPU a request
 *   BENCH_PROFILE=dir                  (the service writes a CPU profile per start into dir)
 *   BENCH_COMPILED=1                   (runs the built service, dist/main.js, as npm start does)
 *   BENCH_LOG_LEVEL=error              (the service's log, silent by default)
 */
import { readdirSync, readFileSync } from 'node:fs'
import { dirname } from 'node:path'
import pg from 'pg'
import { fillDemands, placed } from './city-market.ts'
import { city, freePort, homeListQuery, signInTutor, somewhereInTown } from './market.ts'
import {
  benchDatabase,
  connections,
  measure,
  printFigures,
  rssMb,
  type RunningService,
  seconds,
  startService,
  stopService,
} from './measured-service.ts'

const sizes = (process.env.BENCH_DEMAND_SIZES ?? '100000,1000000').split(',').map(Number)
const database = await benchDatabase('bench_home')

/** The CPU time (ms) of the server processes of the cluster whose folder holds `pidFile`. */
function clusterCpuMs(pidFile: string): number {
  const postmaster = Number(readFileSync(pidFile, 'utf8').split('\n')[0])
  let ticks = 0
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? []
      if (Number(fields[1]) === postmaster || Number(pid) === postmaster)
        ticks += Number(fields[11]) + Number(fields[12])
    } catch {
      // ended meanwhile
    }
  }
  return ticks * 10
}

/**
 * With a streaming replica (POSTGRES_REPLICA=1): the list from the primary alone, then with the
 * instance reading from the replica, each with the CPU time the primary's and the replica's
 * server processes spent, per request.
 */
async function withReplica(
  size: number,
  near: Record<string, string>,
  list: (query: Record<string, string>) => string,
  token: string,
) {
  const folder = dirname(process.env.TEST_POSTGRES_STOP ?? '')
  const replica = new URL(replicaUrl ?? '')
  replica.pathname = new URL(database.url).pathname
  const rows: string[] = []
  for (const readers of ['', replica.href]) {
    if (service) await stopService(service.child)
    process.env.DATABASE_REPLICA_URLS = readers
    service = await startService(port, database.url)
    delete process.env.DATABASE_REPLICA_URLS
    const base = list(near).replace(/^http:\/\/[^/]+\/app-server-new\//, service.base)
    // the replica has replayed the measuring tutor's sign-in before it serves its lists
    await new Promise((r) => setTimeout(r, 1_000))
    const cpu = () =>
      [`${folder}/data/postmaster.pid`, `${folder}/replica/postmaster.pid`].map(clusterCpuMs)
    const before = cpu()
    const figure = await measure('list page 1, near', base, token)
    const after = cpu()
    const requests = figure.rps * (seconds + 1)
    const perRequest = (i: number) => (((after[i] ?? 0) - (before[i] ?? 0)) * 1000) / requests
    rows.push(
      `  ${readers ? 'primary and a replica' : 'primary alone        '}  ${figure.rps.toFixed(0).padStart(6)} req/s` +
        `  p50 ${figure.p50} ms  p99 ${figure.p99} ms  primary ${perRequest(0).toFixed(0)} µs,` +
        ` replica ${perRequest(1).toFixed(0)} µs of CPU a request`,
    )
  }
  console.log(`\n${size} open demands, the list read from a streaming replica or not:`)
  for (const row of rows) console.log(row)
}

const replicaUrl = process.env.TEST_REPLICA_URL
const db = new pg.Client({ connectionString: database.url })
const port = await freePort()
let service: RunningService | null = null
try {
  // the service makes the tables
  service = await startService(port, database.url)
  const token = await signInTutor(service.base)
  await db.connect()
  // the measuring tutor teaches, so the list matches for it
  await db.query(
    `insert into tutor_subject (tutor_id, value)
     select id, v from tutor, unnest(array['p-math', 'j-english', 's-physics']) v
     where phone = '13900009999' on conflict do nothing`,
  )
  await db.query(`update tutor set sex = '女', tutoring_identity = 'dxs', age = 22
    where phone = '13900009999'`)
  for (const size of sizes) {
    await stopService(service.child)
    await fillDemands(db, size)
    // the first start after filling places the new demands in their cells, where it has to
    const first = await startService(port, database.url)
    const placedMs = await placed(db, first.startMs)
    await stopService(first.child)
    service = await startService(port, database.url)
    const list = (query: Record<string, string>) =>
      `${service?.base}demand/listDemandByTutoring?` + homeListQuery(query)
    const near = { lat: String(city.lat), lng: String(city.lng) }
    const page = await fetch(list(near), { headers: { token } }).then((r) => r.json())
    if ((page as { resultObject: unknown[] }).resultObject.length !== 10)
      throw new Error('the list answered no page of demands')
    const idleRss = rssMb(service.child)
    const figures = [
      await measure('tutoring/authInfo', `${service.base}tutoring/authInfo`, token),
      await measure('list page 1, near', list(near), token),
      await measure('list page 5, near', list({ ...near, pageNum: '5' }), token),
      await measure('list page 1, no position', list({}), token),
      await measure('list page 5, no position', list({ pageNum: '5' }), token),
      // a distance and no other filter
      await measure('list page 1, near, 5 km', list({ ...near, distance: '5' }), token),
      await measure(
        'list page 5, near, 5 km',
        list({ ...near, distance: '5', pageNum: '5' }),
        token,
      ),
      await measure(
        'list page 1, near, 5 km, one grade',
        list({ ...near, distance: '5', tutoringType: '初二' }),
        token,
      ),
      // a subject about one demand in fifty asks for, and with a grade that never asks it
      await measure('list page 1, near, one subject', list({ ...near, classType: '钢琴' }), token),
      await measure(
        'list page 1, near, a grade, a subject never with it',
        list({ ...near, tutoringType: '初二', classType: '钢琴' }),
        token,
      ),
      await measure('list page 1, no position, one subject', list({ classType: '钢琴' }), token),
      // another place in town each time: records seldom written before
      await measure('list page 1, near, anywhere', list(near), token, () => {
        const at = somewhereInTown()
        const url = new URL(list({ lat: String(at.lat), lng: String(at.lng) }))
        return url.pathname + url.search
      }),
    ]
    console.log(
      `\n${size} open demands, ${connections} connections, ${seconds} s each` +
        ` (first start ${(first.startMs / 1000).toFixed(1)} s, every demand in its cell after` +
        ` ${(placedMs / 1000).toFixed(1)} s; start ${service.startMs.toFixed(0)} ms` +
        ` to /readyz, RSS ${idleRss.toFixed(0)} MB before and ${rssMb(service.child).toFixed(0)} MB` +
        ' after the load)',
    )
    printFigures(figures)
    if (replicaUrl) await withReplica(size, near, list, token)
  }
} finally {
  if (service) await stopService(service.child)
  await db.end().catch(() => undefined)
  await database.drop()
}

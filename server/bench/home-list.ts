/**
 * The tutors' home list on PostgreSQL as the market grows: one service instance on a database of
 * its own (on the server of TEST_DATABASE_URL), filled with BENCH_DEMAND_SIZES open demands over a
 * 40 × 40 km city, loading `demand/listDemandByTutoring` pages 1 and 5 with and without a
 * position, with a grade or a subject, and from another place in town at each request (records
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
import { city, classes, freePort, signInTutor, somewhereInTown } from './market.ts'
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

// a few dozen classes with one or two of their subjects, picked in turn by the rows
const combos = classes.flatMap((c) =>
  c.subjects.slice(0, 3).map((s, i) => ({
    className: c.name,
    subs: [s.name, c.subjects[(i + 2) % c.subjects.length]?.name ?? s.name]
      .filter((n, j, all) => all.indexOf(n) === j)
      .join(','),
  })),
)

/**
 * Adds open demands up to `total`, in SQL, with only the columns every version of the schema
 * has: the same market on every run. One employer publishes ten of them.
 */
async function fillTo(db: pg.Client, total: number) {
  const { rows } = await db.query<{ n: string }>('select count(*) as n from demand')
  const have = Number(rows[0]?.n ?? 0)
  if (have >= total) return
  await db.query('select setseed(0.42)')
  await db.query(
    `insert into employer (phone, created_at, vip_until)
     select '135' || lpad(g::text, 8, '0'), '2026-05-01T00:00:00.000Z',
       case when g % 7 = 0 then '2099-01-01T00:00:00.000Z' end
     from generate_series($1::int, $2::int) g`,
    [have / 10 + 1, Math.ceil(total / 10)],
  )
  await db.query(
    `insert into demand (employer_id, defname, name, subs, class_name, student_sex, time, address,
       address2, lat, lng, frequency, free_time, free_slots, reason, subsidiary, tutoring_sex,
       tutoring_identity, salary, tutoring_age, earnest_flag, teach_type, status, delivery_count,
       across_count, created_at)
     select e.id, '', '王女士', ($5::text[])[1 + g % $7], ($6::text[])[1 + g % $7],
       case when g % 2 = 0 then '男' else '女' end, '["开学"]', '某小区', '南昌市某路1号',
       $1 + (random() * 2 - 1) * 20 / 111.195, $2 + (random() * 2 - 1) * 20 / 97.6, 2, '[]',
       (g * 2654435761) % 2097152, '成绩中等', '["jxjy"]',
       (array['男', '女', '不限'])[1 + g % 3],
       (array['dxs', 'bljx,zxls', 'zxjs', 'txls,dxs', 'zxls'])[1 + g % 5], '80-120', '不限', '是',
       '线下', 'open', 0, 0,
       to_char(timestamp '2026-04-01' + (g % 5184000) * interval '1 second',
         'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
     from generate_series($3::int, $4::int) g
     join employer e on e.phone = '135' || lpad(((g - 1) / 10 + 1)::text, 8, '0')`,
    [
      city.lat,
      city.lng,
      have + 1,
      total,
      combos.map((c) => c.subs),
      combos.map((c) => c.className),
      combos.length,
    ],
  )
  await db.query(
    `insert into demand_subject (demand_id, name)
     select d.id, s from demand d, unnest(string_to_array(d.subs, ',')) s
     where d.id > (select coalesce(max(demand_id), 0) from demand_subject)`,
  )
  await db.query('analyze demand')
  await db.query('analyze demand_subject')
}

/**
 * Waits until the service has placed every demand in its grid cell (where the schema keeps
 * cells), and answers how long after the start that was, in ms.
 */
async function placed(db: pg.Client, startMs: number): Promise<number> {
  const began = performance.now() - startMs
  const { rows } = await db.query(`select 1 from information_schema.columns
    where table_name = 'demand' and column_name = 'cell_lat'`)
  if (rows.length === 0) return startMs
  for (;;) {
    const left = await db.query('select 1 from demand where cell_lat is null limit 1')
    if (left.rows.length === 0) return performance.now() - began
    await new Promise((r) => setTimeout(r, 200))
  }
}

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
    await fillTo(db, size)
    // the first start after filling places the new demands in their cells, where it has to
    const first = await startService(port, database.url)
    const placedMs = await placed(db, first.startMs)
    await stopService(first.child)
    service = await startService(port, database.url)
    const list = (query: Record<string, string>) =>
      `${service?.base}demand/listDemandByTutoring?` +
      new URLSearchParams({
        lat: '',
        lng: '',
        pageNum: '1',
        pageSize: '10',
        tutoringType: '',
        classType: '',
        sex: '',
        tutoringIdentity: '',
        distance: '',
        ...query,
      }).toString()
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

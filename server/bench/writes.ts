/**
 * Writes per second through nginx, run by bench/writes.sh for 1, 2 and 4 instances on a
 * PostgreSQL database (BENCH_DATABASE_URL, one per market size) of open demands (`seed`):
 *
 * - publishes: 64 employers each publish demands back to back (`demand/addDemand`);
 * - deliveries: 64 tutors with complete resumes each deliver to the seeded demands in turn
 *   (`tutoringOrder/deliveryResume`), every delivery to a demand it has not delivered to.
 *
 * `seed` adds open demands up to BENCH_DEMANDS (one employer to ten), in SQL and already in their
 * grid cells, so that a million take a minute and no instance places cells while it is measured.
 * `database NAME` makes that database on the server of TEST_DATABASE_URL if missing and prints
 * its address. `reset` removes what a run added (demands beyond the seeded ones, orders, change
 * entries), so that every run starts from the same market.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import { recordDemandGrid } from '../src/db/demands.ts'
import { migrateToLatest } from '../src/db/migrations.ts'
import { openDatabase } from '../src/db/open.ts'
import { city, classes, demandForm, signUp, someFreeTime } from './market.ts'
import { benchDatabase } from './measured-service.ts'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64)
// the market's own database (BENCH_DATABASE_URL, one per size), on the server of TEST_DATABASE_URL
const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
if (!url) throw new Error('TEST_DATABASE_URL names no database (run through bench/writes.sh)')
const db = openDatabase({ kind: 'postgres', url })
/** The seeded employers' numbers begin so (one employer to ten seeded demands). */
const SEED_PHONES = '137%'

const KM_PER_DEGREE = (6371.0088 * Math.PI) / 180

async function seed() {
  const total = Number(process.env.BENCH_DEMANDS ?? 1000)
  const cellMeters = Number(process.env.DEMAND_GRID_METERS ?? 300)
  await migrateToLatest(db)
  await recordDemandGrid(db, cellMeters)
  const { rows } = await sql<{ n: number }>`select count(*)::int as n from demand
    where employer_id in (select id from employer where phone like ${SEED_PHONES})`.execute(db)
  const have = rows[0]?.n ?? 0
  if (have >= total) return
  await sql`insert into employer (phone, created_at)
    select '137' || lpad(k::text, 8, '0'), ${new Date().toISOString()}
    from generate_series(${Math.floor(have / 10) + 1}::int, ${Math.ceil(total / 10)}::int) k
    on conflict do nothing`.execute(db)
  // a class and one or two of its subjects, picked in turn by the rows
  const combos = classes.flatMap((c) =>
    c.subjects.slice(0, 3).map((subject, i) => ({
      className: c.name,
      subs: [...new Set([subject.name, c.subjects[(i + 2) % c.subjects.length]?.name ?? ''])]
        .filter(Boolean)
        .join(','),
    })),
  )
  const cellLat = cellMeters / 1000 / KM_PER_DEGREE
  await sql`select setseed(0.42)`.execute(db)
  // the cells as the service snaps them (snapToGrid), so that none is left to place at start
  await sql`
    insert into demand (employer_id, defname, name, subs, class_name, student_sex, time, address,
      address2, lat, lng, frequency, free_time, free_slots, reason, subsidiary, tutoring_sex,
      tutoring_identity, salary, tutoring_age, earnest_flag, teach_type, status, delivery_count,
      across_count, created_at, cell_lat, cell_lng)
    select e.id, '', '王女士', (${combos.map((c) => c.subs)}::text[])[1 + g % ${combos.length}],
      (${combos.map((c) => c.className)}::text[])[1 + g % ${combos.length}],
      case when g % 2 = 0 then '男' else '女' end, '["开学"]', '某小区', '南昌市某路1号',
      p.lat, p.lng, 2, ${someFreeTime()}, (g * 2654435761) % 2097152, '成绩中等', '["jxjy"]',
      (array['男', '女', '不限'])[1 + g % 3],
      (array['dxs', 'bljx,zxls', 'zxjs', 'txls,dxs', 'zxls'])[1 + g % 5], '80-120', '不限', '是',
      '线下', 'open', 0, 0,
      to_char(now() - (g % 5184000) * interval '1 second', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
      c.lat, (floor(p.lng / c.lng_size) + 0.5) * c.lng_size
    from generate_series(${have + 1}::int, ${total}::int) g
    cross join lateral (select
      ${city.lat} + (random() * 2 - 1) * 20 / 111.195 as lat,
      ${city.lng} + (random() * 2 - 1) * 20 / 97.6 as lng) p
    cross join lateral (select (floor(p.lat / ${cellLat}) + 0.5) * ${cellLat} as lat) cl
    cross join lateral (select cl.lat,
      ${cellLat} / greatest(cos(radians(cl.lat)), 1e-6) as lng_size) c
    join employer e on e.phone = '137' || lpad(((g - 1) / 10 + 1)::text, 8, '0')`.execute(db)
  await sql`insert into demand_subject (demand_id, name)
    select d.id, s from demand d, unnest(string_to_array(d.subs, ',')) s
    where d.id > (select coalesce(max(demand_id), 0) from demand_subject)`.execute(db)
  await settle()
  console.log(`PostgreSQL: ${total} open demands stored`)
}

async function reset() {
  const seedEmployer = db.selectFrom('employer').select('id').where('phone', 'like', SEED_PHONES)
  await db.deleteFrom('tutoring_order').execute()
  await db
    .deleteFrom('demand_subject')
    .where(
      'demand_id',
      'in',
      db.selectFrom('demand').select('id').where('employer_id', 'not in', seedEmployer),
    )
    .execute()
  await db.deleteFrom('demand').where('employer_id', 'not in', seedEmployer).execute()
  await db.updateTable('demand').set({ delivery_count: 0 }).execute()
  await db.deleteFrom('change_entry').execute()
  await settle()
}

/**
 * Leaves nothing of the filling for the run to pay: dead rows vacuumed, statistics fresh, and the
 * pages written (without the checkpoint, one started by the filling's WAL went on writing a
 * million rows' pages through the first runs).
 */
async function settle() {
  await sql`vacuum analyze`.execute(db)
  await sql`checkpoint`.execute(db)
}

/** CPU seconds so far of these processes and, with `children`, of the processes they started. */
function cpuSeconds(pids: readonly number[], children = false): number {
  let ticks = 0
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      // the fields after the command's name, which may hold spaces: state, ppid, … utime, stime
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      const own = pids.includes(Number(entry))
      if (own || (children && pids.includes(Number(fields[1])))) {
        ticks += Number(fields[11]) + Number(fields[12])
      }
    } catch {
      // gone meanwhile
    }
  }
  return ticks / 100
}

/** Busy seconds of all the machine's cores so far (everything but idle and waiting for IO). */
function machineSeconds(): number {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0]?.trim().split(/\s+/).slice(1)
  const ticks = (fields ?? []).map(Number)
  const total = ticks.reduce((sum, n) => sum + n, 0)
  return (total - (ticks[3] ?? 0) - (ticks[4] ?? 0)) / 100
}

/** The throwaway cluster's server process (its folder holds the stop script's). */
function postmaster(): number {
  const data = join(dirname(process.env.TEST_POSTGRES_STOP ?? ''), 'data', 'postmaster.pid')
  return Number(readFileSync(data, 'utf8').split('\n')[0])
}

interface Figure {
  rps: number
  p50: number
  p99: number
  done: number
  refused: number
  /** cores busy on average: PostgreSQL's processes, the instances, the whole machine */
  database: number
  service: number
  machine: number
}

async function load(
  path: string,
  requestOf: (connection: number, n: number) => { token: string; body?: object; query?: string },
): Promise<Figure> {
  const api = `${process.env.BALANCER_URL}/app-server-new/`
  let clients = 0
  let done = 0
  let refused = 0
  let sample: string | undefined
  const server = [postmaster()]
  const instances = (process.env.INSTANCE_PIDS ?? '').split(' ').filter(Boolean).map(Number)
  const before = {
    database: cpuSeconds(server, true),
    service: cpuSeconds(instances),
    machine: machineSeconds(),
  }
  // what PostgreSQL's busy sessions wait for, five times a second
  const waits = new Map<string, number>()
  let sampling = true
  const sampler = (async () => {
    while (sampling) {
      const { rows } = await sql<{
        wait: string
      }>`select coalesce(wait_event_type || ':' || wait_event, 'on CPU') as wait
        from pg_stat_activity where state = 'active' and pid <> pg_backend_pid() and backend_type = 'client backend'`.execute(
        db,
      )
      for (const { wait } of rows) waits.set(wait, (waits.get(wait) ?? 0) + 1)
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
  })()
  const result = await autocannon({
    url: `${api}${path}`,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        setupRequest: (request, context) => {
          const c = context as { connection?: number; n?: number }
          c.connection ??= clients++
          c.n = (c.n ?? -1) + 1
          const { token, body = {}, query = '' } = requestOf(c.connection, c.n)
          return {
            ...request,
            path: `/app-server-new/${path}${query}`,
            headers: { ...request.headers, token, 'content-type': 'application/json' },
            body: JSON.stringify(body),
          }
        },
        onResponse: (status, body) => {
          if (body.startsWith('{"resultCode":"000001"')) done += 1
          else {
            refused += 1
            sample ??= `${status} ${body}`
          }
        },
      },
    ],
  })
  sampling = false
  await sampler
  const samples = Math.round((seconds * 1000) / 200)
  const top = [...waits].sort((a, b) => b[1] - a[1]).slice(0, 4)
  console.log(
    `${path}: busy sessions on average, by what they wait for: ` +
      top.map(([wait, n]) => `${wait} ${(n / samples).toFixed(1)}`).join(', '),
  )
  if (sample) console.log(`${path}: ${refused} refused, the first as ${sample.slice(0, 200)}`)
  return {
    rps: done / seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    done,
    refused,
    database: (cpuSeconds(server, true) - before.database) / seconds,
    service: (cpuSeconds(instances) - before.service) / seconds,
    machine: (machineSeconds() - before.machine) / seconds,
  }
}

async function run() {
  const balancer = process.env.BALANCER_URL
  const instances = (process.env.INSTANCE_PORTS ?? '').split(' ').filter(Boolean).length
  if (!balancer) throw new Error('BALANCER_URL names no balancer (run through with-balancer.sh)')
  const api = `${balancer}/app-server-new/`
  // numbers of this run's own: each run signs up its callers anew
  const prefix = String(Number(process.env.BENCH_RUN ?? instances) % 100).padStart(2, '0')
  const employers: string[] = []
  const tutors: string[] = []
  for (let i = 0; i < connections; i += 1) {
    const n = String(i).padStart(3, '0')
    employers.push(await signUp(api, 'employer', `13500${prefix}0${n}`))
    tutors.push(await signUp(api, 'tutor', `13600${prefix}0${n}`))
  }
  const tutorIds = db.selectFrom('tutor').select('id').where('phone', 'like', `13600${prefix}%`)
  await db
    .updateTable('tutor')
    .set({
      name: '李老师',
      sex: '女',
      tutoring_identity: 'dxs',
      age: 21,
      teaching_years: 2,
      cert_flag: '否',
      head_image: '/image/default_woman_student.png',
      address: '南昌大学',
      lat: city.lat,
      lng: city.lng,
      introduce: '耐心细致的数学家教',
      tags: '耐心细致',
      schedule: someFreeTime(),
      edu_experience: '[{"school":"南昌大学","major":"数学","startTime":"2022","endTime":"2026"}]',
      auth_info: 'success',
      voucher_fen: 100_000_000,
    })
    .where('id', 'in', tutorIds)
    .execute()
  await sql`insert into tutor_subject (tutor_id, value)
    select id, 'j-math' from tutor where phone like ${`13600${prefix}%`}`.execute(db)
  const open = await db
    .selectFrom('demand')
    .select('id')
    .where('status', '=', 'open')
    .orderBy('id')
    .execute()
  const demandIds = open.map((row) => row.id)

  const published = await load('demand/addDemand', (c) => ({
    token: employers[c % employers.length] ?? '',
    body: demandForm,
  }))
  // tutor t delivers to the seeded demands from its own starting point on, each once (counted
  // by tutor: a connection autocannon opens again starts a context of its own)
  const deliveries = tutors.map(() => 0)
  const delivered = await load('tutoringOrder/deliveryResume', (c) => {
    const t = c % tutors.length
    const n = (deliveries[t] = (deliveries[t] ?? 0) + 1)
    return {
      token: tutors[t] ?? '',
      query: `?demandId=${demandIds[(t * 97 + n) % demandIds.length]}`,
    }
  })
  const { rows } = await sql<{
    commits: string
  }>`select xact_commit::text as commits from pg_stat_database where datname = current_database()`.execute(
    db,
  )
  console.log(
    `\n${instances} instance(s) behind nginx, ${demandIds.length} open demands, ${connections} connections, ${seconds} s each:`,
  )
  console.table(
    [
      ['publishes', published],
      ['deliveries', delivered],
    ].map(([name, f]) => {
      const figure = f as Figure
      return {
        write: name,
        'per s': Math.round(figure.rps),
        'p50 ms': figure.p50,
        'p99 ms': figure.p99,
        done: figure.done,
        refused: figure.refused,
        'PostgreSQL cores': figure.database.toFixed(1),
        'instances cores': figure.service.toFixed(1),
        'machine cores': figure.machine.toFixed(1),
      }
    }),
  )
  console.log(`database commits so far: ${rows[0]?.commits}`)
}

try {
  const mode = process.argv[2]
  if (mode === 'database') {
    // made if missing and kept: its address, for BENCH_DATABASE_URL
    process.env.BENCH_DATABASE = process.argv[3]
    const made = await benchDatabase('bench_writes')
    console.log(made.url)
    await made.drop()
  } else if (mode === 'seed') await seed()
  else if (mode === 'reset') await reset()
  else if (mode === 'run') await run()
  else throw new Error('bench/writes.ts database NAME | seed | reset | run')
} finally {
  await db.destroy()
}

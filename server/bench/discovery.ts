/**
 * How the home list holds up as the market grows. Starts the service on a database of its own,
 * fills it with 1 000 and then 100 000 open demands over a 40 × 40 km city and a few hundred
 * tutors, signs a tutor in, and loads `demand/listDemandByTutoring` against `tutoring/authInfo`
 * (the cheapest signed-in read) in the same run. Then 16 000 demands more at one spot, the
 * tutor's own position (one employer's flood), measured the same way. The service keeps its
 * list of open demands in memory, built at start, so after seeding the database behind its back
 * it is restarted.
 *
 *   npm run bench                      (BENCH_SECONDS=5 per case after a second's warm-up,
 *                                       BENCH_CONNECTIONS=10)
 *   BENCH_PROFILE=dir npm run bench    (the service writes a CPU profile per start into dir)
 *   BENCH_SIZES=1000 BENCH_HOTSPOT=0   (only these market sizes, and no hotspot: a quick run)
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import { decodeWeekSchedule, slotMask } from '../src/domain/schedule.ts'
import {
  call,
  city,
  classes,
  freePort,
  identities,
  pick,
  random,
  signInTutor,
  someFreeTime,
  somewhereInTown,
} from './market.ts'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10)
const sizes = (process.env.BENCH_SIZES ?? '1000,100000').split(',').map(Number)
const hotspotSize = 16_000
const tutorCount = 300

const serverDir = fileURLToPath(new URL('..', import.meta.url))
const dir = mkdtempSync(join(tmpdir(), 'quorlin-bench-'))
const dbFile = join(dir, 'bench.db')

async function stopService(child: ReturnType<typeof spawn>) {
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill()
  await exited
}

async function startService(port: number) {
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE]
    : []
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${dbFile}`,
      LOG_LEVEL: 'silent',
      DEMO_DATA: '0',
      WEB_ROOT: join(dir, 'no-build'),
      SMS_RESEND_SECONDS: '0',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}/app-server-new/`
  for (let i = 0; i < 200; i += 1) {
    try {
      await fetch(`${base}subs/listSubs`)
      return { child, base }
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  child.kill()
  throw new Error('the service did not start')
}

/** Adds open demands (and a few orders of other tutors on them) in one transaction. */
function addDemands(
  sqlite: SQLite.Database,
  count: number,
  employerId: number,
  spot: { lat: number; lng: number } | null = null,
) {
  const demand = sqlite.prepare(`insert into demand (employer_id, defname, name, subs, class_name,
    student_sex, time, address, address2, lat, lng, frequency, free_time, free_slots,
    reason, subsidiary, tutoring_sex, tutoring_identity, salary, tutoring_age, earnest_flag,
    teach_type, status, delivery_count, across_count, created_at)
    values (?, '', '王女士', ?, ?, ?, '["开学"]', '某小区', '南昌市某路1号', ?, ?, 2, ?, ?, '成绩中等',
    '["jxjy"]', ?, ?, '80-120', '不限', '是', '线下', 'open', 0, 0, ?)`)
  const subject = sqlite.prepare('insert into demand_subject (demand_id, name) values (?, ?)')
  const order = sqlite.prepare(`insert or ignore into tutoring_order
    (tutor_id, demand_id, status, earnest_paid, fee_fen, created_at) values (?, ?, ?, 0, 0, ?)`)
  const now = Date.now()
  sqlite.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const c = pick(classes)
      const names = [...new Set([pick(c.subjects).name, pick(c.subjects).name])]
      const at = spot ?? somewhereInTown()
      const createdAt = new Date(now - random() * 60 * 86_400_000).toISOString()
      const ids = [...new Set([pick(identities), pick(identities)])].join(',')
      const freeTime = someFreeTime()
      const { lastInsertRowid } = demand.run(
        employerId,
        names.join(','),
        c.name,
        pick(['男', '女']),
        at.lat,
        at.lng,
        freeTime,
        slotMask(decodeWeekSchedule(freeTime)),
        pick(['男', '女', '不限']),
        ids,
        createdAt,
      )
      for (const name of names) subject.run(lastInsertRowid, name)
      if (random() < 0.05)
        order.run(1 + Math.floor(random() * tutorCount), lastInsertRowid, 1, createdAt)
    }
  })()
}

function addTutors(sqlite: SQLite.Database) {
  const tutor = sqlite.prepare(`insert into tutor (phone, created_at, referrer_code, head_image,
    name, sex, tutoring_identity, teaching_years, age, cert_flag, address, lat, lng, grid_lat,
    grid_lng, tags, schedule, edu_experience, auth_info, voucher_fen)
    values (?, ?, '', '/image/default_man_student.png', '张老师', ?, ?, 3, 23, '否', '某小区',
    ?, ?, ?, ?, '耐心细致', ?, '[]', 'success', 2000)`)
  const subject = sqlite.prepare(
    'insert or ignore into tutor_subject (tutor_id, value) values (?, ?)',
  )
  sqlite.transaction(() => {
    for (let i = 0; i < tutorCount; i += 1) {
      const at = somewhereInTown()
      const phone = `1360000${String(i).padStart(4, '0')}`
      const { lastInsertRowid } = tutor.run(
        phone,
        new Date().toISOString(),
        pick(['男', '女']),
        pick(identities),
        at.lat,
        at.lng,
        at.lat,
        at.lng,
        someFreeTime(),
      )
      for (let s = 0; s < 3; s += 1)
        subject.run(lastInsertRowid, pick(pick(classes).subjects).value)
    }
  })()
}

/** The measuring tutor: a complete, verified resume that many demands match. */
function completeResume(sqlite: SQLite.Database, phone: string) {
  const { id } = sqlite.prepare('select id from tutor where phone = ?').get(phone) as { id: number }
  sqlite
    .prepare(
      `update tutor set name = '李老师', sex = '女', tutoring_identity = 'dxs', age = 21,
       teaching_years = 2, cert_flag = '否', head_image = '/image/default_woman_student.png',
       address = '南昌大学', lat = ?, lng = ?, schedule = ?, auth_info = 'success' where id = ?`,
    )
    .run(city.lat, city.lng, someFreeTime(), id)
  const subject = sqlite.prepare(
    'insert or ignore into tutor_subject (tutor_id, value) values (?, ?)',
  )
  for (const value of ['j-math', 'p-math', 's-math', 'p-english', 'j-physics'])
    subject.run(id, value)
  return id
}

function invite(sqlite: SQLite.Database, tutorId: number, count: number) {
  const ids = sqlite
    .prepare("select id from demand where status = 'open' order by random() limit ?")
    .all(count) as { id: number }[]
  const add = sqlite.prepare(
    'insert or ignore into invitation (tutor_id, demand_id, created_at) values (?, ?, ?)',
  )
  for (const { id } of ids) add.run(tutorId, id, new Date().toISOString())
}

interface Figure {
  name: string
  /** The service's CPU time per request, in µs: steadier than req/s on a busy machine. */
  cpuUs: number
  rps: number
  mean: number
  p50: number
  p99: number
}

/** What a phone's browser sends: replies above the service's threshold come back compressed. */
const browserHeaders = (token: string) => ({ token, 'accept-encoding': 'gzip, deflate, br' })

/** The CPU time (user and system) a process has used so far, in ms. */
function cpuMs(pid: number | undefined): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? []
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100
}

async function measure(name: string, url: string, token: string): Promise<Figure> {
  const cpuBefore = cpuMs(child.pid)
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    headers: browserHeaders(token),
  })
  if (result.errors || result.non2xx)
    throw new Error(`${name}: ${result.errors} errors, ${result.non2xx} non-2xx`)
  return {
    name,
    cpuUs: ((cpuMs(child.pid) - cpuBefore) * 1000) / result.requests.total,
    rps: result.requests.average,
    mean: result.latency.mean,
    p50: result.latency.p50,
    p99: result.latency.p99,
  }
}

const port = await freePort()
let { child, base } = await startService(port)
try {
  const sqlite = new SQLite(dbFile)
  sqlite.pragma('busy_timeout = 5000')
  const token = await signInTutor(base)
  addTutors(sqlite)
  const tutorId = completeResume(sqlite, '13900009999')
  const { lastInsertRowid: employerId } = sqlite
    .prepare("insert into employer (phone, created_at) values ('13700009999', ?)")
    .run(new Date().toISOString())

  // the service's answer must be a list of demands, or the figures mean nothing
  const list = (query: string) =>
    `${base}demand/listDemandByTutoring?lat=${city.lat}&lng=${city.lng}&pageSize=10` +
    `&tutoringType=&classType=&sex=&tutoringIdentity=${query}`
  const cases = [
    ['list page 1', list('&pageNum=1&distance=')],
    ['list page 5', list('&pageNum=5&distance=')],
    ['list page 1, 10 km', list('&pageNum=1&distance=10')],
    ['list page 5, 10 km', list('&pageNum=5&distance=10')],
  ] as const

  const figures = new Map<number, Figure[]>()
  let stored = 0
  for (const size of sizes) {
    addDemands(sqlite, size - stored, Number(employerId))
    stored = size
    invite(sqlite, tutorId, 3)
    // as a running service's log would be by now: folded into the database file
    sqlite.pragma('wal_checkpoint(TRUNCATE)')
    await stopService(child)
    ;({ child, base } = await startService(port))
    const sample = await call<{ appointFlag: string }[]>(cases[0][1], { headers: { token } })
    const flags = sample.map((d) => d.appointFlag || '-').join('')
    console.log(`\n${size} demands: page 1 has ${sample.length} rows, flags ${flags}`)
    // a second of each first, unmeasured: the start's garbage collected, the code compiled
    const auth = `${base}tutoring/authInfo`
    for (const url of [auth, ...cases.map(([, url]) => url)]) {
      await autocannon({ url, connections, duration: 1, headers: browserHeaders(token) })
    }
    const row: Figure[] = [await measure('authInfo', auth, token)]
    for (const [name, url] of cases) row.push(await measure(name, url, token))
    figures.set(size, row)
    console.table(
      row.map((f) => ({
        case: f.name,
        'req/s': Math.round(f.rps),
        'CPU µs/req': Math.round(f.cpuUs),
        'mean ms': f.mean.toFixed(2),
        'p50 ms': f.p50,
        'p99 ms': f.p99,
      })),
    )
  }

  if (process.env.BENCH_HOTSPOT === '0') {
    await stopService(child)
    process.exit(0)
  }
  // The hotspot: one employer's 16 000 demands at one spot, the tutor's own position, on top.
  const { lastInsertRowid: crowder } = sqlite
    .prepare("insert into employer (phone, created_at) values ('13700008888', ?)")
    .run(new Date().toISOString())
  addDemands(sqlite, hotspotSize, Number(crowder), city)
  sqlite.pragma('wal_checkpoint(TRUNCATE)')
  await stopService(child)
  ;({ child, base } = await startService(port))
  const hot = [
    ['list page 1, hotspot', list('&pageNum=1&distance=')],
    ['list page 5, hotspot', list('&pageNum=5&distance=')],
  ] as const
  for (const url of [`${base}tutoring/authInfo`, ...hot.map(([, url]) => url)]) {
    await autocannon({ url, connections, duration: 1, headers: browserHeaders(token) })
  }
  const hotAuth = await measure('authInfo', `${base}tutoring/authInfo`, token)
  const hotRow = [hotAuth]
  for (const [name, url] of hot) hotRow.push(await measure(name, url, token))
  console.log(`\n${hotspotSize} more demands at the tutor's own position:`)
  console.table(
    hotRow.map((f) => ({
      case: f.name,
      'req/s': Math.round(f.rps),
      'mean ms': f.mean.toFixed(2),
      'p99 ms': f.p99,
      'req/s vs authInfo (≥ 0.5)': (f.rps / hotAuth.rps).toFixed(2),
    })),
  )
  sqlite.close()

  const small = figures.get(sizes[0] ?? 0) ?? []
  const large = figures.get(sizes[1] ?? 0) ?? []
  const auth = large[0]
  console.log(`\nAt ${sizes[1]} demands, against ${sizes[0]}:`)
  console.table(
    large.slice(1).map((f, i) => {
      const before = small[i + 1]
      return {
        case: f.name,
        'req/s vs authInfo (≥ 0.5)': auth ? (f.rps / auth.rps).toFixed(2) : '',
        'cost vs 1 000 by 1/rps (≤ 1.5)': before ? (before.rps / f.rps).toFixed(2) : '',
        'cost vs 1 000 by mean latency': before ? (f.mean / before.mean).toFixed(2) : '',
      }
    }),
  )
} finally {
  child.kill()
  rmSync(dir, { recursive: true, force: true })
}

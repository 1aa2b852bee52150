/**
 * Several service instances on one database, as deployed:
 *
 * - `seed`: fills the PostgreSQL database of TEST_DATABASE_URL with 100 000 open demands and a
 *   few hundred tutors (before the instances start, which load it);
 * - `balanced`: through the balancer of scripts/with-balancer.sh (BALANCER_URL, INSTANCE_PORTS),
 *   requests per second of `demand/listDemandByTutoring` against `tutoring/authInfo`, then the
 *   staleness: the time from a publish acknowledged by one instance to the demand's first
 *   appearance in a list of another, p50 and p99;
 * - `sqlite`: the same staleness with two service processes on one SQLite file.
 *
 * `npm run bench` runs all three after the single-instance cases (bench/discovery.ts).
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import type { Kysely } from 'kysely'
import { recordChange } from '../src/db/changes.ts'
import { migrateToLatest } from '../src/db/migrations.ts'
import { openDatabase } from '../src/db/open.ts'
import type { Database } from '../src/db/schema.ts'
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
  signUp,
  someFreeTime,
  somewhereInTown,
} from './market.ts'

/**
 * The first command-line argument picks one step per process, and the settings below come from the
 * environment. Seeding writes rows straight into the database, while the two measuring steps sign
 * up users over HTTP and time requests to running instances. Both of those end in the same
 * staleness loop, which needs two origins that share one database, since it uses tokens from the
 * first on the second. A default replaces only an unset variable: an empty one becomes 0.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10)
/**
 * Zero skips the staleness part: `balanced` stops after its request rates and `sqlite` does
 * nothing.
 */
const samples = Number(process.env.BENCH_STALENESS_SAMPLES ?? 200)
const rounds = Number(process.env.BENCH_ROUNDS ?? 1)
/**
 * `balanced` only prints this number and doesn't count the rows, so it must run with the same
 * value as `seed` for its heading to be true.
 */
const demandCount = Number(process.env.BENCH_DEMANDS ?? 100_000)
const tutorCount = 300
const serverDir = fileURLToPath(new URL('..', import.meta.url))
/**
 * Ends in a slash because callers append the operation's path directly.
 */
const api = (origin: string) => `${origin}/app-server-new/`

/**
 * Each caller owns the connection it gets here and must destroy it.
 */
function postgres(): Kysely<Database> {
  const url = process.env.TEST_DATABASE_URL
  if (!url) throw new Error('TEST_DATABASE_URL names no database (run through with-postgres.sh)')
  return openDatabase({ kind: 'postgres', url })
}

/**
 * Migrates first, because the inserts need the tables. The batches share no transaction, so a
 * failure midway leaves the earlier ones stored. No changes are recorded for these rows, so
 * instances must start after this step to see them.
 */
async function seed() {
  const db = postgres()
  await migrateToLatest(db)
  const now = Date.now()
  const { id: employerId } = await db
    .insertInto('employer')
    .values({ phone: '13700009999', created_at: new Date(now).toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Batches keep each insert below PostgreSQL's limit of 65,535 bound parameters: 1000 rows of 26
  // columns bind 26,000. The last batch takes the remainder, so 2500 demands go in as 1000, 1000
  // and 500.
  for (let done = 0; done < demandCount; done += 1000) {
    const rows = Array.from({ length: Math.min(1000, demandCount - done) }, () => {
      const c = pick(classes)
      // The two draws may give the same subject; the set then leaves one name, so a demand has one
      // or two distinct subjects.
      const names = [...new Set([pick(c.subjects).name, pick(c.subjects).name])]
      const at = somewhereInTown()
      // Drawn once, since both `free_time` and `free_slots` derive from it; two draws would give a
      // slot mask that contradicts the stored week.
      const freeTime = someFreeTime()
      // The names travel beside the row because the subject rows can be built only once the insert
      // has returned the demand's id.
      return {
        names,
        row: {
          employer_id: employerId,
          defname: '',
          name: '王女士',
          subs: names.join(','),
          class_name: c.name,
          student_sex: pick(['男', '女']),
          time: '["开学"]',
          address: '某小区',
          address2: '南昌市某路1号',
          lat: at.lat,
          lng: at.lng,
          frequency: 2,
          free_time: freeTime,
          free_slots: slotMask(decodeWeekSchedule(freeTime)),
          reason: '成绩中等',
          subsidiary: '["jxjy"]',
          tutoring_sex: pick(['男', '女', '不限']),
          tutoring_identity: [...new Set([pick(identities), pick(identities)])].join(','),
          salary: '80-120',
          tutoring_age: '不限',
          earnest_flag: '是',
          teach_type: '线下',
          status: 'open' as const,
          delivery_count: 0,
          across_count: 0,
          created_at: new Date(now - random() * 60 * 86_400_000).toISOString(),
        },
      }
    })
    const ids = await db
      .insertInto('demand')
      .values(rows.map((r) => r.row))
      .returning('id')
      .execute()
    // Ids and rows are paired by position, so `rows` must not be reordered or filtered between the
    // insert and this step.
    const subjects = rows.flatMap((r, i) =>
      r.names.map((name) => ({ demand_id: ids[i]?.id ?? 0, name })),
    )
    await db.insertInto('demand_subject').values(subjects).execute()
  }
  const tutors = Array.from({ length: tutorCount }, (_, i) => {
    const at = somewhereInTown()
    return {
      phone: `1360000${String(i).padStart(4, '0')}`,
      created_at: new Date(now).toISOString(),
      referrer_code: '',
      head_image: '/image/default_man_student.png',
      name: '张老师',
      sex: pick(['男', '女']),
      tutoring_identity: pick(identities),
      teaching_years: 3,
      age: 23,
      cert_flag: '否',
      address: '某小区',
      lat: at.lat,
      lng: at.lng,
      grid_lat: at.lat,
      grid_lng: at.lng,
      tags: '耐心细致',
      schedule: someFreeTime(),
      edu_experience: '[]',
      auth_info: 'success',
      voucher_fen: 2000,
    }
  })
  await db.insertInto('tutor').values(tutors).execute()
  await db.destroy()
  console.log(`PostgreSQL: ${demandCount} open demands and ${tutorCount} tutors stored`)
}

/** The measuring tutor's resume: complete, verified, with subjects many demands match. */
async function completeResume(db: Kysely<Database>, phone: string) {
  // Throws when the number has no tutor yet, so the sign-up through the service must come first.
  const { id } = await db
    .selectFrom('tutor')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow()
  // One transaction, so that the resume, its subjects and the change entry become visible together
  // or not at all.
  await db.transaction().execute(async (trx) => {
    await trx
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
        schedule: someFreeTime(),
        auth_info: 'success',
      })
      .where('id', '=', id)
      .execute()
    await trx
      .insertInto('tutor_subject')
      .values(
        ['j-math', 'p-math', 's-math', 'p-english', 'j-physics'].map((value) => ({
          tutor_id: id,
          value,
        })),
      )
      .execute()
    // Takes `trx` rather than `db`: the entry then commits or rolls back with the rows it
    // announces.
    await recordChange(trx, { kind: 'tutor', id })
  })
}

/**
 * Leaves out `pageSize`, which each caller appends: 1 to see just the newest demand, 10 for the
 * measured page.
 */
const listQuery =
  `demand/listDemandByTutoring?lat=${city.lat}&lng=${city.lng}&pageNum=1&distance=` +
  '&tutoringType=&classType=&sex=&tutoringIdentity='

interface Figure {
  rps: number
  mean: number
  p50: number
  p99: number
  /** Requests that got no reply (a time-out, a reset): shown, and too many stop the bench. */
  errors: number
}

/**
 * The first run, of one second, is a warm-up whose result is dropped; only the second is reported.
 */
async function measure(url: string, token: string): Promise<Figure> {
  await autocannon({ url, connections, duration: 1, headers: { token } })
  const result = await autocannon({ url, connections, duration: seconds, headers: { token } })
  // Tolerates one failed request per thousand, but no reply outside 2xx: with 20,000 requests, 20
  // errors pass and 21 throw.
  if (result.non2xx || result.errors > result.requests.total / 1000)
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx`)
  return {
    errors: result.errors,
    rps: result.requests.average,
    mean: result.latency.mean,
    p50: result.latency.p50,
    p99: result.latency.p99,
  }
}

/**
 * Its position equals the centre in `listQuery`, so a published demand lies at distance zero and
 * can head the list. `someFreeTime()` draws from the shared random sequence while the module
 * loads, before `seed` does, so changing that call shifts the whole seeded market.
 */
const form = {
  defname: '',
  name: '王女士',
  subs: '数学',
  className: '初二',
  studengSex: '女',
  time: '["开学"]',
  address: '红谷滩万达广场',
  address2: '南昌市红谷滩区红谷中大道1号',
  latitude: city.lat,
  longitude: city.lng,
  frequency: 2,
  freeTime: someFreeTime(),
  reason: '成绩中等',
  subsidiary: '["jxjy"]',
  tutoringSex: '不限',
  tutoringIdentity: 'dxs,zxls',
  salary: '80-120',
  tutoringAge: '不限',
  earnestFlag: '是',
  teachType: '线下',
}

/**
 * Expects ascending input. With 200 values, p50 reads index 100 and p99 index 198; the cap keeps p
 * = 100 on the last element, and an empty array gives NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN

/**
 * Publishes demands at the list's centre through one instance and reads the first record of a
 * list through another (each publish alternates the two), until it shows: the staleness, in ms,
 * from the publish's acknowledgement. Also checks that the publishing instance's next reply
 * shows it. The observer teaches nothing, so its list is the nearest first, the newest first at
 * one spot.
 */
async function staleness(origins: [string, string]) {
  const employer = await signUp(api(origins[0]), 'employer', '13700008888')
  const observer = await signUp(api(origins[0]), 'tutor', '13900008888')
  // Answers undefined for an empty list, which equals no id, so the caller keeps polling.
  const top = async (origin: string) =>
    (
      await call<{ id: number }[]>(`${api(origin)}${listQuery}&pageSize=1`, {
        headers: { token: observer },
      })
    )[0]?.id
  const times: number[] = []
  let ownMissed = 0
  for (let i = 0; i < samples; i += 1) {
    // Even turns write to the first origin and read from the second; odd turns swap them, so both
    // directions enter the figures.
    const [writer, reader] = i % 2 === 0 ? origins : [origins[1], origins[0]]
    const id = await call<number>(`${api(writer)}demand/addDemand`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: employer },
      body: JSON.stringify(form),
    })
    const acknowledged = performance.now()
    // The clock is already running, so each sample spans this request and at least one to the
    // reader.
    if ((await top(writer)) !== id) ownMissed += 1
    // Polls without a pause, as a wait would add to the measured time. Only an exact match at the
    // top ends the loop, so nothing else may publish at this spot during the run; after ten
    // seconds without one it throws.
    for (;;) {
      if ((await top(reader)) === id) break
      if (performance.now() - acknowledged > 10_000) throw new Error(`demand ${id} never showed`)
    }
    times.push(performance.now() - acknowledged)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  // The comparator is needed because the default sort compares numbers as text; the percentiles
  // and the maximum both rely on this order.
  times.sort((a, b) => a - b)
  return {
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    max: times.at(-1) ?? NaN,
    ownMissed,
  }
}

function printStaleness(label: string, s: Awaited<ReturnType<typeof staleness>>) {
  console.log(`\n${label}: from a publish acknowledged by one instance to its first sight`)
  console.log(`in another's list, over ${samples} publishes (ms):`)
  console.table([
    {
      p50: s.p50.toFixed(1),
      p99: s.p99.toFixed(1),
      max: s.max.toFixed(1),
      'own next reply missed it': s.ownMissed,
    },
  ])
}

async function balanced() {
  const balancer = process.env.BALANCER_URL
  // Splitting an empty string yields one empty entry; the filter drops it, so an unset variable
  // counts as no ports.
  const ports = (process.env.INSTANCE_PORTS ?? '').split(' ').filter(Boolean)
  if (!balancer || ports.length < 2)
    throw new Error(
      'BALANCER_URL and INSTANCE_PORTS name no balancer (run through with-balancer.sh)',
    )
  const db = postgres()
  // Registers the default number of `signUp`, the same one `completeResume` looks up next, so
  // these two calls can't be swapped.
  const token = await signInTutor(api(balancer))
  await completeResume(db, '13900009999')
  await db.destroy()
  // in turns, so that the machine's other work weighs on both alike
  const figures: { auth: Figure; list: Figure }[] = []
  for (let round = 0; round < rounds; round += 1) {
    const auth = await measure(`${api(balancer)}tutoring/authInfo`, token)
    const list = await measure(`${api(balancer)}${listQuery}&pageSize=10`, token)
    figures.push({ auth, list })
  }
  // Takes the median of each column on its own, so one printed row may mix turns. Three turns read
  // index 1 of the sorted values; two turns also read index 1, the higher one. Without turns it
  // gives NaN.
  const middle = (pick: (f: { auth: Figure; list: Figure }) => number) =>
    [...figures.map(pick)].sort((a, b) => a - b)[figures.length >> 1] ?? NaN
  console.log(
    `\n${ports.length} instances on PostgreSQL behind nginx, ${demandCount} demands,` +
      ` ${connections} connections, ${rounds} turns of ${seconds} s each (medians):`,
  )
  console.table(
    (['auth', 'list'] as const).map((name) => ({
      case: name === 'auth' ? 'authInfo' : 'list page 1',
      'req/s': Math.round(middle((f) => f[name].rps)),
      'mean ms': middle((f) => f[name].mean).toFixed(2),
      'p50 ms': middle((f) => f[name].p50),
      'p99 ms': middle((f) => f[name].p99),
      'no reply': figures.reduce((sum, f) => sum + f[name].errors, 0),
    })),
  )
  // Divides within a turn, so load that slows both measurements largely cancels out: 8500 against
  // 10,000 req/s prints 0.85.
  const shares = figures.map((f) => (f.list.rps / f.auth.rps).toFixed(2))
  console.log(`list page 1 req/s vs authInfo, each turn: ${shares.join(' ')}`)
  if (samples === 0) return
  // Addresses the instances directly, since behind the balancer the writer and the reader couldn't
  // be told apart. Only the first two ports are used, even if more are given.
  const origins = ports.map((port) => `http://127.0.0.1:${port}`) as [string, string]
  printStaleness('PostgreSQL, two instances', await staleness(origins))
}

/**
 * The settings after the spread override inherited ones; the raised demand limits let one employer
 * publish every sample. The caller owns the returned process and must kill it.
 */
async function startInstance(port: number, database: string, name: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: database,
      INSTANCE_NAME: name,
      LOG_LEVEL: 'silent',
      DEMO_DATA: '0',
      WEB_ROOT: join(tmpdir(), 'no-build'),
      SMS_RESEND_SECONDS: '0',
      OPEN_DEMANDS_MAX: '1000000',
      DEMANDS_PER_DAY: '1000000',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  // Tries up to 200 times, 100 ms apart, so roughly 20 seconds. A refused connection and a reply
  // that isn't OK both lead to another try.
  for (let i = 0; i < 200; i += 1) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/readyz`)).ok) return child
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  // The caller has no handle on the process yet, so its own cleanup couldn't stop it.
  child.kill()
  throw new Error('the service did not start')
}

async function sqlite() {
  if (samples === 0) return
  const dir = mkdtempSync(join(tmpdir(), 'quorlin-bench-'))
  const database = `sqlite:${join(dir, 'bench.db')}`
  // Declared outside the `try` and filled one by one, so that if the second start fails, the
  // `finally` still stops the first.
  const children: ChildProcess[] = []
  try {
    const ports = [await freePort(), await freePort()] as const
    // one after the other: the first creates the tables
    children.push(await startInstance(ports[0], database, 'sqlite-1'))
    children.push(await startInstance(ports[1], database, 'sqlite-2'))
    const origins = ports.map((port) => `http://127.0.0.1:${port}`) as [string, string]
    printStaleness('SQLite, two processes on one file', await staleness(origins))
  } finally {
    for (const child of children) child.kill()
    rmSync(dir, { recursive: true, force: true })
  }
}

const mode = process.argv[2]
if (mode === 'seed') await seed()
else if (mode === 'balanced') await balanced()
else if (mode === 'sqlite') await sqlite()
else throw new Error('bench/instances.ts seed | balanced | sqlite')

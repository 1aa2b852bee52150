/**
 * The tutor search on PostgreSQL as the tutors grow: one service instance on a database of its
 * own (on the server of TEST_DATABASE_URL), filled with BENCH_TUTOR_SIZES listable tutors over a
 * 40 × 40 km city (one in ten a member), loading `tutoring/listTutoringListByParams` with and
 * without a position, pages 1 and 5, against `tutoring/authInfo` (the cheapest signed-in read)
 * in the same run, with BENCH_CONNECTIONS connections.
 *
 *   bash ../scripts/with-postgres.sh npx tsx bench/tutor-search.ts
 *   BENCH_TUTOR_SIZES=10000,200000 BENCH_SECONDS=5 BENCH_CONNECTIONS=64
 *   BENCH_SERVER_DIR=<another checkout's server folder>   (measures that checkout's service)
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import pg from 'pg'
import { city, freePort, signInTutor } from './market.ts'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64)
const sizes = (process.env.BENCH_TUTOR_SIZES ?? '10000,200000').split(',').map(Number)
const serverDir = process.env.BENCH_SERVER_DIR ?? fileURLToPath(new URL('..', import.meta.url))
const serverUrl = process.env.TEST_DATABASE_URL
if (!serverUrl) throw new Error('TEST_DATABASE_URL names no PostgreSQL server')

const name = `bench_tutors_${process.pid}`
const admin = new pg.Client({ connectionString: serverUrl })
await admin.connect()
await admin.query(`create database ${name}`)
const url = new URL(serverUrl)
url.pathname = `/${name}`
const dir = mkdtempSync(join(tmpdir(), 'quorlin-bench-'))

async function startService(port: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: url.href,
      LOG_LEVEL: 'silent',
      DEMO_DATA: '0',
      WEB_ROOT: join(dir, 'no-build'),
      SMS_RESEND_SECONDS: '0',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}/app-server-new/`
  for (let i = 0; i < 600; i += 1) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/readyz`)).ok) return { child, base }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  child.kill()
  throw new Error('the service did not start')
}

async function stopService(child: ChildProcess) {
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill()
  await exited
}

/** Adds listable tutors up to `total`, in SQL: the same market on every run. */
async function fillTo(db: pg.Client, total: number) {
  const { rows } = await db.query<{ n: string }>(
    "select count(*) as n from tutor where phone like '136%'",
  )
  const have = Number(rows[0]?.n ?? 0)
  if (have >= total) return
  await db.query('select setseed(0.42)')
  await db.query(
    `insert into tutor (phone, created_at, referrer_code, head_image, name, sex, tutoring_identity,
       teaching_years, age, cert_flag, address, lat, lng, grid_lat, grid_lng, tags, schedule,
       edu_experience, auth_info, voucher_fen, vip_until, introduce)
     select '136' || lpad(g::text, 8, '0'), '2026-06-01T00:00:00.000Z', '',
       '/image/default_man_student.png', '张老师', case when g % 2 = 0 then '男' else '女' end,
       (array['dxs','bljx','zxls','zxjs','txls'])[1 + g % 5], 3, 23, '否', '某小区', lat, lng,
       round(lat / 0.0045) * 0.0045, round(lng / 0.0051) * 0.0051, '耐心细致', '[]',
       '[{"school":"南昌大学","startTime":"2019-09","endTime":"2023-06","major":"数学",' ||
       '"education":"本科","experience":""}]', 'success', 2000,
       case when g % 10 = 0 then '2099-01-01T00:00:00.000Z' end, '认真负责，耐心细致'
     from (select g, $1 + (random() * 2 - 1) * 20 / 111.195 as lat,
                  $2 + (random() * 2 - 1) * 20 / 97.6 as lng
           from generate_series($3::int, $4::int) g) spots`,
    [city.lat, city.lng, have + 1, total],
  )
  await db.query(
    `insert into tutor_subject (tutor_id, value)
     select id, v from tutor, unnest(array['p-math', 'j-english']) v
     where phone like '136%' and id not in (select tutor_id from tutor_subject)`,
  )
  // as autovacuum would soon: plans are costed by both tables' statistics
  await db.query('analyze tutor, tutor_subject')
}

interface Figure {
  name: string
  rps: number
  p50: number
  p99: number
}

async function measure(name: string, target: string, token: string): Promise<Figure> {
  const headers = { token, 'accept-encoding': 'gzip, deflate, br' }
  await autocannon({ url: target, connections, duration: 1, headers })
  const result = await autocannon({ url: target, connections, duration: seconds, headers })
  if (result.errors || result.non2xx)
    throw new Error(`${name}: ${result.errors} errors, ${result.non2xx} non-2xx`)
  return {
    name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
  }
}

const db = new pg.Client({ connectionString: url.href })
const port = await freePort()
let service: { child: ChildProcess; base: string } | null = null
try {
  // the service makes the tables
  service = await startService(port)
  const token = await signInTutor(service.base)
  await db.connect()
  for (const size of sizes) {
    await stopService(service.child)
    await fillTo(db, size)
    service = await startService(port)
    const search = (query: string) =>
      `${service?.base}tutoring/listTutoringListByParams?pageSize=10&classType=&sex=` +
      `&tutoringIdentity=&tutoringType=${query}`
    const near = `&lng=${city.lng}&lat=${city.lat}`
    const page = await fetch(search(`&pageNum=1${near}`)).then((r) => r.json())
    if ((page as { resultObject: unknown[] }).resultObject.length !== 10)
      throw new Error('the search answered no page of tutors')
    const figures = [
      await measure('tutoring/authInfo', `${service.base}tutoring/authInfo`, token),
      await measure('search page 1, near', search(`&pageNum=1${near}`), token),
      await measure('search page 5, near', search(`&pageNum=5${near}`), token),
      await measure('search page 1, no position', search('&pageNum=1&lng=&lat='), token),
      await measure('search page 5, no position', search('&pageNum=5&lng=&lat='), token),
    ]
    const base = figures[0]?.rps ?? 1
    console.log(`\n${size} tutors, ${connections} connections, ${seconds} s each`)
    for (const f of figures) {
      console.log(
        `  ${f.name.padEnd(28)} ${f.rps.toFixed(0).padStart(6)} req/s` +
          `  p50 ${String(f.p50).padStart(4)} ms  p99 ${String(f.p99).padStart(4)} ms` +
          `  ${(f.rps / base).toFixed(2)}× authInfo`,
      )
    }
  }
} finally {
  if (service) await stopService(service.child)
  await db.end().catch(() => undefined)
  await admin.query(`drop database ${name} with (force)`)
  await admin.end()
  rmSync(dir, { recursive: true, force: true })
}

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
import pg from 'pg'
import { city, freePort, signInTutor } from './market.ts'
import {
  benchDatabase,
  connections,
  measure,
  printFigures,
  type RunningService,
  seconds,
  startService,
  stopService,
} from './measured-service.ts'

const sizes = (process.env.BENCH_TUTOR_SIZES ?? '10000,200000').split(',').map(Number)
const database = await benchDatabase('bench_tutors')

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

const db = new pg.Client({ connectionString: database.url })
const port = await freePort()
let service: RunningService | null = null
try {
  // the service makes the tables
  service = await startService(port, database.url)
  const token = await signInTutor(service.base)
  await db.connect()
  for (const size of sizes) {
    await stopService(service.child)
    await fillTo(db, size)
    service = await startService(port, database.url)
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
    console.log(`\n${size} tutors, ${connections} connections, ${seconds} s each`)
    printFigures(figures)
  }
} finally {
  if (service) await stopService(service.child)
  await db.end().catch(() => undefined)
  await database.drop()
}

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
import { fillTutors } from './city-market.ts'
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
    await fillTutors(db, size)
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

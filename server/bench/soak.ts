/**
 * Memory under a long mixed load on PostgreSQL: BENCH_INSTANCES instances (2) of the built
 * service on one database of their own (on the server of TEST_DATABASE_URL), filled with each of
 * BENCH_DEMAND_SIZES open demands and BENCH_TUTORS listable tutors, loaded for BENCH_SOAK_SECONDS
 * (300) by BENCH_CONNECTIONS connections shared between them. The mix is what phones ask most:
 * home list pages near a spot anywhere in town (pages 1 to 5, with and without a distance and a
 * grade), without a position, the tutor search with and without a position, `tutoring/authInfo`,
 * and an employer publishing now and then. Every 30 s it prints each instance's resident memory
 * (and its peak) with the requests of those 30 s; each instance's start is timed to `/readyz`,
 * once before the load and once again after it.
 *
 *   npm run bench:soak -w server       (builds the service, then runs this on a throwaway cluster)
 *   BENCH_DEMAND_SIZES=1000,1000000 BENCH_TUTORS=20000 BENCH_SOAK_SECONDS=300 BENCH_INSTANCES=2
 *   BENCH_DATABASE=name                (fills and keeps that database, for the next runs)
 *   BENCH_COMPILED=0                   (runs the sources through tsx instead of dist/main.js)
 *   BENCH_NODE_OPTIONS="…"             (the instances' NODE_OPTIONS, to try V8 flags)
 */
import { readFileSync } from 'node:fs'
import autocannon from 'autocannon'
import pg from 'pg'
import { fillDemands, fillTutors, placed } from './city-market.ts'
import { city, demandForm, freePort, homeListQuery, signUp } from './market.ts'
import {
  benchDatabase,
  connections,
  type RunningService,
  startService,
  stopService,
} from './measured-service.ts'

const sizes = (process.env.BENCH_DEMAND_SIZES ?? '1000,1000000').split(',').map(Number)
const tutorCount = Number(process.env.BENCH_TUTORS ?? 20_000)
const soakSeconds = Number(process.env.BENCH_SOAK_SECONDS ?? 300)
const instanceCount = Number(process.env.BENCH_INSTANCES ?? 2)
const SLICE_SECONDS = 30
process.env.BENCH_COMPILED = process.env.BENCH_COMPILED === '0' ? '' : '1'
if (process.env.BENCH_NODE_OPTIONS) process.env.NODE_OPTIONS = process.env.BENCH_NODE_OPTIONS
// the callers sign up from one address, and the employers publish far past a person's limits
Object.assign(process.env, {
  SMS_PER_CLIENT_PER_HOUR: '1000000',
  OPEN_DEMANDS_MAX: '1000000',
  DEMANDS_PER_DAY: '1000000',
})

/** Resident memory now and at its peak, MB, from the kernel's account of the process. */
function memory(service: RunningService): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${service.child.pid}/status`, 'utf8')
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0)
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 }
}

const KM_LAT = 111.195
const KM_LNG = 97.6
/** A spot anywhere in the 40 × 40 km town, with the 1 m precision a phone reports. */
function spot(): { lat: string; lng: string } {
  const lat = city.lat + ((Math.random() * 2 - 1) * 20) / KM_LAT
  const lng = city.lng + ((Math.random() * 2 - 1) * 20) / KM_LNG
  return { lat: lat.toFixed(6), lng: lng.toFixed(6) }
}

const page = () => String(1 + Math.floor(Math.random() * 5))
const grades = ['初二', '高一', '三年级', '']

interface Caller {
  tutor: string
  employer: string
}

/** The next request of the mix, by its turn in a round of twenty. */
function nextRequest(
  turn: number,
  caller: Caller,
): { method: 'GET' | 'POST'; path: string; token: string; body?: string } {
  const api = '/app-server-new/'
  const list = (query: Record<string, string>) =>
    `${api}demand/listDemandByTutoring?` + homeListQuery(query)
  const search = (query: Record<string, string>) =>
    `${api}tutoring/listTutoringListByParams?` +
    new URLSearchParams({
      pageSize: '10',
      classType: '',
      sex: '',
      tutoringIdentity: '',
      tutoringType: '',
      lat: '',
      lng: '',
      pageNum: '1',
      ...query,
    }).toString()
  const tutor = (path: string) => ({ method: 'GET' as const, path, token: caller.tutor })
  switch (turn % 20) {
    case 0:
    case 1:
    case 2:
    case 3:
    case 4:
      return tutor(list({ ...spot(), pageNum: page() }))
    case 5:
      return tutor(list({ ...spot(), distance: '5', tutoringType: grades[turn % 4] ?? '' }))
    case 6:
    case 7:
      return tutor(list({ pageNum: page() }))
    case 8:
    case 9:
    case 10:
      return tutor(search({ ...spot(), pageNum: page() }))
    case 11:
      return tutor(search({ pageNum: page() }))
    case 12:
      return {
        method: 'POST',
        path: `${api}demand/addDemand`,
        token: caller.employer,
        body: JSON.stringify({ ...demandForm, latitude: spot().lat, longitude: spot().lng }),
      }
    default:
      return tutor(`${api}tutoring/authInfo`)
  }
}

interface Slice {
  done: number
  refused: number
  errors: number
  p99: number
  sample?: string
}

/** One slice of load on one instance, its connections each signed in as callers[i]. */
async function load(service: RunningService, callers: Caller[], seconds: number): Promise<Slice> {
  let opened = 0
  let done = 0
  let refused = 0
  let sample: string | undefined
  const result = await autocannon({
    url: service.base,
    connections: callers.length,
    duration: seconds,
    requests: [
      {
        setupRequest: (request, context) => {
          const c = context as { caller?: number; turn?: number }
          c.caller ??= opened++ % callers.length
          c.turn = (c.turn ?? c.caller) + 1
          const next = nextRequest(c.turn, callers[c.caller] as Caller)
          return {
            ...request,
            method: next.method,
            path: next.path,
            headers: {
              ...request.headers,
              token: next.token,
              'accept-encoding': 'gzip, deflate, br',
              ...(next.body ? { 'content-type': 'application/json' } : {}),
            },
            body: next.body ?? '',
          }
        },
        onResponse: (status, body) => {
          if (status === 200 && !body.startsWith('{"resultCode":"')) done += 1
          else if (body.startsWith('{"resultCode":"000001"')) done += 1
          else {
            refused += 1
            sample ??= `${status} ${body.slice(0, 160)}`
          }
        },
      },
    ],
  })
  return { done, refused, errors: result.errors + result.timeouts, p99: result.latency.p99, sample }
}

const database = await benchDatabase('bench_soak')
const db = new pg.Client({ connectionString: database.url })
const ports = await Promise.all(Array.from({ length: instanceCount }, () => freePort()))
let services: RunningService[] = []
const stopAll = () => Promise.all(services.map((s) => stopService(s.child)))
try {
  // the service makes the tables; the callers sign up through it
  services = [await startService(ports[0] ?? 0, database.url)]
  const base = services[0]?.base ?? ''
  const callers: Caller[] = []
  for (let i = 0; i < connections; i += 1) {
    const n = String(i).padStart(4, '0')
    callers.push({
      tutor: await signUp(base, 'tutor', `1390001${n}`),
      employer: await signUp(base, 'employer', `1370001${n}`),
    })
  }
  await db.connect()
  // the tutors teach what the demands ask, so that their lists match
  await db.query(
    `insert into tutor_subject (tutor_id, value)
     select id, v from tutor, unnest(array['p-math', 'j-english', 's-physics']) v
     where phone like '1390001%' on conflict do nothing`,
  )
  await db.query(`update tutor set sex = '女', tutoring_identity = 'dxs', age = 22
    where phone like '1390001%'`)
  await fillTutors(db, tutorCount)
  for (const size of sizes) {
    await stopAll()
    await fillDemands(db, size)
    // the first start after filling places the new demands in their cells
    const first = await startService(ports[0] ?? 0, database.url)
    await placed(db, first.startMs)
    await stopService(first.child)
    services = []
    for (const port of ports) services.push(await startService(port, database.url))
    const { rows } = await db.query<{ n: string }>(
      "select count(*) as n from demand where status = 'open'",
    )
    console.log(
      `\n${Number(rows[0]?.n).toLocaleString('en')} open demands, ${tutorCount.toLocaleString('en')} ` +
        `listable tutors, ${instanceCount} instances, ${connections} connections, ${soakSeconds} s`,
    )
    const started = services.map((s) => `${s.startMs.toFixed(0)} ms`).join(', ')
    const idle = services.map((s) => `${memory(s).rss.toFixed(0)} MB`).join(', ')
    console.log(`  start to /readyz: ${started}; RSS before the load: ${idle}`)
    // the connections split evenly between the instances, each with callers of its own
    const shares = services.map((_, i) => callers.filter((_, c) => c % services.length === i))
    for (let t = 0; t < soakSeconds; t += SLICE_SECONDS) {
      const seconds = Math.min(SLICE_SECONDS, soakSeconds - t)
      const slices = await Promise.all(services.map((s, i) => load(s, shares[i] ?? [], seconds)))
      const total = slices.reduce((sum, s) => sum + s.done, 0)
      const line = services
        .map((s, i) => {
          const m = memory(s)
          const slice = slices[i] as Slice
          return `#${i + 1} RSS ${m.rss.toFixed(0)} MB (peak ${m.peak.toFixed(0)}), p99 ${slice.p99} ms`
        })
        .join('   ')
      console.log(
        `  ${String(t + seconds).padStart(4)} s  ${(total / seconds).toFixed(0).padStart(5)} req/s   ${line}`,
      )
      for (const slice of slices) {
        if (slice.refused + slice.errors > 0)
          console.log(`    ${slice.refused} refused, ${slice.errors} errors: ${slice.sample ?? ''}`)
      }
    }
    // and a start once the market has been written to for minutes
    const restarted = services[0]
    if (restarted) {
      await stopService(restarted.child)
      services[0] = await startService(ports[0] ?? 0, database.url)
      console.log(`  start to /readyz after the load: ${services[0].startMs.toFixed(0)} ms`)
    }
  }
} finally {
  await stopAll()
  await db.end().catch(() => undefined)
  await database.drop()
}

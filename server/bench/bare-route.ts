/**
 * What a request costs the service against what Fastify itself needs: a bare Fastify route that
 * answers a fixed envelope, `tutoring/authInfo` (a signed-in read of one column) and the tutor's
 * home list (page 1 near the demo market's centre), all built in this one process and measured
 * in turns, so that a shared machine's swings hit each alike. Requests go through `inject`:
 * sockets are left out, and what is left is the framework, the token, the route and the reply.
 * Each turn gives the CPU per request (the collector's threads included) and the time per
 * request on the one thread that serves them, which bounds the requests per second.
 *
 *   npm run bench:bare -w server
 *
 * BENCH_ROUNDS (20) turns of BENCH_REQUESTS (10 000) each, ten at a time; the service logs at
 * BENCH_LOG_LEVEL (the default, info) to a stream that drops the lines.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildServer } from '../src/app.ts'
import { loadSettings } from '../src/settings.ts'
import { injectedJson, registerTutorInProcess } from './market.ts'

const rounds = Number(process.env.BENCH_ROUNDS ?? 20)
const requests = Number(process.env.BENCH_REQUESTS ?? 10_000)
const prefix = '/app-server-new/'
const number = '13900009999'

const bare = Fastify()
bare.get(`${prefix}bare`, async () => ({ resultCode: '000001', resultObject: 1 }))
await bare.ready()

const dir = mkdtempSync(join(tmpdir(), 'quorlin-bare-'))
const app = buildServer(
  loadSettings({
    DATABASE_URL: `sqlite:${join(dir, 'db.db')}`,
    WEB_ROOT: join(dir, 'no-build'),
    FILES_DIR: join(dir, 'files'),
    // the service's own default level: its lines are built and handed to a stream that drops them
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
    DEMO_DATA: '1',
    SMS_RESEND_SECONDS: '0',
  }),
  { logStream: { write() {} } },
)
await app.ready()
const tutor = await registerTutorInProcess(app, number)
const headers = { token: tutor.token, 'accept-encoding': 'gzip, deflate, br' }

const list =
  'demand/listDemandByTutoring?lat=28.68&lng=115.89&pageNum=1&pageSize=10' +
  '&tutoringType=&classType=&sex=&tutoringIdentity=&distance='
const cases: { name: string; app: FastifyInstance; url: string }[] = [
  { name: 'bare Fastify route', app: bare, url: 'bare' },
  { name: 'tutoring/authInfo', app, url: 'tutoring/authInfo' },
  { name: 'demand list, page 1', app, url: list },
]
for (const c of cases) {
  const reply = await c.app.inject({ url: prefix + c.url, headers })
  const body = injectedJson<{ resultCode: string; resultObject: unknown }>(reply)
  if (body.resultCode !== '000001') throw new Error(`${c.name} answered ${reply.body}`)
  if (c.url === list && !(Array.isArray(body.resultObject) && body.resultObject.length === 10))
    throw new Error(`the demand list is not a full page: ${reply.body.slice(0, 200)}`)
}

/** CPU µs and elapsed µs per request over one turn. */
async function turn(c: (typeof cases)[number]): Promise<{ cpu: number; wall: number }> {
  const before = process.cpuUsage()
  const started = performance.now()
  for (let sent = 0; sent < requests; sent += 10) {
    await Promise.all(
      Array.from({ length: 10 }, () => c.app.inject({ url: prefix + c.url, headers })),
    )
  }
  const used = process.cpuUsage(before)
  return {
    cpu: (used.user + used.system) / requests,
    wall: ((performance.now() - started) * 1000) / requests,
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN

try {
  for (const c of cases) for (let i = 0; i < 3; i += 1) await turn(c)
  type Case = (typeof cases)[number]
  const figures = new Map(cases.map((c) => [c, { cpu: [] as number[], wall: [] as number[] }]))
  const shares = new Map(cases.map((c) => [c, { cpu: [] as number[], wall: [] as number[] }]))
  for (let round = 0; round < rounds; round += 1) {
    // a different one goes first in each round
    const order = cases.map((_, i) => cases[(i + round) % cases.length] ?? cases[0]!)
    const cost = new Map<Case, { cpu: number; wall: number }>()
    for (const c of order) cost.set(c, await turn(c))
    const base = cost.get(cases[0]!)
    for (const c of cases) {
      const own = cost.get(c)
      for (const kind of ['cpu', 'wall'] as const) {
        figures.get(c)?.[kind].push(own?.[kind] ?? NaN)
        // as requests per second: the bare route's cost over this one's
        shares.get(c)?.[kind].push((base?.[kind] ?? NaN) / (own?.[kind] ?? NaN))
      }
    }
  }
  console.log(`${rounds} turns of ${requests} requests each, µs per request (medians of turns):`)
  console.table(
    Object.fromEntries(
      cases.map((c) => {
        const f = figures.get(c)
        const share = shares.get(c)
        return [
          c.name,
          {
            'CPU µs': median(f?.cpu ?? []).toFixed(1),
            'elapsed µs': median(f?.wall ?? []).toFixed(1),
            'share of bare, by CPU': median(share?.cpu ?? []).toFixed(2),
            'share of bare, by elapsed time': median(share?.wall ?? []).toFixed(2),
          },
        ]
      }),
    ),
  )
} finally {
  await app.close()
  await bare.close()
  rmSync(dir, { recursive: true, force: true })
}

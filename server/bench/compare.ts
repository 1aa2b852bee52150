/**
 * The CPU that one operation costs in this checkout against another checkout of the service (an
 * older commit, say), both built in this one process and measured in turns. On a shared machine,
 * whose speed swings from one minute to the next, the same code measured in two runs a minute
 * apart can differ by half; turns of a fifth of a second inside one process stay within a few
 * percent of each other. Requests go through Fastify's `inject`, so sockets are left out.
 *
 *   git worktree add /tmp/before <commit> && (cd /tmp/before && npm install)
 *   npm run bench:compare -w server -- /tmp/before [operation path and query]
 *
 * The operation is `tutoring/authInfo` unless named, asked by a signed-in tutor. BENCH_DEMO=1
 * fills both databases with the demo market; BENCH_ROUNDS (60) turns of BENCH_REQUESTS (2 000).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { injectedJson, registerTutorInProcess } from './market.ts'

const other = process.argv[2]
if (!other) throw new Error('name the other checkout: npm run bench:compare -w server -- <dir>')
const operation = process.argv[3] ?? 'tutoring/authInfo'
const rounds = Number(process.env.BENCH_ROUNDS ?? 60)
const requests = Number(process.env.BENCH_REQUESTS ?? 2000)
const prefix = '/app-server-new/'
const number = '13900009999'

interface Service {
  label: string
  app: FastifyInstance
  headers: Record<string, string>
  dir: string
}

async function start(label: string, serverDir: string): Promise<Service> {
  const { buildServer } = (await import(join(serverDir, 'src/app.ts'))) as {
    buildServer: (settings: unknown) => FastifyInstance
  }
  const { loadSettings } = (await import(join(serverDir, 'src/settings.ts'))) as {
    loadSettings: (env: Record<string, string>) => unknown
  }
  const dir = mkdtempSync(join(tmpdir(), 'quorlin-compare-'))
  const app = buildServer(
    loadSettings({
      DATABASE_URL: `sqlite:${join(dir, 'db.db')}`,
      WEB_ROOT: join(dir, 'no-build'),
      FILES_DIR: join(dir, 'files'),
      LOG_LEVEL: 'silent',
      DEMO_DATA: process.env.BENCH_DEMO === '1' ? '1' : '0',
      SMS_RESEND_SECONDS: '0',
    }),
  )
  await app.ready()
  const tutor = await registerTutorInProcess(app, number)
  const headers = { token: tutor.token, 'accept-encoding': 'gzip, deflate, br' }
  const first = await app.inject({ url: prefix + operation, headers })
  if (injectedJson<{ resultCode: string }>(first).resultCode !== '000001') {
    throw new Error(`${label}: ${operation} answered ${first.body}`)
  }
  return { label, app, headers, dir }
}

/** CPU µs per request over one turn, ten requests at a time (the bench's connections). */
async function turn(service: Service): Promise<number> {
  const before = process.cpuUsage()
  for (let sent = 0; sent < requests; sent += 10) {
    await Promise.all(
      Array.from({ length: 10 }, () =>
        service.app.inject({ url: prefix + operation, headers: service.headers }),
      ),
    )
  }
  const used = process.cpuUsage(before)
  return (used.user + used.system) / requests
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN

const here = await start('this checkout', fileURLToPath(new URL('..', import.meta.url)))
const there = await start(other, join(resolve(other), 'server'))
try {
  for (const service of [here, there]) for (let i = 0; i < 3; i += 1) await turn(service)
  const ratios: number[] = []
  const costs = { here: [] as number[], there: [] as number[] }
  for (let round = 0; round < rounds; round += 1) {
    // each goes first in every other round
    const order = round % 2 === 0 ? [here, there] : [there, here]
    const [x, y] = [await turn(order[0] ?? here), await turn(order[1] ?? there)]
    const [mine, theirs] = order[0] === here ? [x, y] : [y, x]
    costs.here.push(mine)
    costs.there.push(theirs)
    ratios.push(mine / theirs)
  }
  console.log(`${operation}, ${rounds} turns of ${requests} requests, CPU µs per request:`)
  console.table({
    'this checkout': {
      median: median(costs.here).toFixed(1),
      min: Math.min(...costs.here).toFixed(1),
    },
    [other]: { median: median(costs.there).toFixed(1), min: Math.min(...costs.there).toFixed(1) },
  })
  const sorted = [...ratios].sort((x, y) => x - y)
  const quartile = (q: number) => (sorted[Math.floor(q * (sorted.length - 1))] ?? NaN).toFixed(2)
  console.log(
    `this checkout / ${other}, turn by turn: median ${quartile(0.5)}, quartiles ${quartile(0.25)}–${quartile(0.75)}`,
  )
} finally {
  for (const service of [here, there]) {
    await service.app.close()
    rmSync(service.dir, { recursive: true, force: true })
  }
}

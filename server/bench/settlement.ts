/**
 * How long settling one payment notification takes in-process: a sandbox-signed notification of
 * a fresh voucher order, sent through `inject` to the sandbox's door, one at a time. With another
 * checkout named, both are built in this one process and measured in turns, so a machine whose
 * speed swings from minute to minute weighs on both alike.
 *
 *   npm run bench:settlement -w server [-- <other checkout>]
 *
 * BENCH_ROUNDS (10) turns of BENCH_REQUESTS (200) notifications each. On PostgreSQL: with
 * TEST_DATABASE_URL naming a server (as scripts/with-postgres.sh does), each service gets a
 * database of its own there.
 */
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { registerTutorInProcess } from './market.ts'

const rounds = Number(process.env.BENCH_ROUNDS ?? 10)
const requests = Number(process.env.BENCH_REQUESTS ?? 200)
const prefix = '/app-server-new/'
const number = '13900009999'

interface Sandbox {
  notification(
    order: { id: string; amount_fen: number },
    now: Date,
  ): { headers: Record<string, string>; body: string }
}

interface Service {
  label: string
  app: FastifyInstance
  sandbox: Sandbox
  token: string
  dir: string
  times: number[]
}

async function start(label: string, serverDir: string): Promise<Service> {
  const load = async <T>(path: string) => (await import(join(serverDir, path))) as T
  const { buildServer } = await load<{
    buildServer: (settings: unknown, options: unknown) => FastifyInstance
  }>('src/app.ts')
  const { loadSettings } = await load<{ loadSettings: (env: Record<string, string>) => unknown }>(
    'src/settings.ts',
  )
  const { SandboxPayments } = await load<{ SandboxPayments: new () => Sandbox }>(
    'src/providers/payment-sandbox.ts',
  )
  const sandbox = new SandboxPayments()
  const dir = mkdtempSync(join(tmpdir(), 'quorlin-settlement-'))
  const app = buildServer(
    loadSettings({
      DATABASE_URL: await databaseFor(dir),
      WEB_ROOT: join(dir, 'no-build'),
      FILES_DIR: join(dir, 'files'),
      LOG_LEVEL: 'silent',
      DEMO_DATA: '0',
      SMS_RESEND_SECONDS: '0',
    }),
    {
      payments: {
        sandbox,
        alipay: sandbox,
        wechat: sandbox,
        apple: sandbox,
        appleNotifications: null,
      },
    },
  )
  await app.ready()
  const tutor = await registerTutorInProcess(app, number)
  return { label, app, sandbox, token: tutor.token, dir, times: [] }
}

const postgres = process.env.TEST_DATABASE_URL

/** A SQLite file in `dir`, or a fresh database on the PostgreSQL server named. */
async function databaseFor(dir: string): Promise<string> {
  if (!postgres) return `sqlite:${join(dir, 'db.db')}`
  const name = `bench_${randomUUID().replaceAll('-', '')}`
  const client = new pg.Client({ connectionString: postgres })
  await client.connect()
  await client.query(`create database ${name}`)
  await client.end()
  const url = new URL(postgres)
  url.pathname = `/${name}`
  return url.href
}

/** Orders `requests` voucher packs (not timed), then times the notification of each. */
async function turn(service: Service): Promise<void> {
  const orders: { id: string; amount_fen: number }[] = []
  for (let i = 0; i < requests; i += 1) {
    const reply = await service.app.inject({
      url: `${prefix}coupon/addCouponOrder?couponId=p-30`,
      headers: { token: service.token },
    })
    orders.push({ id: reply.json<{ resultObject: string }>().resultObject, amount_fen: 2800 })
  }
  for (const order of orders) {
    const told = service.sandbox.notification(order, new Date())
    const started = process.hrtime.bigint()
    const reply = await service.app.inject({
      method: 'POST',
      url: '/pay-notify/sandbox',
      headers: told.headers,
      payload: told.body,
    })
    service.times.push(Number(process.hrtime.bigint() - started) / 1e6)
    if (reply.statusCode !== 200) throw new Error(`${service.label}: answered ${reply.statusCode}`)
  }
}

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.floor(p * (values.length - 1))] ?? NaN

const services = [await start('this checkout', fileURLToPath(new URL('..', import.meta.url)))]
const other = process.argv[2]
if (other) services.push(await start(other, join(resolve(other), 'server')))
try {
  for (const service of services) {
    await turn(service)
    service.times = []
  }
  for (let round = 0; round < rounds; round += 1) {
    const order = round % 2 === 0 ? services : [...services].reverse()
    for (const service of order) await turn(service)
  }
  console.log(
    `settling one notification on ${postgres ? 'PostgreSQL' : 'SQLite'}, ${rounds} turns of ${requests}, ms:`,
  )
  console.table(
    Object.fromEntries(
      services.map((s) => [
        s.label,
        { median: percentile(s.times, 0.5).toFixed(2), p95: percentile(s.times, 0.95).toFixed(2) },
      ]),
    ),
  )
} finally {
  for (const service of services) {
    await service.app.close()
    rmSync(service.dir, { recursive: true, force: true })
  }
}

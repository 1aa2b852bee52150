/**
 * Notifications across instances, through scripts/with-balancer.sh on PostgreSQL:
 *
 * - latency: a phone's stream open on instance 2; notifications committed by this process
 *   straight into the database (as a write through instance 1 would) one after another; from
 *   each commit to its arrival on the stream, p50 and p99;
 * - many streams: 10 000 streams of 10 000 sign-ins open on instance 1; its resident memory
 *   before and after, and the requests per second of `demand/listDemandByTutoring` on it
 *   without and with them.
 *
 *   bash ../scripts/with-balancer.sh npx tsx bench/notices.ts   (BALANCER_PORT=0 BALANCER_SKIP_BUILD=1)
 */
import { readFileSync } from 'node:fs'
import http from 'node:http'
import autocannon from 'autocannon'
import { migrateToLatest } from '../src/db/migrations.ts'
import { insertNotifications } from '../src/db/notices.ts'
import { openDatabase } from '../src/db/open.ts'
import { newToken, sha256 } from '../src/domain/secrets.ts'
import { city, signInTutor } from './market.ts'

const events = Number(process.env.BENCH_EVENTS ?? 300)
const streams = Number(process.env.BENCH_STREAMS ?? 10_000)
const seconds = Number(process.env.BENCH_SECONDS ?? 5)

const ports = (process.env.INSTANCE_PORTS ?? '').split(' ').filter(Boolean)
const pids = (process.env.INSTANCE_PIDS ?? '').split(' ').filter(Boolean)
const url = process.env.TEST_DATABASE_URL
if (ports.length < 2 || !url) throw new Error('run through scripts/with-balancer.sh')
const db = openDatabase({ kind: 'postgres', url })
await migrateToLatest(db)

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN

/** Resident memory of a process, in MB. */
function rssMb(pid: string): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
}

const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity })

/** Opens a stream with raw http (cheap per connection); calls `onEvent` with each data line. */
function openStream(port: string, token: string, onEvent?: (data: string) => void) {
  return new Promise<http.ClientRequest>((resolve, reject) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path: '/app-server-new/message/stream',
        headers: { token },
        agent,
      },
      (res) => {
        if (!res.headers['content-type']?.startsWith('text/event-stream')) {
          reject(new Error(`stream refused: ${res.statusCode}`))
          return
        }
        let buffer = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => {
          if (!onEvent) return
          buffer += chunk
          let end: number
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end)
            buffer = buffer.slice(end + 2)
            const data = block.split('\n').find((line) => line.startsWith('data: '))
            if (block.includes('event: notice') && data) onEvent(data.slice(6))
          }
        })
        resolve(req)
      },
    )
    req.on('error', reject)
  })
}

async function tokensFor(count: number, role: 'tutor' | 'employer', firstId: number) {
  const tokens = Array.from({ length: count }, () => newToken())
  const now = new Date().toISOString()
  const until = new Date(Date.now() + 86_400_000).toISOString()
  for (let i = 0; i < count; i += 1000) {
    await db
      .insertInto('token')
      .values(
        tokens.slice(i, i + 1000).map((token, j) => ({
          token_hash: sha256(token),
          role,
          account_id: firstId + i + j,
          created_at: now,
          expires_at: until,
        })),
      )
      .execute()
  }
  return tokens
}

async function latency() {
  const [token] = await tokensFor(1, 'employer', 900_000)
  const committed = new Map<number, number>()
  const arrived = new Map<number, number>()
  await openStream(ports[1] ?? '', token ?? '', (data) => {
    arrived.set((JSON.parse(data) as { message: { id: number } }).message.id, performance.now())
  })
  await new Promise((resolve) => setTimeout(resolve, 500))
  for (let i = 0; i < events; i += 1) {
    const [id] = await db.transaction().execute(async (trx) =>
      insertNotifications(trx, [
        {
          to: { role: 'employer', id: 900_000 },
          kind: 'delivery',
          subject: { kind: 'order', id: i },
          payload: { text: `bench ${i}` },
          channels: [],
        },
      ]),
    )
    committed.set(id ?? 0, performance.now())
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  await new Promise((resolve) => setTimeout(resolve, 2000))
  // an event may come before this process has heard its commit acknowledged: 0 ms then
  const times = [...committed].flatMap(([id, at]) => {
    const came = arrived.get(id)
    return came === undefined ? [] : [Math.max(0, came - at)]
  })
  const sorted = times.sort((a, b) => a - b)
  console.log(
    `commit to arrival on the other instance's stream, ${sorted.length}/${events} events arrived: ` +
      `p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, ` +
      `max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms`,
  )
}

async function listRate(port: string, token: string): Promise<number> {
  const url = `http://127.0.0.1:${port}/app-server-new/demand/listDemandByTutoring?lat=${city.lat}&lng=${city.lng}&pageNum=1&pageSize=10&tutoringType=&classType=&sex=&tutoringIdentity=&distance=`
  // a rate of refusals would measure nothing
  const sample = (await (await fetch(url, { headers: { token } })).json()) as { resultCode: string }
  if (sample.resultCode !== '000001') throw new Error(`the list answered ${JSON.stringify(sample)}`)
  const result = await autocannon({
    url,
    headers: { token },
    connections: 10,
    duration: seconds,
  })
  return result.requests.average
}

async function manyStreams() {
  const port = ports[0] ?? ''
  // the instance's shell runs node with exec: its pid is node's
  const pid = pids[0] ?? ''
  const tutor = await signInTutor(`http://127.0.0.1:${port}/app-server-new/`)
  await listRate(port, tutor)
  const rateBefore = await listRate(port, tutor)
  const before = rssMb(pid)
  const tokens = await tokensFor(streams, 'tutor', 1_000_000)
  const open: http.ClientRequest[] = []
  for (let i = 0; i < tokens.length; i += 200) {
    open.push(...(await Promise.all(tokens.slice(i, i + 200).map((t) => openStream(port, t)))))
  }
  await new Promise((resolve) => setTimeout(resolve, 3000))
  const after = rssMb(pid)
  const rateWith = await listRate(port, tutor)
  for (const req of open) req.destroy()
  await new Promise((resolve) => setTimeout(resolve, 2000))
  // the machine is shared: a third run without the streams shows how much it varies
  const rateAfter = await listRate(port, tutor)
  console.log(
    `${open.length} open streams on one instance: resident memory ${before.toFixed(0)} MB before, ` +
      `${after.toFixed(0)} MB with them (+${(after - before).toFixed(0)} MB, ` +
      `${(((after - before) * 1024) / open.length).toFixed(1)} kB a stream)`,
  )
  console.log(
    `demand/listDemandByTutoring on that instance: ${rateBefore.toFixed(0)} req/s without, ` +
      `${rateWith.toFixed(0)} req/s with the streams open, ${rateAfter.toFixed(0)} req/s after`,
  )
}

await latency()
await manyStreams()
await db.destroy()
process.exit(0)

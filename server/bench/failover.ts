/**
 * The primary killed under load, through bench/failover.sh: 16 employers publish demands through
 * nginx, each write with an Idempotency-Key that it retries (as the app does) until the service
 * answers it; the primary is ended at once (as a crash), the replica is promoted after a
 * detection delay and the primary's address moved to it. Then every acknowledged write must be in
 * the new primary, once, and the instances must serve by themselves.
 *
 *   npm run failover -w server      (bench/failover.sh)
 */
import { execFileSync } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import pg from 'pg'
import { sha256 } from '../src/domain/secrets.ts'
import { demandForm, signUp } from './market.ts'

const env = (name: string) => {
  const value = process.env[name]
  if (!value) throw new Error(`run through bench/failover.sh (${name})`)
  return value
}
const api = `${env('BALANCER_URL')}/app-server-new/`
const ports = env('INSTANCE_PORTS').split(' ')
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

const WRITERS = 16
/** How long the load runs before the kill, and after the address moved. */
const BEFORE_MS = 4_000
const AFTER_MS = 8_000
/** What a deployment takes to decide that the primary is gone (pg_auto_failover: ~20 s). */
const DETECTION_MS = 2_000
/** A writer gives a write up after this long (the app stops sooner and says it cannot tell). */
const GIVE_UP_MS = 120_000

function expectThat(holds: boolean, what: string) {
  if (holds) return
  console.error(`FAILOVER CHECK FAILED: ${what}`)
  process.exitCode = 1
}

interface Attempt {
  at: number
  ok: boolean
}

async function publish(token: string, key: string): Promise<{ ok: boolean; id: unknown }> {
  try {
    const reply = await fetch(`${api}demand/addDemand`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token, 'idempotency-key': key },
      body: JSON.stringify(demandForm),
      signal: AbortSignal.timeout(40_000),
    })
    const envelope = (await reply.json()) as { resultCode: string; resultObject: unknown }
    return {
      ok: reply.status === 200 && envelope.resultCode === '000001',
      id: envelope.resultObject,
    }
  } catch {
    return { ok: false, id: null }
  }
}

const tokens: string[] = []
for (let i = 0; i < WRITERS; i += 1) {
  tokens.push(await signUp(api, 'employer', `1370008${String(i).padStart(4, '0')}`))
}

const attempts: Attempt[] = []
const acknowledged = new Array<number>(WRITERS).fill(0)
const gaveUp = new Array<number>(WRITERS).fill(0)
const longest = { ms: 0 }
let writing = true
const start = performance.now()
const writers = tokens.map(async (token, i) => {
  while (writing) {
    const key = randomUUID()
    const first = performance.now()
    for (;;) {
      const { ok } = await publish(token, key)
      const at = performance.now() - start
      attempts.push({ at, ok })
      if (ok) {
        acknowledged[i] = (acknowledged[i] ?? 0) + 1
        longest.ms = Math.max(longest.ms, performance.now() - first)
        break
      }
      if (performance.now() - first > GIVE_UP_MS) {
        gaveUp[i] = (gaveUp[i] ?? 0) + 1
        break
      }
      await sleep(100)
    }
  }
})

await sleep(BEFORE_MS)
const killedAt = performance.now() - start
execFileSync(env('TEST_POSTGRES_KILL'))
await sleep(DETECTION_MS)
execFileSync(env('TEST_REPLICA_PROMOTE'))
writeFileSync(env('PRIMARY_ADDRESS_FILE'), env('REPLICA_PORT'))
const movedAt = performance.now() - start
await sleep(AFTER_MS)
writing = false
await Promise.all(writers)

const refused = attempts.filter((a) => !a.ok)
const firstRefused = Math.min(...refused.map((a) => a.at))
const lastRefused = Math.max(...refused.map((a) => a.at))
const afterMove = attempts.filter((a) => a.at > movedAt)
const firstServed = Math.min(...afterMove.filter((a) => a.ok).map((a) => a.at))

// the new primary is what was the replica
const db = new pg.Client({ connectionString: env('TEST_REPLICA_URL') })
await db.connect()
const rows = await db.query<{ hash: string; count: string }>(
  `select t.token_hash as hash, count(d.id) as count from token t
   left join demand d on d.employer_id = t.account_id
   where t.role = 'employer' group by t.token_hash`,
)
const stored = new Map(rows.rows.map((row) => [row.hash, Number(row.count)]))
const standby = (await db.query<{ standby: boolean }>('select pg_is_in_recovery() as standby'))
  .rows[0]?.standby
await db.end()
let lost = 0
let twice = 0
tokens.forEach((token, i) => {
  const count = stored.get(sha256(token)) ?? 0
  const acks = acknowledged[i] ?? 0
  lost += Math.max(0, acks - count)
  twice += Math.max(0, count - acks - (gaveUp[i] ?? 0))
})
const ready = await Promise.all(
  ports.map(async (port) => (await fetch(`http://127.0.0.1:${port}/readyz`)).status === 200),
)
const seconds = (ms: number) => (ms / 1000).toFixed(1)
console.log(
  `\nThe primary killed under load (${WRITERS} writers through nginx, keyed retries), the replica promoted ${seconds(DETECTION_MS)} s later:`,
)
console.table([
  {
    'writes acknowledged': acknowledged.reduce((a, b) => a + b, 0),
    'attempts refused': refused.length,
    'refused from (s)': seconds(firstRefused - killedAt),
    'refused until (s)': seconds(lastRefused - killedAt),
    'new writes refused for (s)': seconds(firstServed - killedAt),
    'longest write, retries included (s)': seconds(longest.ms),
    'writes given up': gaveUp.reduce((a, b) => a + b, 0),
    'acknowledged writes lost': lost,
    'writes done twice': twice,
    'instances ready': ready.filter(Boolean).length,
  },
])
expectThat(!standby, 'the replica was not promoted')
expectThat(lost === 0, 'an acknowledged write is not in the new primary')
expectThat(twice === 0, 'a write was done twice')
expectThat(
  afterMove.some((a) => a.ok),
  'no write was served after the failover',
)
expectThat(ready.every(Boolean), 'an instance is not ready after the failover')

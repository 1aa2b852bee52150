/**
 * Faults of a deployment, through scripts/with-balancer.sh on an empty database (DEMO_DATA=0):
 *
 * 1. kill -9 of one instance while keyed writes go on through the balancer, each retried with its
 *    key as the app does: the survivor keeps answering, every write ends acknowledged and stored
 *    once, the restarted instance catches up, and no acknowledged write is missing from either
 *    instance's list;
 * 2. a change entry numbered far ahead of the sequence (written behind the service's back): both
 *    instances go on showing new writes at once and stay ready;
 * 3. PostgreSQL stopped for 10 s under load: every reply is the service's envelope (no stack
 *    trace, no HTML, none slower than the request time-out), and both instances serve again by
 *    themselves once it is back;
 * 4. kill -9 of an instance while phones keep message streams open through the balancer and
 *    notifications go on committing: the phones whose stream it held reconnect through nginx to
 *    the other and, by `Last-Event-ID`, receive every notification they missed, each once;
 * 5. SIGTERM to an instance under load through the balancer: it finishes what is in flight and
 *    exits, and no request fails (nginx sends new ones to the other).
 *
 *   npm run faults -w server      (bench/faults.sh; the test command runs it too)
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { execFileSync } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { insertNotifications } from '../src/db/notices.ts'
import { openDatabase } from '../src/db/open.ts'
import { sha256 } from '../src/domain/secrets.ts'
import { city, demandForm as form, signUp } from './market.ts'

const serverDir = fileURLToPath(new URL('..', import.meta.url))
const balancer = process.env.BALANCER_URL ?? ''
/**
 * An unset variable becomes '' and splits to [''], which the filter empties, so the length check
 * below stops the run before any account is created or any process signalled.
 */
const ports = (process.env.INSTANCE_PORTS ?? '').split(' ').filter(Boolean)
const pids = (process.env.INSTANCE_PIDS ?? '').split(' ').filter(Boolean)
if (!balancer || ports.length < 2 || pids.length < 2)
  throw new Error(
    'run through scripts/with-balancer.sh (BALANCER_URL, INSTANCE_PORTS, INSTANCE_PIDS)',
  )
const api = (origin: string) => `${origin}/app-server-new/`
/**
 * Goes past the balancer to one given instance. The code relies on ports[i] and pids[i] describing
 * the same process: killing pids[0] has to silence direct(0).
 */
const direct = (i: number) => `http://127.0.0.1:${ports[i]}`
/** Says what went wrong; the run then ends with a failure. */
function expectThat(holds: boolean, what: string) {
  if (holds) return
  console.error(`FAULT CHECK FAILED: ${what}`)
  // Sets the exit code instead of throwing, so the remaining checks and faults still run and the
  // cleanup at the end is reached. A later check that holds does not reset it.
  process.exitCode = 1
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
/** No reply may take longer than this (the database connection's time-out and some). */
const REQUEST_TIMEOUT_MS = 10_000

interface Reply {
  status: number
  body: string
  ms: number
}

/**
 * Does not reject: a refused connection, a reset or the abort becomes status 0 with the error text
 * as body, so load loops keep running and the failure is counted like a reply. The abort comes at
 * 30 s, well above REQUEST_TIMEOUT_MS, so a reply that takes 12 s is measured as 12 s and reported
 * rather than cut off at the limit. The time includes reading the body.
 */
async function request(url: string, init: RequestInit = {}): Promise<Reply> {
  const start = performance.now()
  try {
    const reply = await fetch(url, { ...init, signal: AbortSignal.timeout(30_000) })
    return { status: reply.status, body: await reply.text(), ms: performance.now() - start }
  } catch (error) {
    return { status: 0, body: String(error), ms: performance.now() - start }
  }
}

/**
 * Gives null when the body is not JSON, as with an HTML error page or the error text of a status 0
 * reply. Callers therefore use ?. and treat null as a failure.
 */
const envelopeOf = (reply: Reply) => {
  try {
    return JSON.parse(reply.body) as { resultCode: string; resultObject: unknown }
  } catch {
    return null
  }
}

/** Every demand id in an instance's list for the tutor (the list's whole depth). */
async function listedIds(origin: string, token: string): Promise<Set<number>> {
  const ids = new Set<number>()
  // Reads at most 20 pages of 50, so 1,000 ids. Acknowledged writes beyond what these pages reach
  // would be counted as missing, which matters if the writer's pace or the length of the kill test
  // is raised.
  for (let page = 1; page <= 20; page += 1) {
    const reply = await request(
      `${api(origin)}demand/listDemandByTutoring?lat=${city.lat}&lng=${city.lng}` +
        `&pageNum=${page}&pageSize=50&distance=&tutoringType=&classType=&sex=&tutoringIdentity=`,
      { headers: { token } },
    )
    // A failed or unparsable reply counts as an empty page, which also ends the loop. An instance
    // that cannot answer thus shows up as missing writes, not as an exception.
    const rows = (envelopeOf(reply)?.resultObject ?? []) as { id: number }[]
    for (const row of rows) ids.add(row.id)
    if (rows.length < 50) break
  }
  return ids
}

function startInstance(index: number): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: ports[index],
      HOST: '127.0.0.1',
      DATABASE_URL: process.env.TEST_DATABASE_URL,
      INSTANCE_NAME: `web-${index + 1}-again`,
      // the limits scripts/with-balancer.sh gives the instances it starts
      TRUST_PROXY: '127.0.0.1',
      SMS_RESEND_SECONDS: '0',
      SMS_PER_NUMBER_PER_HOUR: '1000',
      SMS_PER_CLIENT_PER_HOUR: '100000',
    },
    stdio: 'ignore',
  })
}

/**
 * Polls with 50 ms between checks and returns the elapsed time, the last check included. The limit
 * is looked at only between checks, so a slow check can run past it. A timeout throws and so ends
 * the run, unlike expectThat.
 */
async function until(check: () => Promise<boolean>, timeoutMs: number): Promise<number> {
  const start = performance.now()
  while (performance.now() - start < timeoutMs) {
    if (await check()) return performance.now() - start
    await sleep(50)
  }
  throw new Error('waited in vain')
}

/**
 * While the port is closed, request answers with status 0, so this is simply false and until goes
 * on polling.
 */
const ready = async (i: number) => (await request(`${direct(i)}/readyz`)).status === 200

/** Keyed writers during the kill; each retries its own action with its own key. */
const WRITERS = 8
/** A writer gives an action up after this long (the app stops sooner and says it cannot tell). */
const GIVE_UP_MS = 30_000

/**
 * kill -9 of one instance while keyed writes go on through nginx: every write in flight on the
 * killed instance is retried with its key (as the app does after a 502 or a broken connection),
 * so each action ends acknowledged, and each is stored once.
 */
async function killOne(employers: string[], tutor: string): Promise<ChildProcess> {
  const acknowledged: number[] = []
  const perWriter = employers.map(() => ({ acks: 0, gaveUp: 0 }))
  const failedAttempts: Reply[] = []
  let retried = 0
  let writing = true
  const writers = employers.map(async (employer, i) => {
    const mine = perWriter[i] as { acks: number; gaveUp: number }
    while (writing) {
      const key = randomUUID()
      const first = performance.now()
      for (let attempt = 0; ; attempt += 1) {
        const reply = await request(`${api(balancer)}demand/addDemand`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', token: employer, 'idempotency-key': key },
          body: JSON.stringify(form),
        })
        const envelope = envelopeOf(reply)
        if (reply.status === 200 && envelope?.resultCode === '000001') {
          acknowledged.push(envelope.resultObject as number)
          mine.acks += 1
          if (attempt > 0) retried += 1
          break
        }
        failedAttempts.push(reply)
        if (performance.now() - first > GIVE_UP_MS) {
          mine.gaveUp += 1
          break
        }
        await sleep(100)
      }
      // few enough writes that the tutor's whole list (1 000 deep) holds them all
      await sleep(150)
    }
  })
  // the survivor keeps answering reads while the other is gone
  const survivorReads: Reply[] = []
  let reading = true
  const reader = (async () => {
    while (reading) {
      survivorReads.push(
        await request(`${api(direct(1))}tutoring/authInfo`, { headers: { token: tutor } }),
      )
      await sleep(20)
    }
  })()

  await sleep(2_000)
  process.kill(Number(pids[0]), 'SIGKILL')
  const killedAt = acknowledged.length
  await sleep(3_000)
  const again = startInstance(0)
  const restartMs = await until(() => ready(0), 30_000)
  await sleep(2_000)
  writing = false
  reading = false
  await Promise.all([...writers, reader])

  await sleep(500)
  const missing = []
  for (const i of [0, 1]) {
    const listed = await listedIds(direct(i), tutor)
    missing.push(acknowledged.filter((id) => !listed.has(id)).length)
  }
  const stored = await demandsPerEmployer()
  let twice = 0
  employers.forEach((employer, i) => {
    const { acks, gaveUp } = perWriter[i] as { acks: number; gaveUp: number }
    twice += Math.max(0, (stored.get(sha256(employer)) ?? 0) - acks - gaveUp)
  })
  const gaveUp = perWriter.reduce((sum, w) => sum + w.gaveUp, 0)
  const badReads = survivorReads.filter(
    (r) => r.status !== 200 || envelopeOf(r)?.resultCode !== '000001',
  )
  console.log(`\nkill -9 of one instance while ${WRITERS} keyed writers go on through nginx:`)
  console.table([
    {
      'writes acknowledged': acknowledged.length,
      'of them before the kill': killedAt,
      'acknowledged after a retry': retried,
      'attempts failed': failedAttempts.length,
      'failures by status': [...new Set(failedAttempts.map((r) => r.status))].join(','),
      'writes given up': gaveUp,
      'writes stored twice': twice,
      'restarted instance ready after ms': Math.round(restartMs),
      'missing from the restarted list': missing[0],
      "missing from the survivor's list": missing[1],
      'survivor reads': survivorReads.length,
      'survivor reads failed': badReads.length,
    },
  ])
  expectThat(
    missing.every((n) => n === 0),
    'an acknowledged write is missing from a list',
  )
  expectThat(twice === 0, 'a retried write was stored twice')
  expectThat(gaveUp === 0, 'a keyed write was never acknowledged')
  expectThat(badReads.length === 0, 'the survivor failed a read')
  expectThat(
    failedAttempts.every((r) => r.status === 0 || envelopeOf(r) !== null),
    'a failed write was answered with something else than an envelope',
  )
  return again
}

/** How many demands each employer's account holds, by the hash of its token. */
async function demandsPerEmployer(): Promise<Map<string, number>> {
  const db = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
  await db.connect()
  try {
    const rows = await db.query<{ hash: string; count: string }>(
      `select t.token_hash as hash, count(d.id) as count from token t
       left join demand d on d.employer_id = t.account_id
       where t.role = 'employer' group by t.token_hash`,
    )
    return new Map(rows.rows.map((row) => [row.hash, Number(row.count)]))
  } finally {
    await db.end()
  }
}

async function farAheadEntry(employer: string, tutor: string) {
  const db = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
  await db.connect()
  try {
    await db.query(
      `insert into change_entry (position, kind, ref_id, created_at)
       values (4611686018427387904, 'tutor', 0, '2027-01-01T00:00:00.000Z')`,
    )
  } finally {
    await db.end()
  }
  const published = await request(`${api(balancer)}demand/addDemand`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: employer },
    body: JSON.stringify(form),
  })
  const id = envelopeOf(published)?.resultObject as number
  const shownMs = [] as number[]
  for (const i of [0, 1]) {
    shownMs.push(await until(async () => (await listedIds(direct(i), tutor)).has(id), 10_000))
  }
  const readyBoth = (await Promise.all([ready(0), ready(1)])).every(Boolean)
  console.log('\na change entry numbered 2^62 written behind the service, then a publish:')
  console.table([
    {
      'shown by instance 1 after ms': Math.round(shownMs[0] ?? 0),
      'shown by instance 2 after ms': Math.round(shownMs[1] ?? 0),
      'both ready': readyBoth,
    },
  ])
  expectThat(readyBoth, 'an instance is not ready after a far-ahead change entry')
}

/**
 * Eight clients load the balancer for 3 s, then the database is stopped, left down for 10 s and
 * started again. Replies are all kept with their arrival time and sorted into phases afterwards.
 * Both instances must be up beforehand, since recovery waits for the two of them to be ready.
 */
async function stopDatabase(tutor: string) {
  const stop = process.env.TEST_POSTGRES_STOP
  const start = process.env.TEST_POSTGRES_START
  if (!stop || !start)
    throw new Error('TEST_POSTGRES_STOP/START name no scripts (with-postgres.sh)')
  const replies: (Reply & { at: number })[] = []
  let loading = true
  const t0 = performance.now()
  const urls = [
    `${api(balancer)}tutoring/authInfo`,
    `${api(balancer)}demand/listDemandByTutoring?lat=${city.lat}&lng=${city.lng}&pageNum=1` +
      '&pageSize=10&distance=&tutoringType=&classType=&sex=&tutoringIdentity=',
  ]
  const worker = async (w: number) => {
    while (loading) {
      // Even workers ask for authInfo and odd ones for the demand list, which gives four clients
      // to each.
      const reply = await request(urls[w % 2] ?? '', { headers: { token: tutor } })
      // at is the moment the reply was complete, in ms since t0, so a request sent before the stop
      // but answered after it falls into the outage.
      replies.push({ ...reply, at: performance.now() - t0 })
      await sleep(10)
    }
  }
  const workers = Array.from({ length: 8 }, (_, w) => worker(w))
  await sleep(3_000)
  // Taken before the stop script, while startedAt is taken after the start script returns, so the
  // window covers both scripts. execFileSync blocks the event loop: replies that arrive while a
  // script runs are stamped only once it has ended.
  const stoppedAt = performance.now() - t0
  execFileSync(stop)
  await sleep(10_000)
  execFileSync(start)
  const startedAt = performance.now() - t0
  const recovery = await until(async () => (await ready(0)) && (await ready(1)), 60_000)
  // Must stay longer than the 1 s margin used for the replies after recovery; otherwise that set
  // would be empty and the last check would fail.
  await sleep(3_000)
  loading = false
  await Promise.all(workers)

  const during = replies.filter((r) => r.at >= stoppedAt && r.at < startedAt)
  const failed = replies.filter((r) => envelopeOf(r)?.resultCode !== '000001')
  // The service is expected to report even a failure with HTTP 200 and a JSON envelope, so another
  // status counts here, including status 0 from request.
  const notEnvelope = replies.filter((r) => r.status !== 200 || envelopeOf(r) === null)
  // Looks for a stack frame such as "at foo (", for "Error:" or for an HTML page. The text of a
  // failed fetch, such as "TypeError: fetch failed", matches too.
  const leaks = replies.filter((r) => /\bat [\w.<>]+ \(|Error:|<html/i.test(r.body))
  const lastFailure = Math.max(0, ...failed.map((r) => r.at + r.ms))
  const messages = [...new Set(failed.map((r) => String(envelopeOf(r)?.resultObject ?? r.body)))]
  console.log('\nPostgreSQL stopped for 10 s under load (8 clients through nginx):')
  console.table([
    {
      replies: replies.length,
      'while stopped': during.length,
      failed: failed.length,
      'not an envelope': notEnvelope.length,
      'with a stack trace or HTML': leaks.length,
      'slowest reply ms': Math.round(Math.max(...replies.map((r) => r.ms))),
      [`over ${REQUEST_TIMEOUT_MS} ms`]: replies.filter((r) => r.ms > REQUEST_TIMEOUT_MS).length,
      'both ready after start, ms': Math.round(recovery),
      'last failure after start, ms': Math.round(Math.max(0, lastFailure - startedAt)),
    },
  ])
  console.log(`failure texts: ${messages.join(' | ')}`)
  expectThat(notEnvelope.length === 0 && leaks.length === 0, 'a reply was no clear envelope')
  expectThat(
    replies.every((r) => r.ms <= REQUEST_TIMEOUT_MS),
    'a reply took longer than the time-out',
  )
  // Guards against an empty success: if the stop script had no effect, the checks above would pass
  // without any outage having been tested.
  expectThat(during.length > 0 && failed.length > 0, 'the outage was not seen at all')
  // Leaves 1 s after both instances are ready for requests begun earlier. With startedAt at 13,500
  // and recovery at 800, only replies after 15,300 count. The length test below is needed because
  // every() is true for an empty array.
  const after = replies.filter((r) => r.at > startedAt + recovery + 1_000)
  expectThat(
    after.length > 0 && after.every((r) => envelopeOf(r)?.resultCode === '000001'),
    'the service did not recover by itself',
  )
}

/**
 * A phone's message stream through the balancer, as the app keeps it: reconnects a moment after
 * it ends with the highest event id it saw, keeps every notification id that came and drops one
 * it holds already (a resume brings again those whose writes were still running near the last).
 */
function phoneStream(token: string) {
  const phone = {
    received: [] as number[],
    connectedAt: [] as number[],
    ready: false,
    lastId: '',
    /** Ids a resume brought again, dropped as the app drops them. */
    resent: 0,
    /** Ids that came twice on one connection: the service's fault. */
    twice: 0,
    open: true,
  }
  const controller = new AbortController()
  const run = async () => {
    while (phone.open) {
      try {
        const reply = await fetch(`${api(balancer)}message/stream`, {
          headers: { token, ...(phone.lastId ? { 'last-event-id': phone.lastId } : {}) },
          signal: controller.signal,
        })
        phone.connectedAt.push(performance.now())
        const thisConnection = new Set<number>()
        let buffer = ''
        const decoder = new TextDecoder()
        for await (const chunk of reply.body ?? []) {
          buffer += decoder.decode(chunk as Uint8Array, { stream: true })
          let end: number
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end).split('\n')
            buffer = buffer.slice(end + 2)
            const id = block.find((line) => line.startsWith('id: '))?.slice(4)
            if (block.includes('event: ready')) phone.ready = true
            if (id && block.includes('event: notice')) {
              const n = Number(id)
              if (thisConnection.has(n)) phone.twice += 1
              thisConnection.add(n)
              if (phone.received.includes(n)) phone.resent += 1
              else phone.received.push(n)
              if (n > Number(phone.lastId || 0)) phone.lastId = id
            }
          }
        }
      } catch {
        // cut off (the instance died) or closed by the run: reconnect unless closed
      }
      // the stream's `retry: 2000`, shortened
      if (phone.open) await sleep(500)
    }
  }
  const done = run()
  return {
    phone,
    close: async () => {
      phone.open = false
      controller.abort()
      await done
    },
  }
}

async function killWithStreamsOpen(instance: ChildProcess): Promise<ChildProcess> {
  const db = openDatabase({ kind: 'postgres', url: process.env.TEST_DATABASE_URL ?? '' })
  const accounts = []
  for (let i = 0; i < 12; i += 1) {
    const token = await signUp(api(balancer), 'employer', `1370001${String(i).padStart(4, '0')}`)
    const row = await db
      .selectFrom('token')
      .select('account_id')
      .where('token_hash', '=', sha256(token))
      .executeTakeFirstOrThrow()
    accounts.push({ token, id: Number(row.account_id) })
  }
  // one request each after the sign-ups: nginx's round robin puts every other one on each instance
  const phones = accounts.map(({ token, id }) => ({
    id,
    expected: [] as number[],
    ...phoneStream(token),
  }))
  await until(async () => phones.every((p) => p.phone.ready), 10_000)
  let writing = true
  let n = 0
  const writer = (async () => {
    while (writing) {
      const to = phones[n % phones.length]!
      n += 1
      const [id] = await db.transaction().execute((trx) =>
        insertNotifications(trx, [
          {
            to: { role: 'employer', id: to.id },
            kind: 'delivery',
            subject: { kind: 'order', id: n },
            payload: { demand: '初二 数学', demandId: 1, text: `fault run ${n}` },
            channels: [],
          },
        ]),
      )
      if (id !== undefined) to.expected.push(id)
      await sleep(25)
    }
  })()
  await sleep(1_500)
  instance.kill('SIGKILL')
  const killedAt = performance.now()
  await sleep(3_000)
  const again = startInstance(0)
  await until(() => ready(0), 30_000)
  await sleep(1_000)
  writing = false
  await writer
  const complete = (p: (typeof phones)[number]) =>
    p.expected.every((id) => p.phone.received.includes(id))
  await until(async () => phones.every(complete), 10_000).catch(() => undefined)
  await Promise.all(phones.map((p) => p.close()))
  await db.destroy()

  const moved = phones.filter((p) => p.phone.connectedAt.some((at) => at > killedAt))
  const missing = phones.reduce(
    (sum, p) => sum + p.expected.filter((id) => !p.phone.received.includes(id)).length,
    0,
  )
  const twice = phones.reduce((sum, p) => sum + p.phone.twice, 0)
  const resent = phones.reduce((sum, p) => sum + p.phone.resent, 0)
  console.log('\nkill -9 of an instance with message streams open through nginx:')
  console.table([
    {
      phones: phones.length,
      'notifications committed': phones.reduce((sum, p) => sum + p.expected.length, 0),
      'phones whose stream was cut': moved.length,
      'missed, not received after reconnecting': missing,
      'received twice on one connection': twice,
      'brought again by a resume, dropped': resent,
      'slowest reconnect, ms after the kill': Math.round(
        Math.max(
          ...moved.map((p) => (p.phone.connectedAt.find((at) => at > killedAt) ?? 0) - killedAt),
        ),
      ),
    },
  ])
  expectThat(moved.length > 0, 'no stream was on the killed instance')
  expectThat(moved.length < phones.length, 'the streams on the other instance were cut too')
  expectThat(missing === 0, 'a phone missed a notification committed while its stream moved')
  expectThat(twice === 0, 'a stream sent a notification twice')
  return again
}

/**
 * Signals the instance that survived the kill test. From then on the one restarted by killOne
 * carries the whole load, so this has to run while that process is alive.
 */
async function terminateOne(tutor: string) {
  const pid = Number(pids[1])
  const replies: Reply[] = []
  let loading = true
  // There is no pause between requests here, so each of the eight clients nearly always has one in
  // flight when the signal arrives.
  const worker = async () => {
    while (loading) {
      replies.push(
        await request(`${api(balancer)}tutoring/authInfo`, { headers: { token: tutor } }),
      )
    }
  }
  const workers = Array.from({ length: 8 }, () => worker())
  await sleep(1_000)
  const before = replies.length
  process.kill(pid, 'SIGTERM')
  const exitedMs = await until(async () => {
    try {
      // Signal 0 delivers nothing and only tests whether the process exists. It throws once the
      // pid is gone, and that is what ends the wait.
      process.kill(pid, 0)
      return false
    } catch {
      return true
    }
  }, 15_000)
  // Keeps the load on for another second after the exit, so requests sent with only one instance
  // left are checked as well.
  await sleep(1_000)
  loading = false
  await Promise.all(workers)
  const failed = replies.filter((r) => r.status !== 200 || envelopeOf(r)?.resultCode !== '000001')
  console.log('\nSIGTERM to one instance under load (8 clients through nginx):')
  console.table([
    {
      replies: replies.length,
      'after the signal': replies.length - before,
      failed: failed.length,
      'failures by status': [...new Set(failed.map((r) => r.status))].join(','),
      'instance gone after ms': Math.round(exitedMs),
    },
  ])
  expectThat(failed.length === 0, 'a request failed while an instance shut down')
}

const employers: string[] = []
for (let i = 0; i < WRITERS; i += 1)
  employers.push(await signUp(api(balancer), 'employer', `1370007${String(i).padStart(4, '0')}`))
const employer = employers[0] as string
const tutor = await signUp(api(balancer), 'tutor', '13900007777')
let again = await killOne(employers, tutor)
try {
  again = await killWithStreamsOpen(again)
  await farAheadEntry(employer, tutor)
  await stopDatabase(tutor)
  await terminateOne(tutor)
} finally {
  again.kill()
}

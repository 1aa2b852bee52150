/**
 * Writes per second through nginx, run by bench/writes.sh for 1, 2 and 4 instances on one
 * PostgreSQL database that holds BENCH_DEMANDS open demands (bench/instances.ts seed):
 *
 * - publishes: 64 employers each publish demands back to back (`demand/addDemand`);
 * - deliveries: 64 tutors with complete resumes each deliver to the seeded demands in turn
 *   (`tutoringOrder/deliveryResume`), every delivery to a demand it has not delivered to.
 *
 * `reset` removes what a run added (demands beyond the seeded ones, orders, change entries), so
 * that every run starts from the same market.
 */
import autocannon from 'autocannon'
import { sql } from 'kysely'
import { openDatabase } from '../src/db/open.ts'
import { demandForm, signUp, someFreeTime } from './market.ts'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64)
const url = process.env.TEST_DATABASE_URL
if (!url) throw new Error('TEST_DATABASE_URL names no database (run through bench/writes.sh)')
const db = openDatabase({ kind: 'postgres', url })
/** The seed's employer (bench/instances.ts) owns every seeded demand. */
const SEED_PHONE = '13700009999'

async function reset() {
  const seedEmployer = db.selectFrom('employer').select('id').where('phone', '=', SEED_PHONE)
  await db.deleteFrom('tutoring_order').execute()
  await db
    .deleteFrom('demand_subject')
    .where(
      'demand_id',
      'in',
      db.selectFrom('demand').select('id').where('employer_id', 'not in', seedEmployer),
    )
    .execute()
  await db.deleteFrom('demand').where('employer_id', 'not in', seedEmployer).execute()
  await db.updateTable('demand').set({ delivery_count: 0 }).execute()
  await db.deleteFrom('change_entry').execute()
  await sql`vacuum analyze`.execute(db)
}

interface Figure {
  rps: number
  p50: number
  p99: number
  done: number
  refused: number
}

async function load(
  path: string,
  requestOf: (connection: number, n: number) => { token: string; body: object },
): Promise<Figure> {
  const api = `${process.env.BALANCER_URL}/app-server-new/`
  let clients = 0
  let done = 0
  let refused = 0
  const result = await autocannon({
    url: `${api}${path}`,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        setupRequest: (request, context) => {
          const c = context as { connection?: number; n?: number }
          c.connection ??= clients++
          c.n = (c.n ?? -1) + 1
          const { token, body } = requestOf(c.connection, c.n)
          return {
            ...request,
            headers: { ...request.headers, token, 'content-type': 'application/json' },
            body: JSON.stringify(body),
          }
        },
        onResponse: (_status, body) => {
          if (body.startsWith('{"resultCode":"000001"')) done += 1
          else refused += 1
        },
      },
    ],
  })
  return {
    rps: done / seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    done,
    refused,
  }
}

async function run() {
  const balancer = process.env.BALANCER_URL
  const instances = (process.env.INSTANCE_PORTS ?? '').split(' ').filter(Boolean).length
  if (!balancer) throw new Error('BALANCER_URL names no balancer (run through with-balancer.sh)')
  const api = `${balancer}/app-server-new/`
  // numbers of this run's own: each run signs up its callers anew
  const prefix = `0${instances}`
  const employers: string[] = []
  const tutors: string[] = []
  for (let i = 0; i < connections; i += 1) {
    const n = String(i).padStart(3, '0')
    employers.push(await signUp(api, 'employer', `13500${prefix}${n}`))
    tutors.push(await signUp(api, 'tutor', `13600${prefix}${n}`))
  }
  const tutorIds = db.selectFrom('tutor').select('id').where('phone', 'like', `13600${prefix}%`)
  await db
    .updateTable('tutor')
    .set({
      name: '李老师',
      sex: '女',
      tutoring_identity: 'dxs',
      age: 21,
      teaching_years: 2,
      cert_flag: '否',
      head_image: '/image/default_woman_student.png',
      address: '南昌大学',
      introduce: '耐心细致的数学家教',
      tags: '耐心细致',
      schedule: someFreeTime(),
      edu_experience: '[{"school":"南昌大学","major":"数学","startTime":"2022","endTime":"2026"}]',
      auth_info: 'success',
      voucher_fen: 100_000_000,
    })
    .where('id', 'in', tutorIds)
    .execute()
  await sql`insert into tutor_subject (tutor_id, value)
    select id, 'j-math' from tutor where phone like ${`13600${prefix}%`}`.execute(db)
  const open = await db
    .selectFrom('demand')
    .select('id')
    .where('status', '=', 'open')
    .orderBy('id')
    .execute()
  const demandIds = open.map((row) => row.id)

  const published = await load('demand/addDemand', (c) => ({
    token: employers[c % employers.length] ?? '',
    body: demandForm,
  }))
  await reset()
  // tutor c delivers to the seeded demands from its own starting point on, each once
  const delivered = await load('tutoringOrder/deliveryResume', (c, n) => ({
    token: tutors[c % tutors.length] ?? '',
    body: { demandId: demandIds[(c * 97 + n) % demandIds.length] },
  }))
  const { rows } = await sql<{
    commits: string
  }>`select xact_commit::text as commits from pg_stat_database where datname = current_database()`.execute(
    db,
  )
  console.log(
    `\n${instances} instance(s) behind nginx, ${demandIds.length} open demands, ${connections} connections, ${seconds} s each:`,
  )
  console.table(
    [
      ['publishes', published],
      ['deliveries', delivered],
    ].map(([name, f]) => {
      const figure = f as Figure
      return {
        write: name,
        'per s': Math.round(figure.rps),
        'p50 ms': figure.p50,
        'p99 ms': figure.p99,
        done: figure.done,
        refused: figure.refused,
      }
    }),
  )
  console.log(`database commits so far: ${rows[0]?.commits}`)
}

try {
  const mode = process.argv[2]
  if (mode === 'reset') await reset()
  else if (mode === 'run') await run()
  else throw new Error('bench/writes.ts reset | run')
} finally {
  await db.destroy()
}

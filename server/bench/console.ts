/**
 * How the console's lists hold up on a large market: 20 000 accounts (half tutors, half
 * employers), 100 000 demands, 30 000 orders with their status changes, 10 000 reviews, 20 000
 * payment orders, 5 000 audit entries and 300 deletion requests, then each list asked 30 times by
 * a signed-in owner, in process (app.inject: the service's own time, no network). Prints the
 * median and the 95th percentile. On a SQLite file, or on PostgreSQL when TEST_DATABASE_URL
 * names an empty database (scripts/with-postgres.sh makes one):
 *
 *   npm run bench:console -w server
 *   bash scripts/with-postgres.sh npm run bench:console -w server
 *   BENCH_KEEP=1 …     keeps the SQLite database and prints its path (to start the service on it)
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { buildServer } from '../src/app.ts'
import { migrateToLatest } from '../src/db/migrations.ts'
import { openDatabase } from '../src/db/open.ts'
import type { OrderStatus } from '../src/db/schema.ts'
import { loadSettings } from '../src/settings.ts'
import { operatorSignedIn } from '../src/testing/console.ts'

const postgresUrl = process.env.TEST_DATABASE_URL
/**
 * Made in a PostgreSQL run too, where it stays unused; the last lines of the script remove it.
 */
const dir = mkdtempSync(join(tmpdir(), 'quorlin-console-bench-'))
const file = join(dir, 'bench.db')
/**
 * Read twice, once to seed and once to build the service, so both open the same database.
 */
const env = {
  DATABASE_URL: postgresUrl ?? `sqlite:${file}`,
  DEMO_DATA: '0',
  LOG_LEVEL: 'silent',
}

const sizes = { tutors: 10_000, employers: 10_000, demands: 100_000, orders: 30_000 }
const now = Date.now()
/**
 * ISO strings in UTC have a fixed width here, so sorting them as text sorts them by time.
 * Fractions of a day count: ago(0.5) is twelve hours back.
 */
const ago = (days: number) => new Date(now - days * 86_400_000).toISOString()
let seed = 7
/**
 * A seeded generator, so that runs draw the same values: from 7 the first step gives 337 897,
 * about 0.00016. The seed never reaches 0 or the modulus, which keeps results strictly between 0
 * and 1 and `1 + Math.floor(random() * n)` within 1 to n. A draw added or removed shifts every
 * value after it.
 */
const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647
const areas = ['红谷滩', '青山湖', '东湖', '西湖', '新建', '高新']

/** Rows in statements of `size`, so that no statement holds too many parameters. */
function chunks<T>(rows: T[], size = 500): T[][] {
  // 1 200 rows at 500 make three slices, the last of 200; an empty list makes none, so the loops
  // over it insert nothing.
  return Array.from({ length: Math.ceil(rows.length / size) }, (_v, i) =>
    rows.slice(i * size, (i + 1) * size),
  )
}

const db = openDatabase(loadSettings(env).database)
await migrateToLatest(db)
// One transaction for the whole market: a failing insert leaves no half-filled tables, and there
// is one commit instead of hundreds. The rows below refer to accounts and demands by numbers from
// 1 up, which needs tables whose ids start at 1.
await db.transaction().execute(async (trx) => {
  // Padding makes the numbers 13800000000 to 13800009999, so the prefix 1380000 searched for below
  // matches all 10 000 tutors. The name search 李42 fits 111 of them: 42, 420 to 429 and 4200 to
  // 4299.
  const tutors = Array.from({ length: sizes.tutors }, (_v, i) => ({
    phone: `138${String(i).padStart(8, '0')}`,
    created_at: ago(random() * 365),
    referrer_code: '',
    name: `李${i}老师`,
    auth_info: 'success',
    voucher_fen: 2000,
  }))
  for (const part of chunks(tutors)) await trx.insertInto('tutor').values(part).execute()
  const employers = Array.from({ length: sizes.employers }, (_v, i) => ({
    phone: `139${String(i).padStart(8, '0')}`,
    created_at: ago(random() * 365),
  }))
  for (const part of chunks(employers)) await trx.insertInto('employer').values(part).execute()
  const demands = Array.from({ length: sizes.demands }, (_v, i) => {
    // The second draw happens only when the first is 0.7 or more, which gives about 70 % open, 15
    // % closed and 15 % deleted.
    const status = random() < 0.7 ? 'open' : random() < 0.5 ? 'closed' : 'deleted'
    return {
      employer_id: 1 + Math.floor(random() * sizes.employers),
      defname: '',
      name: '王女士',
      subs: '数学',
      class_name: '初二',
      student_sex: '女',
      time: '["开学"]',
      address: `南昌市${areas[i % areas.length]}区某小区`,
      address2: '',
      lat: 28.68,
      lng: 115.86,
      frequency: 2,
      free_time: '[]',
      free_slots: 0,
      reason: '',
      subsidiary: '[]',
      tutoring_sex: '不限',
      tutoring_identity: 'dxs',
      salary: '80-120',
      tutoring_age: '不限',
      earnest_flag: '否',
      teach_type: '线下',
      status: status as 'open' | 'closed' | 'deleted',
      delivery_count: 0,
      across_count: 0,
      created_at: ago(random() * 365),
    }
  })
  // A demand has 26 columns, so 300 rows bind 7 800 parameters where the default 500 would bind 13
  // 000.
  for (const part of chunks(demands, 300)) await trx.insertInto('demand').values(part).execute()

  // one order per tutor and demand
  const pairs = new Set<string>()
  const orders: {
    tutor_id: number
    demand_id: number
    status: OrderStatus
    earnest_paid: number
    fee_fen: number
    created_at: string
    accepted_at: string | null
  }[] = []
  for (let i = 0; i < sizes.orders; i += 1) {
    // Spread evenly over 1 to 4: a draw of 0.6 gives 1 + 2 = 3.
    const status = (1 + Math.floor(random() * 4)) as OrderStatus
    const tutorId = 1 + Math.floor(random() * sizes.tutors)
    const demandId = 1 + Math.floor(random() * sizes.demands)
    const at = ago(random() * 300)
    // A repeated pair is dropped and not drawn again, so there can be slightly fewer orders than
    // `sizes.orders`.
    if (pairs.has(`${tutorId}:${demandId}`)) continue
    pairs.add(`${tutorId}:${demandId}`)
    orders.push({
      tutor_id: tutorId,
      demand_id: demandId,
      status,
      earnest_paid: 0,
      fee_fen: 0,
      created_at: at,
      accepted_at: status > 1 ? at : null,
    })
  }
  for (const part of chunks(orders)) {
    const ids = await trx.insertInto('tutoring_order').values(part).returning('id').execute()
    // Ids are matched to orders by position, which relies on their coming back in the order of the
    // inserted rows.
    const made = part.map((order, i) => ({ ...order, id: ids[i]?.id ?? 0 }))
    // An order at status 1 gets one change; any other gets a second that goes straight from 1 to
    // its final status, such as 1 to 3, at the same moment. A part of 500 orders therefore writes
    // up to 1 000 changes.
    const changes = made.flatMap((order) => [
      {
        order_id: order.id,
        from_status: null,
        to_status: 1 as OrderStatus,
        actor: 'tutor' as const,
        actor_id: order.tutor_id,
        reason: '投递简历',
        at: order.created_at,
      },
      ...(order.status > 1
        ? [
            {
              order_id: order.id,
              from_status: 1 as OrderStatus,
              to_status: order.status,
              actor: 'employer' as const,
              actor_id: 1,
              reason: '雇主应约',
              at: order.created_at,
            },
          ]
        : []),
    ])
    await trx.insertInto('order_status_change').values(changes).execute()
    // `i` is the position in the part, before filtering, so about one order in twelve is reviewed:
    // a quarter have status 3, and a third of those are taken.
    const reviews = made
      .filter((order, i) => order.status === 3 && i % 3 === 0)
      .map((order) => ({
        order_id: order.id,
        tutor_id: order.tutor_id,
        content: '讲得清楚',
        created_at: order.created_at,
      }))
    // A part may hold nothing to review, and an insert without rows is not a valid statement.
    if (reviews.length > 0) await trx.insertInto('comment').values(reviews).execute()
  }

  // The owner wraps around after 10 000, so each tutor has exactly two payment orders.
  const payOrders = Array.from({ length: 20_000 }, (_v, i) => {
    const at = ago(random() * 200)
    const paid = random() < 0.6
    return {
      id: `bench${String(i).padStart(8, '0')}`,
      kind: 'voucher' as const,
      role: 'tutor' as const,
      owner_id: 1 + (i % sizes.tutors),
      item: 'p-30',
      grant_value: 3000,
      amount_fen: 2800,
      state: paid ? ('paid' as const) : ('closed' as const),
      created_at: at,
      expires_at: at,
      paid_at: paid ? at : null,
    }
  })
  for (const part of chunks(payOrders)) {
    await trx.insertInto('payment_order').values(part).execute()
    // Only paid orders get a payment; the transaction number is built from the order's id and so
    // is as unique as that id.
    const payments = part
      .filter((order) => order.paid_at !== null)
      .map((order) => ({
        provider: 'sandbox',
        provider_txn: `txn-${order.id}`,
        order_id: order.id,
        amount_fen: 2800,
        outcome: 'settled' as const,
        received_at: order.created_at,
      }))
    if (payments.length > 0) await trx.insertInto('payment').values(payments).execute()
  }
  const entries = Array.from({ length: 5_000 }, (_v, i) => ({
    at: ago(random() * 100),
    operator_id: 1,
    operator_name: 'bench',
    action: 'phone-view',
    target: `tutor ${1 + i}`,
    reason: '',
    before: null,
    after: null,
  }))
  for (const part of chunks(entries)) await trx.insertInto('audit_entry').values(part).execute()
  // Accounts 1 to 300, once each and all still waiting; page 10 at 20 a page is thus a full page
  // from the middle of the queue.
  const deletions = Array.from({ length: 300 }, (_v, i) => ({
    role: 'employer' as const,
    account_id: 1 + i,
    requested_at: ago(random() * 30),
    approved_at: null,
  }))
  await trx.insertInto('account_deletion').values(deletions).execute()
})
// Gives the query planner statistics on the rows just loaded; without them it could choose plans
// that a database in use would not.
await sql`analyze`.execute(db)
// The seeding connection is closed before the service opens its own.
await db.destroy()

const app = buildServer(loadSettings(env))
await app.ready()
const owner = await operatorSignedIn(app, 'bench-owner', 'owner')

/**
 * Each case is the printed label, the path and the query.
 */
const cases: [string, string, Record<string, string | number>][] = [
  ['dashboard', 'dashboard', {}],
  ['accounts, newest', 'accounts/search', {}],
  ['accounts by number prefix', 'accounts/search', { q: '1380000' }],
  ['accounts by full number', 'accounts/search', { q: '13900004321' }],
  ['accounts by name', 'accounts/search', { q: '李42' }],
  ['accounts, page 500', 'accounts/search', { page: 500 }],
  ['an account page', 'accounts/detail', { role: 'tutor', id: 42 }],
  ['an account’s orders', 'accounts/records', { role: 'tutor', id: 42, list: 'orders' }],
  [
    'an employer’s demands, page 2',
    'accounts/records',
    {
      role: 'employer',
      id: 42,
      list: 'demands',
      page: 2,
      pageSize: 5,
    },
  ],
  ['an account’s payments', 'accounts/records', { role: 'tutor', id: 42, list: 'payments' }],
  ['demands, newest', 'demands/list', {}],
  ['demands open in an area', 'demands/list', { status: 'open', area: '青山湖' }],
  ['demands by dates', 'demands/list', { from: ago(60).slice(0, 10), to: ago(30).slice(0, 10) }],
  ['demands, page 4000', 'demands/list', { page: 4000 }],
  ['orders, newest', 'orders/list', {}],
  ['orders suitable', 'orders/list', { status: 3 }],
  ['an order with its history', 'orders/detail', { id: 42 }],
  ['reviews', 'reviews/list', {}],
  ['payments paid', 'payments/list', { state: 'paid' }],
  ['payments by provider', 'payments/list', { provider: 'sandbox' }],
  ['audit trail', 'audit/list', {}],
  ['audit trail of one target', 'audit/list', { target: 'tutor 42' }],
  ['deletion queue', 'deletions/list', {}],
  ['deletion queue, page 10', 'deletions/list', { page: 10, pageSize: 20 }],
  ['operators', 'operators/list', {}],
]

const rows: string[] = []
for (const [name, path, query] of cases) {
  const times: number[] = []
  for (let i = 0; i < 30; i += 1) {
    const start = performance.now()
    const reply = await owner.client.get(path, query)
    times.push(performance.now() - start)
    // An error reply may come back far quicker than a list, so its time must not count as a
    // figure.
    if (reply.statusCode !== 200) throw new Error(`${path}: ${reply.statusCode} ${reply.body}`)
  }
  // Without a comparator the times would sort as text, 10 before 9.
  times.sort((a, b) => a - b)
  // With 30 times, 0.5 picks index 14 and 0.95 index 27, so the two slowest lie above the printed
  // p95.
  const at = (q: number) => (times[Math.floor(q * (times.length - 1))] ?? 0).toFixed(1)
  rows.push(`${name.padEnd(30)} median ${at(0.5).padStart(6)} ms   p95 ${at(0.95).padStart(6)} ms`)
}
console.log(
  `${postgresUrl ? 'PostgreSQL' : 'SQLite'}: ${sizes.tutors + sizes.employers} accounts, ` +
    `${sizes.demands} demands, ${sizes.orders} orders:`,
)
for (const row of rows) console.log(row)
// The service lets go of the database file before the directory is removed.
await app.close()
// Any non-empty BENCH_KEEP keeps the directory, even 0; a PostgreSQL run removes it regardless, as
// its data is elsewhere.
if (process.env.BENCH_KEEP && !postgresUrl) console.log(`database kept: ${file}`)
else rmSync(dir, { recursive: true, force: true })

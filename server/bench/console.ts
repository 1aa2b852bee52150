/**
 * How the console's lists hold up on a large market: 20 000 accounts (half tutors, half
 * employers), 100 000 demands, 30 000 orders, 10 000 reviews, 20 000 payment orders and 5 000
 * audit entries in a SQLite file, then each list asked 30 times by a signed-in owner, in process
 * (app.inject: the service's own time, no network). Prints the median and the 95th percentile.
 *
 *   npm run bench:console -w server
 *   BENCH_KEEP=1 …     keeps the database and prints its path (to start the service on it)
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { buildServer } from '../src/app.ts'
import { migrateToLatest } from '../src/db/migrations.ts'
import { openDatabase } from '../src/db/open.ts'
import { loadSettings } from '../src/settings.ts'
import { operatorSignedIn } from '../src/testing/console.ts'

const dir = mkdtempSync(join(tmpdir(), 'quorlin-console-bench-'))
const file = join(dir, 'bench.db')
const env = { DATABASE_URL: `sqlite:${file}`, DEMO_DATA: '0', LOG_LEVEL: 'silent' }

const migrated = openDatabase(loadSettings(env).database)
await migrateToLatest(migrated)
await migrated.destroy()

const sizes = { tutors: 10_000, employers: 10_000, demands: 100_000, orders: 30_000 }
const now = Date.now()
const ago = (days: number) => new Date(now - days * 86_400_000).toISOString()
let seed = 7
const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647
const areas = ['红谷滩', '青山湖', '东湖', '西湖', '新建', '高新']

const sqlite = new SQLite(file)
sqlite.transaction(() => {
  const tutor = sqlite.prepare(`insert into tutor (phone, created_at, referrer_code, name,
    auth_info, voucher_fen) values (?, ?, '', ?, 'success', 2000)`)
  for (let i = 0; i < sizes.tutors; i += 1) {
    tutor.run(`138${String(i).padStart(8, '0')}`, ago(random() * 365), `李${i}老师`)
  }
  const employer = sqlite.prepare('insert into employer (phone, created_at) values (?, ?)')
  for (let i = 0; i < sizes.employers; i += 1) {
    employer.run(`139${String(i).padStart(8, '0')}`, ago(random() * 365))
  }
  const demand = sqlite.prepare(`insert into demand (employer_id, defname, name, subs, class_name,
    student_sex, time, address, address2, lat, lng, frequency, free_time, free_slots, reason,
    subsidiary, tutoring_sex, tutoring_identity, salary, tutoring_age, earnest_flag, teach_type,
    status, delivery_count, across_count, created_at)
    values (?, '', '王女士', '数学', '初二', '女', '["开学"]', ?, '', 28.68, 115.86, 2, '[]', 0,
    '', '[]', '不限', 'dxs', '80-120', '不限', '否', '线下', ?, 0, 0, ?)`)
  for (let i = 0; i < sizes.demands; i += 1) {
    const status = random() < 0.7 ? 'open' : random() < 0.5 ? 'closed' : 'deleted'
    demand.run(
      1 + Math.floor(random() * sizes.employers),
      `南昌市${areas[i % areas.length]}区某小区`,
      status,
      ago(random() * 365),
    )
  }
  const order = sqlite.prepare(`insert or ignore into tutoring_order (tutor_id, demand_id, status,
    earnest_paid, fee_fen, created_at, accepted_at) values (?, ?, ?, 0, 0, ?, ?)`)
  const comment = sqlite.prepare(
    'insert or ignore into comment (order_id, tutor_id, content, created_at) values (?, ?, ?, ?)',
  )
  for (let i = 0; i < sizes.orders; i += 1) {
    const status = 1 + Math.floor(random() * 4)
    const tutorId = 1 + Math.floor(random() * sizes.tutors)
    const at = ago(random() * 300)
    const { lastInsertRowid } = order.run(
      tutorId,
      1 + Math.floor(random() * sizes.demands),
      status,
      at,
      status > 1 ? at : null,
    )
    if (status === 3 && Number(lastInsertRowid) > 0 && i % 3 === 0) {
      comment.run(lastInsertRowid, tutorId, '讲得清楚', at)
    }
  }
  const payOrder = sqlite.prepare(`insert into payment_order (id, kind, role, owner_id, item,
    grant_value, amount_fen, state, created_at, expires_at, paid_at)
    values (?, 'voucher', 'tutor', ?, 'p-30', 3000, 2800, ?, ?, ?, ?)`)
  const payment = sqlite.prepare(`insert into payment (provider, provider_txn, order_id,
    amount_fen, outcome, received_at) values ('sandbox', ?, ?, 2800, 'settled', ?)`)
  for (let i = 0; i < 20_000; i += 1) {
    const at = ago(random() * 200)
    const paid = random() < 0.6
    const id = `bench${String(i).padStart(8, '0')}`
    payOrder.run(id, 1 + (i % sizes.tutors), paid ? 'paid' : 'closed', at, at, paid ? at : null)
    if (paid) payment.run(`txn${i}`, id, at)
  }
  const entry = sqlite.prepare(`insert into audit_entry (at, operator_id, operator_name, action,
    target, reason, before, after) values (?, 1, 'bench', 'phone-view', ?, '', null, null)`)
  for (let i = 0; i < 5_000; i += 1) entry.run(ago(random() * 100), `tutor ${1 + i}`)
})()
sqlite.exec('analyze')
sqlite.close()

const app = buildServer(loadSettings(env))
await app.ready()
const owner = await operatorSignedIn(app, 'bench-owner', 'owner')

const cases: [string, string, Record<string, string | number>][] = [
  ['dashboard', 'dashboard', {}],
  ['accounts, newest', 'accounts/search', {}],
  ['accounts by number prefix', 'accounts/search', { q: '1380000' }],
  ['accounts by full number', 'accounts/search', { q: '13900004321' }],
  ['accounts by name', 'accounts/search', { q: '李42' }],
  ['accounts, page 500', 'accounts/search', { page: 500 }],
  ['an account page', 'accounts/detail', { role: 'tutor', id: 42 }],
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
]

const rows: string[] = []
for (const [name, path, query] of cases) {
  const times: number[] = []
  for (let i = 0; i < 30; i += 1) {
    const start = performance.now()
    const reply = await owner.client.get(path, query)
    times.push(performance.now() - start)
    if (reply.statusCode !== 200) throw new Error(`${path}: ${reply.statusCode} ${reply.body}`)
  }
  times.sort((a, b) => a - b)
  const at = (q: number) => (times[Math.floor(q * (times.length - 1))] ?? 0).toFixed(1)
  rows.push(`${name.padEnd(30)} median ${at(0.5).padStart(6)} ms   p95 ${at(0.95).padStart(6)} ms`)
}
console.log(
  `${sizes.tutors + sizes.employers} accounts, ${sizes.demands} demands, ${sizes.orders} orders:`,
)
for (const row of rows) console.log(row)
await app.close()
if (process.env.BENCH_KEEP) console.log(`database kept: ${file}`)
else rmSync(dir, { recursive: true, force: true })

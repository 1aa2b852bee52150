/**
 * The reconciliation over many open orders, against the sandbox, while payments arrive:
 * BENCH_ORDERS (10 000) voucher orders handed to the sandbox ten minutes ago, a third paid without
 * a notification, a third unpaid past their time, a third unpaid and still open. One round is
 * timed while a stream of the lost notifications arrives after all (each one waits for any lock
 * the round holds on its order, so its time shows what a payment waits); the same notifications
 * are timed before the round too, on orders of their own, for comparison.
 *
 *   npm run bench:reconcile -w server
 *   bash scripts/with-postgres.sh npm run bench:reconcile -w server     (on PostgreSQL)
 *
 * ROUNDS (1) instances run the round at the same moment, as several instances would.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { buildServer } from '../src/app.ts'
import { reconcile } from '../src/domain/reconciliation.ts'
import { createPaymentOrder } from '../src/domain/payment-orders.ts'
import { SandboxPayments } from '../src/providers/payment-sandbox.ts'
import { loadSettings } from '../src/settings.ts'
import { registerTutorInProcess } from './market.ts'

const orders = Number(process.env.BENCH_ORDERS ?? 10_000)
const instances = Number(process.env.ROUNDS ?? 1)
const dir = mkdtempSync(join(tmpdir(), 'quorlin-reconcile-'))
const sandbox = new SandboxPayments()
const app = buildServer(
  loadSettings({
    DATABASE_URL: process.env.TEST_DATABASE_URL ?? `sqlite:${join(dir, 'db.db')}`,
    WEB_ROOT: join(dir, 'no-build'),
    FILES_DIR: join(dir, 'files'),
    LOG_LEVEL: 'silent',
    DEMO_DATA: '0',
    // the bench runs the round itself
    PAY_RECONCILE_INTERVAL_SECONDS: '86400',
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

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.floor(p * (values.length - 1))] ?? NaN
const summary = (times: number[]) =>
  `median ${percentile(times, 0.5).toFixed(2)} ms, p95 ${percentile(times, 0.95).toFixed(2)} ms, ` +
  `max ${Math.max(...times).toFixed(2)} ms (${times.length})`

try {
  await app.ready()
  const db = app.db
  const tutor = await registerTutorInProcess(app, '13900008888')
  await db.updateTable('tutor').set({ voucher_fen: 0 }).where('id', '=', tutor.id).execute()
  const now = app.clock.now()
  const handedAt = new Date(now.getTime() - 10 * 60_000).toISOString()
  const past = new Date(now.getTime() - 60_000).toISOString()
  const made: { id: string; kind: 'paid' | 'late' | 'open' }[] = []
  const started = performance.now()
  const order = async () => {
    const id = await createPaymentOrder(
      db,
      {
        kind: 'voucher',
        role: 'tutor',
        ownerId: tutor.id,
        item: 'p-30',
        grantValue: 3000,
        amountFen: 2800,
      },
      now,
      30,
    )
    return id
  }
  const kinds = ['paid', 'late', 'open'] as const
  for (let i = 0; i < orders; i += 1) {
    const kind = kinds[i % 3] as (typeof kinds)[number]
    made.push({ id: await order(), kind })
  }
  const ids = (kind: string) => made.filter((o) => o.kind === kind).map((o) => o.id)
  await db.updateTable('payment_order').set({ handed_to: 'sandbox', handed_at: handedAt }).execute()
  const late = ids('late')
  for (let i = 0; i < late.length; i += 500) {
    await db
      .updateTable('payment_order')
      .set({ expires_at: past })
      .where('id', 'in', late.slice(i, i + 500))
      .execute()
  }
  const byId = new Map(
    (await db.selectFrom('payment_order').selectAll().execute()).map((o) => [o.id, o]),
  )
  const paid = ids('paid')
  const transactions = new Map<string, string>()
  for (const id of paid) transactions.set(id, await sandbox.pay(byId.get(id)!, now))
  console.log(`${orders} orders made in ${((performance.now() - started) / 1000).toFixed(1)} s`)

  const notify = async (id: string, transactionId: string) => {
    const told = sandbox.notification(byId.get(id)!, new Date(), transactionId)
    const t0 = performance.now()
    const reply = await app.inject({
      method: 'POST',
      url: '/pay-notify/sandbox',
      headers: told.headers,
      payload: told.body,
    })
    if (reply.statusCode !== 200) throw new Error(`notification answered ${reply.statusCode}`)
    return performance.now() - t0
  }

  // notifications with no round running, on orders of their own
  const idle: number[] = []
  for (let i = 0; i < 200; i += 1) {
    const id = await order()
    const row = await db
      .selectFrom('payment_order')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    byId.set(id, row)
    idle.push(await notify(id, `SBXidle${i}`))
  }

  // the round, and meanwhile the lost notifications of paid orders arriving after all
  const during: number[] = []
  let running = true
  const stream = (async () => {
    for (const id of [...paid].reverse()) {
      if (!running) break
      during.push(await notify(id, transactions.get(id)!))
    }
  })()
  const t0 = performance.now()
  const rounds = await Promise.all(
    Array.from({ length: instances }, () =>
      reconcile(db, () => sandbox, { delaySeconds: 300, intervalSeconds: 60 }, app.clock.now()),
    ),
  )
  const took = performance.now() - t0
  running = false
  await stream
  const total = rounds.reduce(
    (sum, r) => ({
      asked: sum.asked + r.asked,
      settled: sum.settled + r.settled,
      closed: sum.closed + r.closed,
      open: sum.open + r.open,
      unexplained: sum.unexplained + r.unexplained,
    }),
    { asked: 0, settled: 0, closed: 0, open: 0, unexplained: 0 },
  )
  const balance = await db
    .selectFrom('tutor')
    .select('voucher_fen')
    .where('id', '=', tutor.id)
    .executeTakeFirstOrThrow()
  const settledPayments = await db
    .selectFrom('payment')
    .select(sql<number>`count(*)`.as('n'))
    .where('outcome', '=', 'settled')
    .executeTakeFirstOrThrow()
  console.log(
    `round${instances > 1 ? `s on ${instances} instances at once` : ''} over ${orders} open orders: ` +
      `${(took / 1000).toFixed(1)} s; ${JSON.stringify(total)}`,
  )
  console.log(`notifications, no round running: ${summary(idle)}`)
  console.log(`notifications during the round:  ${summary(during)}`)
  const expected = (paid.length + idle.length) * 3000
  console.log(
    `credited ${balance.voucher_fen / 100} yuan for ${Number(settledPayments.n)} payments ` +
      `(expected ${expected / 100}): ${balance.voucher_fen === expected ? 'once each' : 'WRONG'}`,
  )
} finally {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
}

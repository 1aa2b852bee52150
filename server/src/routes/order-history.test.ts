import type { OrderAnswer } from '@quorlin/contract/deal'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { isPostgres } from '../db/dialect.ts'
import { STATUS_RECORD_MIGRATION, statusChangesOf } from '../db/order-history.ts'
import { insertOrder } from '../db/orders.ts'
import { giveBackVouchers } from '../domain/voucher-give-back.ts'
import { build } from '../testing/build.ts'
import { operatorSignedIn } from '../testing/console.ts'
import {
  addEmployer,
  addOwnDemand,
  addVerifiedTutor,
  call,
  deliver,
  orderStatus,
} from '../testing/deal.ts'

const answer = (app: FastifyInstance, kind: OrderAnswer, orderId: number, token: string) =>
  call(app, 'POST', `employerOrder/${kind}`, { orderId }, token)

async function deal() {
  const { app } = await build({ FREE_ACCEPTANCES_PER_MONTH: '1000' })
  const employer = await addEmployer(app)
  const tutor = await addVerifiedTutor(app)
  const delivered = async () => deliver(app, tutor, await addOwnDemand(app, employer))
  return { app, employer, tutor, delivered }
}

const brief = (rows: Awaited<ReturnType<typeof statusChangesOf>>) =>
  rows.map((row) => [row.from_status, row.to_status, row.actor, row.actor_id])

describe("an order's status changes", () => {
  it.each([
    [['appointment'], [[1, 2]]],
    [
      ['appointment', 'appropriate'],
      [
        [1, 2],
        [2, 3],
      ],
    ],
    [
      ['appointment', 'inappropriate'],
      [
        [1, 2],
        [2, 4],
      ],
    ],
    [['inappropriate'], [[1, 4]]],
    // an answer the order already has, and one its status refuses, change nothing
    [
      ['appointment', 'appointment', 'appropriate', 'appropriate', 'inappropriate'],
      [
        [1, 2],
        [2, 3],
      ],
    ],
    [['appropriate'], []],
  ] as [OrderAnswer[], [number, number][]][])(
    'answers %j record exactly %j after the delivery, by the employer',
    async (answers, moves) => {
      const { app, employer, tutor, delivered } = await deal()
      const orderId = await delivered()
      for (const kind of answers) await answer(app, kind, orderId, employer.token)
      const rows = await statusChangesOf(app.db, orderId)
      expect(brief(rows)).toEqual([
        [null, 1, 'tutor', tutor.id],
        ...moves.map(([from, to]) => [from, to, 'employer', employer.id]),
      ])
      // stamped by the database's clock, in order
      const times = rows.map((row) => Date.parse(row.at))
      expect([...times].sort((a, b) => a - b)).toEqual(times)
      expect(Math.abs((times.at(-1) ?? 0) - app.clock.now().getTime())).toBeLessThan(5_000)
    },
  )

  it('records a voucher given back as the service closing the order, once', async () => {
    const { app, delivered } = await deal()
    const orderId = await delivered()
    const later = new Date(Date.now() + 8 * 86_400_000)
    await giveBackVouchers(app.db, 7, later)
    await giveBackVouchers(app.db, 7, later)
    const rows = await statusChangesOf(app.db, orderId)
    expect(brief(rows).slice(1)).toEqual([[1, 4, 'system', null]])
    expect(rows[1]).toMatchObject({
      at: later.toISOString(),
      reason: '雇主 7 天未回应，退还代金券',
    })
  })

  it('keeps no record of a change whose transaction rolled back', async () => {
    const { app, employer, delivered } = await deal()
    const orderId = await delivered()
    // the change log refuses the next write, after the status and its record were written
    if (isPostgres(app.db)) {
      await sql`create function refuse() returns trigger language plpgsql as $$
        begin raise exception 'refused'; end $$`.execute(app.db)
      await sql`create trigger refuse before insert on change_entry
        for each statement execute function refuse()`.execute(app.db)
    } else {
      await sql`create trigger refuse before insert on change_entry
        begin select raise(abort, 'refused'); end`.execute(app.db)
    }
    expect((await answer(app, 'appointment', orderId, employer.token)).resultCode).not.toBe(
      '000001',
    )
    expect(await orderStatus(app, orderId)).toBe(1)
    expect(brief(await statusChangesOf(app.db, orderId))).toEqual([
      [null, 1, 'tutor', expect.any(Number)],
    ])
  })
})

describe("the console's order page", () => {
  it('shows the recorded changes with who made them, and says an older order has no record', async () => {
    const { app, employer, tutor, delivered } = await deal()
    const viewer = await operatorSignedIn(app, 'vic', 'viewer')
    const recorded = await delivered()
    await answer(app, 'appointment', recorded, employer.token)
    await answer(app, 'appropriate', recorded, employer.token)
    const page = async (id: number) => (await viewer.client.get('orders/detail', { id })).json()
    const shown = await page(recorded)
    expect(shown.unrecordedBefore).toBeNull()
    expect(shown.history.map((step: { what: string; by: string }) => [step.what, step.by])).toEqual(
      [
        ['投递简历（待应约）', `家教 ${tutor.id}`],
        ['雇主应约（待应约 → 待确认）', `家长 ${employer.id}`],
        ['雇主评为合适（待确认 → 合适）', `家长 ${employer.id}`],
      ],
    )

    // an order made before the record began, already judged: nothing is made up for it
    const demandId = await addOwnDemand(app, employer)
    const older = await app.db.transaction().execute(async (trx) =>
      insertOrder(trx, {
        tutor_id: tutor.id,
        demand_id: demandId,
        status: 3,
        earnest_paid: 0,
        fee_fen: 0,
        created_at: '2026-06-01T00:00:00.000Z',
        accepted_at: '2026-06-02T00:00:00.000Z',
      }),
    )
    const { rows } = await sql<{ timestamp: string }>`
      select timestamp from kysely_migration where name = ${STATUS_RECORD_MIGRATION}`.execute(
      app.db,
    )
    expect(await page(older)).toMatchObject({
      order: { id: older, status: 3 },
      history: [],
      unrecordedBefore: rows[0]?.timestamp,
    })
  })
})

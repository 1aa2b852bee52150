/*
 * Serves the console's dashboard and its pages of demands, orders and payments. The routes read
 * through the queries of db/console-market and reshape rows into the contract's field names, with
 * amounts turned from fen into yuan and days counted in China time. List routes share consolePage
 * for paging, and the demand and order lists share dayFilter for dates. Closing a demand is the
 * one operation here that writes, and it does so in a single transaction.
 */
import { consoleOperations as ops } from '@quorlin/contract/console'
import type { FastifyInstance } from 'fastify'
import { recordChange } from '../db/changes.ts'
import {
  closeOpenDemand,
  countsByPeriod,
  demandPage,
  orderById,
  orderPage,
  orderTrail,
  paymentOrderPage,
  paymentOrderWithProvider,
  paymentsOfOrder,
  paymentSumsByProvider,
} from '../db/console-market.ts'
import { type RecordedChange, statusChangesOf, statusRecordStart } from '../db/order-history.ts'
import type { OrderStatus } from '../db/schema.ts'
import { audit, chinaDayEnd, chinaDayStart } from '../domain/audit.ts'
import { STATUS_LABELS } from '../domain/order-status.ts'
import { ConsoleRefusal, consoleRoute } from '../plugins/console.ts'
import { consolePage } from './console-operators.ts'

const DAY_MS = 86_400_000
/**
 * China keeps UTC+8 all year, so a fixed offset is enough and no time zone data is needed.
 */
const CHINA_MS = 8 * 3_600_000

/** The last `count` China-time days up to today: their names and UTC bounds. */
export function lastDays(now: Date, count: number) {
  // Shifts to China time, cuts to midnight and shifts back. At 17:00 UTC on a Monday it is 01:00
  // on Tuesday in China; the cut gives Tuesday 00:00, which is 16:00 UTC on Monday.
  const today = Math.floor((now.getTime() + CHINA_MS) / DAY_MS) * DAY_MS - CHINA_MS
  return Array.from({ length: count }, (_v, i) => {
    // Oldest first: for a count of 7, index 0 starts six days before today and index 6 is today.
    // Each end equals the next day's start, so the periods leave no gap.
    const start = today - (count - 1 - i) * DAY_MS
    // The name needs the offset added again: the start is 16:00 UTC on the day before, and slicing
    // it unshifted would name the wrong day.
    return {
      day: new Date(start + CHINA_MS).toISOString().slice(0, 10),
      bounds: [new Date(start).toISOString(), new Date(start + DAY_MS).toISOString()] as const,
    }
  })
}

/** "待应约 → 合适", or the status an order was made in. */
function statusStep(from: OrderStatus | null, to: OrderStatus): string {
  return from === null ? STATUS_LABELS[to] : `${STATUS_LABELS[from]} → ${STATUS_LABELS[to]}`
}

/**
 * Operators appear by name, tutors and employers by id. There is no default branch, so under
 * strict null checks a new kind of actor fails to compile until it gets a text here.
 */
function actorText(change: Pick<RecordedChange, 'actor' | 'actor_id' | 'actor_name'>): string {
  switch (change.actor) {
    case 'tutor':
      return `家教 ${change.actor_id}`
    case 'employer':
      return `家长 ${change.actor_id}`
    case 'operator':
      return `操作员 ${change.actor_name}`
    case 'system':
      return '系统'
  }
}

/**
 * Gives a string with two decimals: 1850 fen becomes "18.50".
 */
const yuan = (fen: number) => (fen / 100).toFixed(2)

/**
 * An absent or empty bound leaves its key out altogether, so the result can be spread into a
 * filter. Both bounds are China days: from opens at the start of its day and to runs to the end of
 * its day.
 */
const dayFilter = (input: { from?: string; to?: string }) => ({
  ...(input.from ? { from: chinaDayStart(input.from) } : {}),
  ...(input.to ? { to: chinaDayEnd(input.to) } : {}),
})

/** The dashboard, demands, orders and payments: what every operator may read. */
export async function consoleMarketRoutes(app: FastifyInstance) {
  consoleRoute(app, ops.dashboard, async () => {
    const days = lastDays(app.clock.now(), 7)
    const periods = days.map((d) => d.bounds)
    // The fallback is for the type checker only, as seven days always give a first period.
    const weekStart = periods[0]?.[0] ?? ''
    // The names on the left match the queries by position, so both lists must change together.
    // Deliveries and acceptances count the same orders table by different columns, and refunds are
    // picked by their own date, not by that of the payment.
    const [tutor, employer, demands, deliveries, acceptances, reviews, paid, refunded] =
      await Promise.all([
        countsByPeriod(app.db, 'tutor', 'created_at', periods),
        countsByPeriod(app.db, 'employer', 'created_at', periods),
        countsByPeriod(app.db, 'demand', 'created_at', periods),
        countsByPeriod(app.db, 'tutoring_order', 'created_at', periods),
        countsByPeriod(app.db, 'tutoring_order', 'accepted_at', periods),
        countsByPeriod(app.db, 'comment', 'created_at', periods),
        paymentSumsByProvider(app.db, 'received_at', weekStart),
        paymentSumsByProvider(app.db, 'refunded_at', weekStart),
      ])
    // Turns the two-decimal text back into a number, because a series carries numeric values.
    const series = (rows: { provider: string; fen: number }[]) =>
      rows.map((row) => ({ label: row.provider, value: Number(yuan(row.fen)) }))
    return {
      days: days.map((d) => d.day),
      signUps: { tutor, employer },
      demands,
      deliveries,
      acceptances,
      reviews,
      payments: series(paid),
      refunds: series(refunded),
    }
  })

  consoleRoute(app, ops.demandList, async (input) => {
    const { page, offset, limit } = consolePage(input)
    // The area loses %, _ and the backslash, which have a special meaning in an SQL LIKE pattern,
    // so "a_b%" is searched as "ab".
    const { rows, total } = await demandPage(
      app.db,
      {
        ...(input.status ? { status: input.status } : {}),
        ...(input.area ? { area: input.area.replace(/[%_\\]/g, '') } : {}),
        ...dayFilter(input),
      },
      { offset, limit },
    )
    return {
      page,
      total,
      items: rows.map((row) => ({
        id: row.id,
        employerId: row.employer_id,
        name: row.name,
        subs: row.subs,
        address: row.address,
        salary: row.salary,
        status: row.status,
        deliveries: row.delivery_count,
        createdAt: row.created_at,
      })),
    }
  })

  consoleRoute(app, ops.demandClose, async (input, { operator }) => {
    const now = app.clock.now()
    // The closing, the change record and the audit entry commit together or not at all. An error
    // in a later step reopens the demand and leaves no trace of the attempt.
    await app.db.transaction().execute(async (trx) => {
      // Closing and checking are one call, so when two operators close the same demand the later
      // one gets the 409. Throwing inside the callback rolls the transaction back.
      if (!(await closeOpenDemand(trx, input.id)))
        throw new ConsoleRefusal(409, '该需求不存在或已关闭')
      await recordChange(trx, { kind: 'demand', id: input.id })
      await audit(
        trx,
        operator,
        {
          action: 'demand-close',
          target: `demand ${input.id}`,
          reason: input.reason,
          before: { status: 'open' },
          after: { status: 'closed' },
        },
        now,
      )
    })
    return { done: true }
  })

  // Typed from orderById but also mapped over the rows of orderPage, so both queries must supply
  // these columns.
  const orderRow = (row: NonNullable<Awaited<ReturnType<typeof orderById>>>) => ({
    id: row.id,
    tutorId: row.tutor_id,
    demandId: row.demand_id,
    employerId: row.employer_id,
    demandName: row.demand_name,
    status: row.status,
    createdAt: row.created_at,
  })

  consoleRoute(app, ops.orderList, async (input) => {
    const { page, offset, limit } = consolePage(input)
    const { rows, total } = await orderPage(
      app.db,
      { ...(input.status ? { status: input.status } : {}), ...dayFilter(input) },
      { offset, limit },
    )
    return { page, total, items: rows.map(orderRow) }
  })

  consoleRoute(app, ops.orderDetail, async (input) => {
    const order = await orderById(app.db, input.id)
    if (!order) throw new ConsoleRefusal(404, '没有这个订单')
    // The three reads do not depend on each other and run together, but only once the order is
    // known to exist.
    const [trail, changes, recordStart] = await Promise.all([
      orderTrail(app.db, order.id),
      statusChangesOf(app.db, order.id),
      statusRecordStart(app.db),
    ])
    const tutor = `家教 ${order.tutor_id}`
    const employer = `家长 ${order.employer_id}`
    // Merges status changes, payments and the review into one timeline. A payment adds an entry
    // for being paid and another for being refunded, and nothing while it has neither date; a
    // hidden review stays listed with a mark. Times are compared as text, which is chronological
    // only while they share one ISO format. The sort is stable, so entries with equal times keep
    // the order of the sources.
    const history = [
      ...changes.map((change) => ({
        at: change.at,
        what: `${change.reason}（${statusStep(change.from_status, change.to_status)}）`,
        by: actorText(change),
      })),
      ...trail.payments.flatMap((p) => [
        ...(p.paid_at ? [{ at: p.paid_at, what: `支付投递费 ${p.id}`, by: tutor }] : []),
        ...(p.refunded_at
          ? [{ at: p.refunded_at, what: `退还投递费 ${p.id}`, by: '支付渠道' }]
          : []),
      ]),
      ...(trail.review
        ? [
            {
              at: trail.review.created_at,
              what: trail.review.hidden_at ? '评价（已隐藏）' : '评价',
              by: employer,
            },
          ]
        : []),
    ].sort((a, b) => a.at.localeCompare(b.at))
    // an order made before the record began has no record of its making
    const recordedFromStart = changes.some((change) => change.from_status === null)
    // When the making of the order is on record the history is complete and this is null;
    // otherwise it carries the time the record began, so a reader knows that earlier steps may be
    // absent.
    return {
      order: orderRow(order),
      history,
      unrecordedBefore: recordedFromStart ? null : recordStart,
    }
  })

  // A payment order with no provider yet shows an empty text, while missing paid and refund dates
  // stay null.
  const paymentRow = (row: NonNullable<Awaited<ReturnType<typeof paymentOrderWithProvider>>>) => ({
    id: row.id,
    kind: row.kind,
    role: row.role,
    ownerId: row.owner_id,
    item: row.item,
    amountYuan: yuan(row.amount_fen),
    state: row.state,
    provider: row.provider ?? '',
    createdAt: row.created_at,
    paidAt: row.paid_at,
    refundedAt: row.refunded_at,
  })

  consoleRoute(app, ops.paymentList, async (input) => {
    const { page, offset, limit } = consolePage(input)
    const { rows, total } = await paymentOrderPage(
      app.db,
      {
        ...(input.state ? { state: input.state } : {}),
        ...(input.provider ? { provider: input.provider } : {}),
      },
      { offset, limit },
    )
    return { page, total, items: rows.map(paymentRow) }
  })

  consoleRoute(app, ops.paymentDetail, async (input) => {
    const order = await paymentOrderWithProvider(app.db, input.id)
    if (!order) throw new ConsoleRefusal(404, '没有这个支付订单')
    // The order and its payments are separate records: each payment has its own provider, amount
    // and outcome, which may differ from those of the order.
    const payments = await paymentsOfOrder(app.db, order.id)
    return {
      order: paymentRow(order),
      payments: payments.map((p) => ({
        id: p.id,
        provider: p.provider,
        transaction: p.provider_txn,
        amountYuan: yuan(p.amount_fen),
        outcome: p.outcome,
        receivedAt: p.received_at,
        refundedAt: p.refunded_at,
      })),
    }
  })
}

import { setImmediate as turn } from 'node:timers/promises'
import type { Kysely } from 'kysely'
import {
  claimReconciliation,
  claimRefundCheck,
  closeOrder,
  noteCheck,
  ordersToReconcile,
  refundsToResume,
} from '../db/payments.ts'
import type { Database } from '../db/schema.ts'
import type { OrderProvider, TradeAnswer } from '../providers/payment.ts'
import type { PaymentOrder } from './payment-orders.ts'
import { noteOf, resumeRefund } from './refunds.ts'
import { settle } from './settlement.ts'

export interface ReconcileSettings {
  /** Seconds after an order was handed to its provider before the provider is asked about it. */
  delaySeconds: number
  /** Seconds between two questions about the same order (and between two rounds). */
  intervalSeconds: number
}

/**
 * What one round did: orders asked about, settled, closed, left open, and not explained;
 * unfinished refunds asked after, and those of them taken back.
 */
export interface ReconcileRound {
  asked: number
  settled: number
  closed: number
  open: number
  unexplained: number
  refundsAsked: number
  refundsDone: number
}

/** What one question came to: settled, closed, still open, or a note of what it could not explain. */
type Outcome = 'settled' | 'closed' | 'open' | { note: string }

/** Where a round tells of each order it settled and of what it could not explain. */
export interface ReconcileLog {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

const BATCH = 500
const ASKED_AT_ONCE = 8

/**
 * Asks the provider about every order still created `delaySeconds` after it was handed to the
 * provider, at most once per `intervalSeconds`, times by the database's clock (`now` is its
 * time): a payment whose notification never came is settled as the notification would have
 * been; an order past its time that the provider says is unpaid closes. An unfinished refund
 * as old is asked after again, under its own refund number. Several instances may
 * run it at once: each order is claimed by one update that only one of them wins, and no lock
 * is held while a provider is asked. What cannot be explained is noted on the order for
 * `payments --unsettled`.
 */
export async function reconcile(
  db: Kysely<Database>,
  providerOf: (name: string) => OrderProvider | null,
  settings: ReconcileSettings,
  now: Date,
  log: ReconcileLog = { info: () => {}, warn: () => {} },
): Promise<ReconcileRound> {
  const round: ReconcileRound = {
    asked: 0,
    settled: 0,
    closed: 0,
    open: 0,
    unexplained: 0,
    refundsAsked: 0,
    refundsDone: 0,
  }
  const at = {
    now: now.toISOString(),
    handedBefore: new Date(now.getTime() - settings.delaySeconds * 1000).toISOString(),
    // a little less than the interval, so that a round that starts a moment early asks again
    checkedBefore: new Date(now.getTime() - settings.intervalSeconds * 900).toISOString(),
  }
  for (;;) {
    const due = await ordersToReconcile(db, at, BATCH)
    if (due.length === 0) break
    await inTurns(due, ASKED_AT_ONCE, async (order) => {
      if (!(await claimReconciliation(db, order.id, at))) return
      round.asked += 1
      const outcome = await explain(db, providerOf, order, now)
      if (typeof outcome === 'string') {
        round[outcome] += 1
        if (outcome === 'settled')
          log.info({ order: order.id }, 'payment settled by reconciliation')
        if (order.check_note !== null && outcome === 'open') await noteCheck(db, order.id, null)
        return
      }
      round.unexplained += 1
      log.warn({ order: order.id, note: outcome.note }, 'payment order not reconciled')
      await noteCheck(db, order.id, outcome.note)
    })
  }
  // a refund whose answer or notification was lost: asked again under its own number
  const refundsAt = { ...at, requestedBefore: at.handedBefore }
  for (;;) {
    const due = await refundsToResume(db, refundsAt, BATCH)
    if (due.length === 0) return round
    await inTurns(due, ASKED_AT_ONCE, async ({ id }) => {
      if (!(await claimRefundCheck(db, id, at))) return
      round.refundsAsked += 1
      const outcome = await resumeRefund(db, providerOf, id, now)
      if (outcome?.outcome === 'reversed' || outcome?.outcome === 'already') round.refundsDone += 1
      else if (outcome?.outcome === 'no-answer') {
        log.warn({ refund: id, note: outcome.note }, 'refund still without an answer')
      }
    })
  }
}

async function explain(
  db: Kysely<Database>,
  providerOf: (name: string) => OrderProvider | null,
  order: PaymentOrder,
  now: Date,
): Promise<Outcome> {
  const provider = order.handed_to === null ? null : providerOf(order.handed_to)
  if (!provider) return { note: `provider ${order.handed_to ?? 'none'} is not configured` }
  let answer: TradeAnswer
  try {
    answer = await provider.query(order)
  } catch (error) {
    return { note: noteOf(error) }
  }
  const expired = order.expires_at <= now.toISOString()
  switch (answer.state) {
    case 'paid': {
      if (answer.notice.orderId !== order.id) return { note: 'the provider answered another order' }
      const settlement = await settle(db, answer.notice, now)
      if (settlement.outcome === 'settled' || settlement.outcome === 'replay') return 'settled'
      return { note: `paid at the provider, not settled: ${settlement.outcome}` }
    }
    case 'refunded':
      return { note: 'refunded at the provider before its payment was told' }
    case 'unpaid':
    case 'missing':
      if (!expired) return 'open'
      return (await closeOrder(db, order.id, now.toISOString())) ? 'closed' : 'open'
    case 'closed':
      return (await closeOrder(db, order.id, now.toISOString())) ? 'closed' : 'open'
  }
}

/**
 * Runs `work` on every item, `width` at a time, letting the process's other work (a payment's
 * request) have its turn between two items: SQLite answers at once, so a round would hold the
 * process until its end.
 */
async function inTurns<T>(items: T[], width: number, work: (item: T) => Promise<void>) {
  let next = 0
  const lane = async () => {
    while (next < items.length) {
      const item = items[next++] as T
      await work(item)
      await turn()
    }
  }
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane))
}

import type { Kysely, Selectable } from 'kysely'
import { isUniqueViolation } from '../db/dialect.ts'
import {
  insertRefund,
  lockedPayment,
  lockedPaymentOrder,
  lockedSettledPayment,
  markOrderRefunded,
  markPaymentRefunded,
  paymentByTransaction,
  refundByKey,
  refundCountOf,
  refundWithPayment,
  unfinishedRefundOf,
  updateRefund,
  updateUnfinishedRefund,
} from '../db/payments.ts'
import type { Database, PaymentRefundTable, PaymentTable } from '../db/schema.ts'
import { changeVoucher } from '../db/tutors.ts'
import { ProviderError, type RefundAnswer, type RefundingProvider } from '../providers/payment.ts'
import type { PaymentOrder } from './payment-orders.ts'
import { changeMembership, DAY_MS } from './settlement.ts'
import { tellOfPayment } from './notices.ts'

/** A refund a provider confirmed, once its signature and origin have been checked. */
export interface RefundNotice {
  provider: string
  /** The refunded payment's transaction at the provider. */
  transactionId: string
  /** The merchant's refund number: ours when the operator asked for the refund. */
  refundKey: string
  /**
   * This refund's amount; or (from a provider that tells so) the payment's refunded total after
   * it; or `whole`: all that is left of the payment.
   */
  amountFen?: number
  refundedTotalFen?: number
  whole?: boolean
}

/**
 * - `reversed`: the money went back and the share of what the order bought was taken back:
 *   `takenBack` of it, and `shortfall` that was used already (fen of vouchers, seconds of a
 *   membership);
 * - `already`: this refund was taken back before; `unknown`: no such payment (yet);
 * - `excess`: more than is left of the payment: changes nothing.
 */
export type Reversal =
  | { outcome: 'reversed'; orderId: string; takenBack: number; shortfall: number }
  | { outcome: 'already' | 'excess'; orderId: string }
  | { outcome: 'unknown' }

/** Whether a provider should be told the refund notification was taken. */
export function reversalTaken(reversal: Reversal): boolean {
  return reversal.outcome === 'reversed' || reversal.outcome === 'already'
}

/**
 * Takes back what a refund of a payment returns: once per (order, refund key), under the order's
 * lock, in one transaction with the payment's refunded total. A refund of the payment that paid
 * the order takes back its share of what the order granted (all of it once the whole payment
 * went back, when the order becomes refunded); a refunded duplicate payment takes nothing.
 */
export async function reverse(
  db: Kysely<Database>,
  notice: RefundNotice,
  now: Date,
): Promise<Reversal> {
  const found = await paymentByTransaction(db, notice)
  if (!found) return { outcome: 'unknown' }
  const orderId = found.order_id
  try {
    return await db.transaction().execute(async (trx): Promise<Reversal> => {
      // the order first, as a settlement locks it
      const order = await lockedPaymentOrder(trx, orderId)
      const payment = await lockedPayment(trx, notice)
      // payments are recorded for orders that exist, and neither is ever deleted
      if (!order || !payment) throw new Error(`payment ${found.id} without its order`)
      const request = await refundByKey(trx, orderId, notice.refundKey)
      if (request?.state === 'refunded') return { outcome: 'already', orderId }
      const left = payment.amount_fen - payment.refunded_fen
      const amount = notice.whole
        ? left
        : (notice.amountFen ?? (notice.refundedTotalFen ?? 0) - payment.refunded_fen)
      // a refunded total told again, or one a later refund already passed
      if (notice.amountFen === undefined && amount <= 0 && !request) {
        return { outcome: 'already', orderId }
      }
      if (!Number.isSafeInteger(amount) || amount <= 0 || amount > left) {
        return { outcome: 'excess', orderId }
      }
      const before = payment.refunded_fen
      const after = before + amount
      const at = now.toISOString()
      await markPaymentRefunded(trx, payment.id, after, after === payment.amount_fen, at)
      let share = { takenBack: 0, shortfall: 0 }
      if (payment.outcome === 'settled') {
        share = await takeBack(trx, order, { before, after, of: payment.amount_fen }, now)
        if (after === payment.amount_fen) await markOrderRefunded(trx, order.id, at)
      }
      const settled = {
        state: 'refunded' as const,
        amount_fen: amount,
        settled_at: at,
        taken_back: share.takenBack,
        shortfall: share.shortfall,
      }
      if (request) {
        await updateRefund(trx, request.id, settled)
      } else {
        // a refund made at the provider (its merchant console, the store)
        await insertRefund(trx, {
          order_id: order.id,
          payment_id: payment.id,
          refund_key: notice.refundKey,
          reason: '',
          requested_at: at,
          note: null,
          ...settled,
        })
      }
      await tellOfPayment(trx, order, 'refunded')
      return { outcome: 'reversed', orderId, ...share }
    })
  } catch (error) {
    // the same refund told twice at once: the other telling took it back
    if (!isUniqueViolation(error)) throw error
    return { outcome: 'already', orderId }
  }
}

/** The part of `whole` that `refunded` of `paid` returns, rounded: all of it for all. */
export function shareOf(whole: number, refunded: number, paid: number): number {
  return Math.round((whole * refunded) / paid)
}

/**
 * Takes back the share of the order's grant that the refund between `before` and `after` returns:
 * what is left of it, never below nothing; the rest was used and is the shortfall. An earnest or
 * delivery fee bought something already seen: nothing is taken back.
 */
async function takeBack(
  trx: Kysely<Database>,
  order: PaymentOrder,
  refund: { before: number; after: number; of: number },
  now: Date,
): Promise<{ takenBack: number; shortfall: number }> {
  const due = (whole: number) =>
    shareOf(whole, refund.after, refund.of) - shareOf(whole, refund.before, refund.of)
  if (order.kind === 'voucher') {
    const fen = due(order.grant_value)
    let taken = 0
    await changeVoucher(trx, order.owner_id, (balance) => {
      taken = Math.max(0, Math.min(balance, fen))
      return balance - taken
    })
    return { takenBack: taken, shortfall: fen - taken }
  }
  if (order.kind === 'vip_tutor' || order.kind === 'vip_employer') {
    const ms = due(order.grant_value * DAY_MS)
    let taken = 0
    await changeMembership(trx, order, (end) => {
      const left = end === null ? 0 : Math.max(0, Date.parse(end) - now.getTime())
      taken = Math.min(left, ms)
      return end === null || taken === 0 ? end : new Date(Date.parse(end) - taken).toISOString()
    })
    return { takenBack: Math.round(taken / 1000), shortfall: Math.round((ms - taken) / 1000) }
  }
  return { takenBack: 0, shortfall: 0 }
}

export interface RefundCommand {
  orderId: string
  /** Fen to refund; all that is left of the payment when absent. */
  amountFen?: number
  reason: string
}

/**
 * - `reversed`, `already`: as a reversal; `pending`: the provider took the request and tells of
 *   its end by notification; `refused`: the provider refused it (a new request may follow);
 * - `no-answer`: the provider could not be asked or answered nothing usable: the request stays
 *   and the same command asks again under the same key;
 * - `unpaid`, `store`: nothing to refund here (no payment; an in-app purchase, which only the
 *   store refunds); `nothing-left`; `more-than-left`; `busy`: another amount is being refunded;
 *   `no-provider`: the payment's provider is not configured here.
 */
export type RefundCommandOutcome =
  | { outcome: 'reversed'; orderId: string; takenBack: number; shortfall: number }
  | { outcome: 'already' | 'pending' | 'no-answer' | 'refused'; refundKey: string; note?: string }
  | {
      outcome: 'unpaid' | 'store' | 'nothing-left' | 'more-than-left' | 'busy' | 'no-provider'
      leftFen?: number
    }

type Prepared =
  | { done: RefundCommandOutcome }
  | {
      order: PaymentOrder
      payment: Pick<PaymentRow, 'id' | 'provider' | 'provider_txn' | 'amount_fen' | 'refunded_fen'>
      refund: Selectable<PaymentRefundTable>
    }

type PaymentRow = Selectable<PaymentTable>

const STORE_PROVIDERS = new Set(['apple', 'apple-sandbox'])

/**
 * The operator's refund of an order's payment. The request is recorded first, under a key made
 * of the order and its count of refunds, and one unfinished request per order is resumed instead
 * of a new one made; the provider is asked with that key, which it answers once whatever the
 * number of askings. So a command repeated, or run by two operators at once, refunds once.
 */
export async function requestRefund(
  db: Kysely<Database>,
  providerOf: (name: string) => RefundingProvider | null,
  command: RefundCommand,
  now: Date,
): Promise<RefundCommandOutcome> {
  const prepared = await db.transaction().execute(async (trx): Promise<Prepared> => {
    const order = await lockedPaymentOrder(trx, command.orderId)
    const payment = order && (await lockedSettledPayment(trx, order.id))
    if (!order || !payment) return { done: { outcome: 'unpaid' as const } }
    if (STORE_PROVIDERS.has(payment.provider)) return { done: { outcome: 'store' as const } }
    const open = await unfinishedRefundOf(trx, order.id)
    const leftFen = payment.amount_fen - payment.refunded_fen
    if (open) {
      if (command.amountFen !== undefined && command.amountFen !== open.amount_fen) {
        return { done: { outcome: 'busy' as const, leftFen } }
      }
      return { order, payment, refund: open }
    }
    if (leftFen <= 0) return { done: { outcome: 'nothing-left' as const } }
    const amount = command.amountFen ?? leftFen
    if (amount > leftFen) return { done: { outcome: 'more-than-left' as const, leftFen } }
    const refundKey = `${order.id}R${(await refundCountOf(trx, order.id)) + 1}`
    const row = {
      order_id: order.id,
      payment_id: payment.id,
      refund_key: refundKey,
      amount_fen: amount,
      reason: command.reason,
      state: 'requested' as const,
      requested_at: now.toISOString(),
      settled_at: null,
      note: null,
    }
    await insertRefund(trx, row)
    const refund = await refundByKey(trx, order.id, refundKey)
    if (!refund) throw new Error('the refund just recorded is not there')
    return { order, payment, refund }
  })
  if ('done' in prepared) return prepared.done
  return askProvider(db, providerOf, prepared, now)
}

/**
 * Asks the provider again after an unfinished refund, under its own number: the reconciliation
 * does so for a refund whose answer or notification did not come. Undefined for no such refund.
 */
export async function resumeRefund(
  db: Kysely<Database>,
  providerOf: (name: string) => RefundingProvider | null,
  id: number,
  now: Date,
): Promise<RefundCommandOutcome | undefined> {
  const found = await refundWithPayment(db, id)
  return found && askProvider(db, providerOf, found, now)
}

/** Asks the provider for a recorded refund and notes its answer, taking back if it is done. */
async function askProvider(
  db: Kysely<Database>,
  providerOf: (name: string) => RefundingProvider | null,
  { order, payment, refund }: Exclude<Prepared, { done: RefundCommandOutcome }>,
  now: Date,
): Promise<RefundCommandOutcome> {
  const provider = providerOf(payment.provider)
  if (!provider) return { outcome: 'no-provider' }
  let answer: RefundAnswer
  try {
    answer = await provider.refund({
      orderId: order.id,
      transactionId: payment.provider_txn,
      refundKey: refund.refund_key,
      amountFen: refund.amount_fen,
      totalFen: payment.amount_fen,
      reason: refund.reason,
    })
  } catch (error) {
    const note = noteOf(error)
    await updateUnfinishedRefund(db, refund.id, { note })
    return { outcome: 'no-answer', refundKey: refund.refund_key, note }
  }
  if (answer.state === 'refused') {
    await updateUnfinishedRefund(db, refund.id, { state: 'failed', note: answer.reason })
    return { outcome: 'refused', refundKey: refund.refund_key, note: answer.reason }
  }
  if (answer.state === 'pending') {
    await updateUnfinishedRefund(db, refund.id, { state: 'pending', note: null })
    // its notification may have come before the answer did
    const latest = await refundByKey(db, order.id, refund.refund_key)
    if (latest?.state === 'refunded') return { outcome: 'already', refundKey: refund.refund_key }
    return { outcome: 'pending', refundKey: refund.refund_key }
  }
  const reversal = await reverse(
    db,
    {
      provider: payment.provider,
      transactionId: payment.provider_txn,
      refundKey: refund.refund_key,
      amountFen: refund.amount_fen,
    },
    now,
  )
  if (reversal.outcome === 'reversed') return reversal
  if (reversal.outcome === 'already') return { outcome: 'already', refundKey: refund.refund_key }
  // the provider refunded what our books say is not there: for the operator to look at
  const note = `provider refunded, books refused: ${reversal.outcome}`
  await updateUnfinishedRefund(db, refund.id, { note })
  return { outcome: 'no-answer', refundKey: refund.refund_key, note }
}

/** A provider's failure in a few words, never its body (order data, keys). */
export function noteOf(error: unknown): string {
  if (error instanceof ProviderError) return error.message.slice(0, 120)
  return error instanceof Error ? error.name : 'failure'
}

import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { recordChange } from '../db/changes.ts'
import { countAcross, demandIdsOfEmployer } from '../db/demands.ts'
import { isUniqueViolation } from '../db/dialect.ts'
import { changeEmployerVipUntil } from '../db/employers.ts'
import { markEarnestPaid, markFeePaid } from '../db/orders.ts'
import {
  insertPayment,
  lockedPaymentOrder,
  markOrderPaid,
  paymentOrderById,
  paymentByTransaction,
} from '../db/payments.ts'
import type { Database } from '../db/schema.ts'
import { addToVoucher, changeTutorVipUntil } from '../db/tutors.ts'
import type { PaymentOrder } from './payment-orders.ts'
import { tellOfDelivery, tellOfEarnest, tellOfPayment } from './notices.ts'

export const DAY_MS = 24 * 3_600_000

/** A payment a provider told of, once its signature and origin have been checked. */
export interface PaymentNotice {
  provider: string
  /** The provider's own transaction id: one payment is settled once, whoever tells of it. */
  transactionId: string
  orderId: string
  amountFen: number
  currency: string
}

/**
 * - `settled`: the order is paid now and fulfilled;
 * - `replay`: this payment was received before: nothing changed;
 * - `duplicate`: a second payment of an order already paid: recorded for support, not credited;
 * - `unknown`: no such order; `mismatch`: the amount or currency is not the order's;
 * - `reused`: the transaction paid another order already;
 * - `refunded`: this payment was received before and has gone back since.
 */
export type Settlement =
  | { outcome: 'settled' | 'replay' | 'duplicate' | 'refunded'; order: PaymentOrder }
  | { outcome: 'unknown' | 'mismatch' | 'reused' }

/** Whether a provider should be told the notification was taken (it stops sending it). */
export function accepted(settlement: Settlement): boolean {
  return (
    settlement.outcome === 'settled' ||
    settlement.outcome === 'replay' ||
    settlement.outcome === 'duplicate' ||
    settlement.outcome === 'refunded'
  )
}

/**
 * Settles a payment: once per (provider, transaction), under a lock on the order row, in one
 * transaction with the order's fulfilment. A closed order is still paid (the money came); a
 * paid one records the payment as a duplicate and credits nothing.
 */
export async function settle(
  db: Kysely<Database>,
  notice: PaymentNotice,
  now: Date,
): Promise<Settlement> {
  try {
    return await db.transaction().execute(async (trx) => {
      const order = await lockedPaymentOrder(trx, notice.orderId)
      if (!order) return { outcome: 'unknown' }
      if (notice.currency !== 'CNY' || notice.amountFen !== order.amount_fen) {
        return { outcome: 'mismatch' }
      }
      const earlier = await paymentByTransaction(trx, notice)
      if (earlier) {
        if (earlier.order_id !== order.id) return { outcome: 'reused' }
        return { outcome: earlier.refunded_at === null ? 'replay' : 'refunded', order }
      }
      const first = order.state === 'created' || order.state === 'closed'
      await insertPayment(trx, {
        provider: notice.provider,
        provider_txn: notice.transactionId,
        order_id: order.id,
        amount_fen: notice.amountFen,
        outcome: first ? 'settled' : 'duplicate',
        received_at: now.toISOString(),
        refunded_at: null,
      })
      if (!first) return { outcome: 'duplicate', order }
      const at = now.toISOString()
      await markOrderPaid(trx, order.id, at)
      await fulfil(trx, order, now)
      await tellOfPayment(trx, order, 'paid')
      return { outcome: 'settled', order: { ...order, state: 'paid', paid_at: at } }
    })
  } catch (error) {
    // the same transaction told twice at once: the other telling settled it
    if (!isUniqueViolation(error)) throw error
    const order = await paymentOrderById(db, notice.orderId)
    return order ? { outcome: 'replay', order } : { outcome: 'unknown' }
  }
}

/** The end of a membership extended by `days` from the later of now and its current end. */
export function extendedEnd(current: string | null, days: number, now: Date): string {
  const from = Math.max(now.getTime(), current ? Date.parse(current) : 0)
  return new Date(from + days * DAY_MS).toISOString()
}

/** Gives the buyer what the order bought, in the settlement's transaction. */
async function fulfil(trx: Kysely<Database>, order: PaymentOrder, now: Date): Promise<void> {
  switch (order.kind) {
    case 'vip_tutor':
    case 'vip_employer':
      await changeMembership(trx, order, (end) => extendedEnd(end, order.grant_value, now))
      return
    case 'voucher':
      await addToVoucher(trx, order.owner_id, order.grant_value)
      return
    case 'earnest': {
      const demandId = Number(order.item)
      if (!(await markEarnestPaid(trx, order.owner_id, demandId))) return
      await countAcross(trx, demandId)
      await tellOfEarnest(trx, demandId, order.owner_id)
      await recordChange(
        trx,
        { kind: 'tutor', id: order.owner_id },
        { kind: 'demand', id: demandId },
      )
      return
    }
    case 'delivery': {
      const demandId = await markFeePaid(trx, Number(order.item), order.owner_id)
      if (demandId === undefined) return
      await tellOfDelivery(trx, Number(order.item))
      await recordChange(
        trx,
        { kind: 'tutor', id: order.owner_id },
        { kind: 'demand', id: demandId },
      )
      return
    }
  }
}

/**
 * Sets the end of the membership a VIP order bought, a tutor's or an employer's, to `change` of
 * it, under a lock on the member's row.
 */
export async function changeMembership(
  trx: Kysely<Database>,
  order: PaymentOrder,
  change: (end: string | null) => string | null,
): Promise<void> {
  if (order.kind === 'vip_employer') {
    await changeEmployerVipUntil(trx, order.owner_id, change)
    // the employer's demands carry the VIP mark as long as the membership lasts
    const demands = await demandIdsOfEmployer(trx, order.owner_id)
    await recordChange(trx, ...demands.map((d) => ({ kind: 'demand' as const, id: d.id })))
    return
  }
  // a member's card comes first and their deliveries are marked
  if (await changeTutorVipUntil(trx, order.owner_id, change)) {
    await recordChange(trx, { kind: 'tutor', id: order.owner_id })
  }
}

/** Says in the log what became of a payment. */
export function logSettlement(log: FastifyBaseLogger, settlement: Settlement, provider: string) {
  const order = 'order' in settlement ? settlement.order.id : undefined
  if (settlement.outcome === 'settled' || settlement.outcome === 'replay') {
    log.info({ provider, order, outcome: settlement.outcome }, 'payment settled')
  } else {
    // a duplicate is money received twice: support refunds it
    log.warn({ provider, order, outcome: settlement.outcome }, 'payment not credited')
  }
}

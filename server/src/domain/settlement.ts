import type { Kysely } from 'kysely'
import { recordChange } from '../db/changes.ts'
import { forUpdate, isUniqueViolation } from '../db/dialect.ts'
import type { Database } from '../db/schema.ts'
import type { PaymentOrder } from './payment-orders.ts'

const DAY_MS = 24 * 3_600_000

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
 * - `reused`: the transaction paid another order already.
 */
export type Settlement =
  | { outcome: 'settled' | 'replay' | 'duplicate'; order: PaymentOrder }
  | { outcome: 'unknown' | 'mismatch' | 'reused' }

/** Whether a provider should be told the notification was taken (it stops sending it). */
export function accepted(settlement: Settlement): boolean {
  return (
    settlement.outcome === 'settled' ||
    settlement.outcome === 'replay' ||
    settlement.outcome === 'duplicate'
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
      const order = await trx
        .selectFrom('payment_order')
        .selectAll()
        .where('id', '=', notice.orderId)
        .$call(forUpdate(trx))
        .executeTakeFirst()
      if (!order) return { outcome: 'unknown' }
      if (notice.currency !== 'CNY' || notice.amountFen !== order.amount_fen) {
        return { outcome: 'mismatch' }
      }
      const earlier = await trx
        .selectFrom('payment')
        .select('order_id')
        .where('provider', '=', notice.provider)
        .where('provider_txn', '=', notice.transactionId)
        .executeTakeFirst()
      if (earlier)
        return earlier.order_id === order.id ? { outcome: 'replay', order } : { outcome: 'reused' }
      const first = order.state === 'created' || order.state === 'closed'
      await trx
        .insertInto('payment')
        .values({
          provider: notice.provider,
          provider_txn: notice.transactionId,
          order_id: order.id,
          amount_fen: notice.amountFen,
          outcome: first ? 'settled' : 'duplicate',
          received_at: now.toISOString(),
          refunded_at: null,
        })
        .execute()
      if (!first) return { outcome: 'duplicate', order }
      const at = now.toISOString()
      await trx
        .updateTable('payment_order')
        .set({ state: 'paid', paid_at: at })
        .where('id', '=', order.id)
        .execute()
      await fulfil(trx, order, now)
      return { outcome: 'settled', order: { ...order, state: 'paid', paid_at: at } }
    })
  } catch (error) {
    // the same transaction told twice at once: the other telling settled it
    if (!isUniqueViolation(error)) throw error
    const order = await db
      .selectFrom('payment_order')
      .selectAll()
      .where('id', '=', notice.orderId)
      .executeTakeFirst()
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
    case 'vip_tutor': {
      const tutor = await trx
        .selectFrom('tutor')
        .select('vip_until')
        .where('id', '=', order.owner_id)
        .$call(forUpdate(trx))
        .executeTakeFirst()
      if (!tutor) return
      await trx
        .updateTable('tutor')
        .set({ vip_until: extendedEnd(tutor.vip_until, order.grant_value, now) })
        .where('id', '=', order.owner_id)
        .execute()
      // a member's card comes first and their deliveries are marked
      await recordChange(trx, { kind: 'tutor', id: order.owner_id })
      return
    }
    case 'vip_employer': {
      const employer = await trx
        .selectFrom('employer')
        .select('vip_until')
        .where('id', '=', order.owner_id)
        .$call(forUpdate(trx))
        .executeTakeFirst()
      if (!employer) return
      await trx
        .updateTable('employer')
        .set({ vip_until: extendedEnd(employer.vip_until, order.grant_value, now) })
        .where('id', '=', order.owner_id)
        .execute()
      return
    }
    case 'voucher':
      await trx
        .updateTable('tutor')
        .set((eb) => ({ voucher_fen: eb('voucher_fen', '+', order.grant_value) }))
        .where('id', '=', order.owner_id)
        .execute()
      return
    case 'earnest': {
      const demandId = Number(order.item)
      const result = await trx
        .updateTable('tutoring_order')
        .set({ earnest_paid: 1 })
        .where('tutor_id', '=', order.owner_id)
        .where('demand_id', '=', demandId)
        .where('earnest_paid', '=', 0)
        .executeTakeFirst()
      if (Number(result.numUpdatedRows) === 0) return
      await trx
        .updateTable('demand')
        .set((eb) => ({ across_count: eb('across_count', '+', 1) }))
        .where('id', '=', demandId)
        .execute()
      await recordChange(
        trx,
        { kind: 'tutor', id: order.owner_id },
        { kind: 'demand', id: demandId },
      )
      return
    }
    case 'delivery': {
      const row = await trx
        .updateTable('tutoring_order')
        .set({ fee_paid: 1 })
        .where('id', '=', Number(order.item))
        .where('tutor_id', '=', order.owner_id)
        .returning('demand_id')
        .executeTakeFirst()
      if (!row) return
      await recordChange(
        trx,
        { kind: 'tutor', id: order.owner_id },
        { kind: 'demand', id: row.demand_id },
      )
      return
    }
  }
}

/**
 * A provider refunded a settled payment: the order becomes refunded and what it granted that can
 * be taken back is (membership days, the voucher face value, never below nothing). Once.
 */
export async function refund(
  db: Kysely<Database>,
  payment: { provider: string; transactionId: string },
  now: Date,
): Promise<'refunded' | 'already' | 'unknown'> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('payment')
      .select(['id', 'order_id', 'outcome', 'refunded_at'])
      .where('provider', '=', payment.provider)
      .where('provider_txn', '=', payment.transactionId)
      .$call(forUpdate(trx))
      .executeTakeFirst()
    if (!row) return 'unknown'
    if (row.refunded_at !== null) return 'already'
    const at = now.toISOString()
    await trx.updateTable('payment').set({ refunded_at: at }).where('id', '=', row.id).execute()
    // a refunded duplicate leaves the order as its first payment made it
    if (row.outcome !== 'settled') return 'refunded'
    const order = await trx
      .selectFrom('payment_order')
      .selectAll()
      .where('id', '=', row.order_id)
      .$call(forUpdate(trx))
      .executeTakeFirstOrThrow()
    await trx
      .updateTable('payment_order')
      .set({ state: 'refunded', refunded_at: at })
      .where('id', '=', order.id)
      .execute()
    await takeBack(trx, order, now)
    return 'refunded'
  })
}

/** The end of a membership shortened by `days`; it ends now at the earliest. */
export function shortenedEnd(current: string | null, days: number, now: Date): string | null {
  if (current === null) return null
  return new Date(Math.max(now.getTime(), Date.parse(current) - days * DAY_MS)).toISOString()
}

async function takeBack(trx: Kysely<Database>, order: PaymentOrder, now: Date): Promise<void> {
  if (order.kind === 'voucher') {
    const tutor = await trx
      .selectFrom('tutor')
      .select('voucher_fen')
      .where('id', '=', order.owner_id)
      .$call(forUpdate(trx))
      .executeTakeFirst()
    if (!tutor) return
    await trx
      .updateTable('tutor')
      .set({ voucher_fen: Math.max(0, tutor.voucher_fen - order.grant_value) })
      .where('id', '=', order.owner_id)
      .execute()
  } else if (order.kind === 'vip_tutor' || order.kind === 'vip_employer') {
    const table = order.kind === 'vip_tutor' ? 'tutor' : 'employer'
    const member = await trx
      .selectFrom(table)
      .select('vip_until')
      .where('id', '=', order.owner_id)
      .$call(forUpdate(trx))
      .executeTakeFirst()
    if (!member) return
    await trx
      .updateTable(table)
      .set({ vip_until: shortenedEnd(member.vip_until, order.grant_value, now) })
      .where('id', '=', order.owner_id)
      .execute()
    if (table === 'tutor') await recordChange(trx, { kind: 'tutor', id: order.owner_id })
  }
  // an earnest or delivery fee bought something already seen: it stays
}

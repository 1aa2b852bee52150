import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { PaymentSettings } from '../settings.ts'
import { closeExpired } from './payment-orders.ts'

const DAY_MS = 24 * 3_600_000

/**
 * Gives the voucher of each delivery its employer left unanswered for `days` back to the tutor,
 * once: the order is marked in the same transaction, by an update that only one instance can
 * win, so instances that notice it at the same time credit it once. The order keeps its status.
 * Answers how many vouchers went back.
 */
export async function giveBackVouchers(
  db: Kysely<Database>,
  days: number,
  now: Date,
): Promise<number> {
  const before = new Date(now.getTime() - days * DAY_MS).toISOString()
  const due = await db
    .selectFrom('tutoring_order')
    .select(['id', 'tutor_id', 'voucher_fen'])
    .where('status', '=', 1)
    .where('voucher_fen', '>', 0)
    .where('voucher_returned_at', 'is', null)
    .where('created_at', '<=', before)
    .limit(500)
    .execute()
  let given = 0
  for (const order of due) {
    given += await db.transaction().execute(async (trx) => {
      const marked = await trx
        .updateTable('tutoring_order')
        .set({ voucher_returned_at: now.toISOString() })
        .where('id', '=', order.id)
        .where('status', '=', 1)
        .where('voucher_returned_at', 'is', null)
        .executeTakeFirst()
      if (Number(marked.numUpdatedRows) !== 1) return 0
      await trx
        .updateTable('tutor')
        .set((eb) => ({ voucher_fen: eb('voucher_fen', '+', order.voucher_fen) }))
        .where('id', '=', order.tutor_id)
        .execute()
      return 1
    })
  }
  return given
}

/** What every instance does now and then: unpaid orders past their time close, vouchers go back. */
export async function paymentHousekeeping(
  db: Kysely<Database>,
  settings: Pick<PaymentSettings, 'voucherGiveBackDays'>,
  now: Date,
): Promise<{ closed: number; givenBack: number }> {
  const closed = await closeExpired(db, now)
  const givenBack = await giveBackVouchers(db, settings.voucherGiveBackDays, now)
  return { closed, givenBack }
}
